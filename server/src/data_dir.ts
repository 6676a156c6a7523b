import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type Db } from './db/db.js';

/** What lives in the data folder (the stored images and the code secret) and the database. */
export interface DataDir {
  db: Db;
  filesDir: string;
  /** Key of the HMAC under which login codes are stored; never leaves this folder. */
  codeSecret: Buffer;
  close(): Promise<void>;
}

export interface DataDirOptions {
  /** postgres://… ; unset means the SQLite file in the folder. */
  databaseUrl?: string | null;
  databasePoolSize?: number;
}

const secretBytes = 32;

/**
 * The secret is written whole under another name and linked into place, so an instance starting at
 * the same moment on the same shared folder reads either no secret or the whole one.
 */
function loadOrCreateSecret(file: string): Buffer {
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(secretBytes), { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(draft);
  }
  const secret = readFileSync(file);
  if (secret.length !== secretBytes) throw new Error(`${file} is damaged; delete it to make a new one`);
  return secret;
}

export async function openDataDir(dir: string, options: DataDirOptions = {}): Promise<DataDir> {
  const filesDir = join(dir, 'files');
  mkdirSync(filesDir, { recursive: true });
  const codeSecret = loadOrCreateSecret(join(dir, 'code_secret.key'));
  const db = await openDatabase({
    url: options.databaseUrl ?? null,
    sqliteFile: join(dir, 'trevalin.sqlite'),
    poolSize: options.databasePoolSize,
  });
  return { db, filesDir, codeSecret, close: () => db.close() };
}
