import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { Dialect } from '../src/db/db.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of this run (postgres_setup.ts); absent where the suites run on SQLite. */
    postgresUrl?: string;
  }
}

const serverUrl = inject('postgresUrl');

/** The database the suites of this run speak to. */
export const testDialect: Dialect = serverUrl ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** TREVALIN_DATABASE_URL of a fresh, empty database; null for SQLite in the data folder. */
  url: string | null;
  drop(): Promise<void>;
}

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** On PostgreSQL a schema of its own (the address sets the search path), so suites run side by side. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!serverUrl) return { url: null, drop: async () => undefined };
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  const url = `${serverUrl}&options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return { url, drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}
