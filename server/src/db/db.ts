import { openPostgres } from './db_postgres.js';
import { openSqlite } from './db_sqlite.js';

/** A value bound to a `?` of a statement. */
export type SqlValue = string | number | Buffer | null;

export type Dialect = 'sqlite' | 'postgres';

/** Statements in the SQL both databases speak; each `?` takes the next parameter. */
export interface Queries {
  readonly dialect: Dialect;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** The database behind the repositories: SQLite (one file) or PostgreSQL (shared by instances). */
export interface Db extends Queries {
  readonly open: boolean;
  /**
   * Runs `work` as one transaction: all of its statements or none. Statements that must see each
   * other's rows locked (`FOR UPDATE`) belong in here; outside, each statement stands alone.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>;
  /** Gives back the room its log took (SQLite's write-ahead log); the sweep runs it. */
  compact(): Promise<void>;
  close(): Promise<void>;
}

export const closedMsg = 'the database connection is not open';

export interface DatabaseOptions {
  /** postgres://… ; null means the SQLite file `sqliteFile`. */
  url: string | null;
  sqliteFile: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
}

/** Opens the database and brings its schema up to date. */
export function openDatabase(options: DatabaseOptions): Promise<Db> {
  return options.url
    ? openPostgres(options.url, options.poolSize ?? 10)
    : Promise.resolve(openSqlite(options.sqliteFile));
}

/**
 * Row-lock clauses where PostgreSQL needs them. SQLite has a single writer and runs each
 * transaction as BEGIN IMMEDIATE, so it needs none.
 */
export function lockClause(db: Queries, clause: 'FOR UPDATE' | 'FOR KEY SHARE'): string {
  return db.dialect === 'postgres' ? ` ${clause}` : '';
}
