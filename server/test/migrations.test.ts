/*
 * Builds a database as the first migration leaves it, opens it through openDataDir and checks what
 * became of its rows; a second test checks that a database with too high a version is refused. The
 * tests run on SQLite or PostgreSQL, as testDialect says, and the two differ in where the version
 * number is kept. Both tests fill the shared dir and database, which the hook after each test
 * removes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDataDir } from '../src/data_dir.js';
import { migrationSql, schemaVersion } from '../src/db/migrations.js';
import { createImageRepository } from '../src/repositories/images.js';
import { freshDatabase, testDialect, type TestDatabase } from './databases.js';

// A database made by the first version of the server is brought forward with its rows.

let dir: string;
let database: TestDatabase;
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  await database.drop();
});

const avatar = `${'a'.repeat(32)}.png`;
const stray = `${'b'.repeat(32)}.png`;
/**
 * Both uploads belong to u1, but only the first is named in a userpic. The picture of u2 lies on
 * another host, so it has no stored file to refer to.
 */
const rowsOfVersion1 = [
  `INSERT INTO users (uid, tel, userpic, created_at, last_login_at)
   VALUES ('u1', '13912345678', 'http://127.0.0.1:8787/files/${avatar}', 1, 1)`,
  "INSERT INTO users (uid, tel, userpic, created_at, last_login_at) VALUES ('u2', '13912345679', 'https://img.example.com/x.png', 1, 1)",
  `INSERT INTO images (name, uid, kind, created_at) VALUES ('${avatar}', 'u1', 'upload', 1)`,
  `INSERT INTO images (name, uid, kind, created_at) VALUES ('${stray}', 'u1', 'upload', 1)`,
];

async function makeVersion1(): Promise<void> {
  if (testDialect === 'sqlite') {
    const raw = new Database(join(dir, 'trevalin.sqlite'));
    raw.exec(migrationSql('sqlite', 0));
    for (const sql of rowsOfVersion1) raw.exec(sql);
    raw.pragma('user_version = 1');
    raw.close();
    return;
  }
  const client = new pg.Client({ connectionString: database.url! });
  await client.connect();
  try {
    await client.query(migrationSql('postgres', 0));
    for (const sql of rowsOfVersion1) await client.query(sql);
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version (version) VALUES (1)');
  } finally {
    await client.end();
  }
}

describe('migrations', () => {
  it('bring a version 1 database to the newest, avatars found by their new reference', async () => {
    dir = mkdtempSync(join(tmpdir(), 'trevalin-migrate-'));
    database = await freshDatabase();
    await makeVersion1();
    const data = await openDataDir(dir, { databaseUrl: database.url });
    try {
      expect(await data.db.all('SELECT uid, userpic_name FROM users ORDER BY uid')).toEqual([
        { uid: 'u1', userpic_name: avatar },
        { uid: 'u2', userpic_name: null },
      ]);
      // Both uploads were created at 1, before the limit of 2, so age rules out neither. The
      // avatar is left out because userpic_name of u1 now refers to it.
      expect(await createImageRepository(data.db).unusedUploadNamesBefore(2)).toEqual([stray]);
    } finally {
      await data.close();
    }
    // Opened again, nothing runs twice.
    const again = await openDataDir(dir, { databaseUrl: database.url });
    try {
      expect(await again.db.all('SELECT uid FROM users ORDER BY uid')).toEqual([
        { uid: 'u1' },
        { uid: 'u2' },
      ]);
    } finally {
      await again.close();
    }
  });

  it('refuse a database newer than the server', async () => {
    dir = mkdtempSync(join(tmpdir(), 'trevalin-migrate-'));
    database = await freshDatabase();
    const first = await openDataDir(dir, { databaseUrl: database.url });
    await (testDialect === 'sqlite'
      ? first.db.run(`PRAGMA user_version = ${schemaVersion + 1}`)
      : first.db.run('UPDATE schema_version SET version = ?', [schemaVersion + 1]));
    await first.close();
    await expect(openDataDir(dir, { databaseUrl: database.url })).rejects.toThrow(/newer than this server/);
  });
});
