import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type Db } from './db.js';

/** What lives in the data folder: the database, the stored images and the code secret. */
export interface DataDir {
  db: Db;
  filesDir: string;
  /** Key of the HMAC under which login codes are stored; never leaves this folder. */
  codeSecret: Buffer;
  close(): void;
}

const secretBytes = 32;

function loadOrCreateSecret(file: string): Buffer {
  try {
    writeFileSync(file, randomBytes(secretBytes), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = readFileSync(file);
  if (secret.length !== secretBytes) throw new Error(`${file} is damaged; delete it to make a new one`);
  return secret;
}

export function openDataDir(dir: string): DataDir {
  const filesDir = join(dir, 'files');
  mkdirSync(filesDir, { recursive: true });
  const codeSecret = loadOrCreateSecret(join(dir, 'code_secret.key'));
  const db = openDatabase(join(dir, 'trevalin.sqlite'));
  return { db, filesDir, codeSecret, close: () => db.close() };
}
