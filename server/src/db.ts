/*
 * Opens a SQLite file and brings its tables up to date before the caller gets the connection. The
 * file's own user_version counts the migrations already applied, so it is also the index of the
 * next one to run.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

// One entry per schema version; a database is brought forward by running the missing ones.
const migrations: string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    tel TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    sex TEXT NOT NULL DEFAULT '',
    userpic TEXT NOT NULL DEFAULT '',
    shebei TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL
  );

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    tel TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'used', 'void'))
  );
  CREATE INDEX sms_codes_by_tel ON sms_codes (tel, created_at);

  CREATE TABLE images (
    name TEXT PRIMARY KEY,
    uid TEXT,
    kind TEXT NOT NULL CHECK (kind IN ('upload', 'cutout')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX images_by_uid ON images (uid);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    uid TEXT,
    appname TEXT NOT NULL,
    appvison TEXT NOT NULL,
    name TEXT NOT NULL,
    tel TEXT NOT NULL,
    context TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_by_uid ON feedback (uid);
  `,
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the file, so each open sets it again.
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    // The caller never receives this handle on failure, so it is closed here.
    db.close();
    throw err;
  }
  return db;
}

function migrate(db: Db): void {
  // A new file reports 0 and so runs the whole list; with one entry, a file at 1 runs nothing and
  // one at 2 is refused.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    // Tables and version number commit together, so a failed step leaves both as they were.
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
