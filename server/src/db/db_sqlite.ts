import Database from 'better-sqlite3';
import { closedMsg, type Db, type Queries, type SqlValue } from './db.js';
import { migrationSql, schemaVersion } from './migrations.js';

type Statement = Database.Statement<SqlValue[]>;

/**
 * The embedded database: one file, one connection. better-sqlite3 answers at once, so the only
 * thing to order is a transaction whose work awaits: while it runs, every other statement of this
 * process waits for it instead of landing inside it. Other processes on the same file wait for the
 * file's write lock (BEGIN IMMEDIATE, busy time-out).
 */
class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly raw: Database.Database) {}

  get open(): boolean {
    return this.raw.open;
  }

  private prepared(sql: string): Statement {
    if (!this.raw.open) throw new Error(closedMsg);
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare<SqlValue[]>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private readonly direct: Queries = {
    dialect: this.dialect,
    all: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
      this.prepared(sql).all(...params) as Row[],
    get: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
      this.prepared(sql).get(...params) as Row | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => this.prepared(sql).run(...params).changes,
  };

  private async acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  private async outside<T>(statement: (q: Queries) => Promise<T>): Promise<T> {
    if (!this.held) return statement(this.direct);
    await this.acquire();
    try {
      return await statement(this.direct);
    } finally {
      this.release();
    }
  }

  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.outside((q) => q.all<Row>(sql, params));
  }

  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined> {
    return this.outside((q) => q.get<Row>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.outside((q) => q.run(sql, params));
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      this.prepared('BEGIN IMMEDIATE').run();
      try {
        const result = await work(this.direct);
        this.prepared('COMMIT').run();
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.prepare('ROLLBACK').run();
        throw err;
      }
    } finally {
      this.release();
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1 AS one');
  }

  async compact(): Promise<void> {
    // Copies the log into the file and empties it; between sweeps journal_size_limit bounds it.
    await this.outside(async () => void this.raw.pragma('wal_checkpoint(TRUNCATE)'));
  }

  async close(): Promise<void> {
    if (this.raw.open) this.raw.close();
  }
}

const walSizeLimit = 16 * 1024 * 1024;

export function openSqlite(file: string): Db {
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = WAL');
    // Once the log has been copied into the file, it is cut back to this size: a burst of writes
    // (a big purge) does not leave a log of hundreds of MB behind.
    raw.pragma(`journal_size_limit = ${walSizeLimit}`);
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    migrate(raw);
  } catch (err) {
    raw.close();
    throw err;
  }
  return new SqliteDb(raw);
}

function migrate(raw: Database.Database): void {
  const current = raw.pragma('user_version', { simple: true }) as number;
  if (current > schemaVersion) {
    throw new Error(`database schema version ${current} is newer than this server (${schemaVersion})`);
  }
  for (let version = current; version < schemaVersion; version++) {
    raw
      .transaction(() => {
        raw.exec(migrationSql('sqlite', version));
        raw.pragma(`user_version = ${version + 1}`);
      })
      .immediate();
  }
}
