import pg from 'pg';
import { closedMsg, type Db, type Queries, type SqlValue } from './db.js';
import { migrationSql, schemaVersion } from './migrations.js';

// Times are milliseconds in BIGINT columns and counts are BIGINT: both fit a JS number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// A transaction that lost a deadlock or a serialization check did nothing: it may run again.
const retryableCodes = new Set(['40001', '40P01']);
const maxAttempts = 3;

type Client = pg.Pool | pg.PoolClient;

/**
 * Connections of a pool of `size` that transactions leave to single statements: a burst of
 * requests that each run a transaction (code requests) would otherwise hold every connection, and
 * each small request of the instance would wait for one behind all of them.
 */
export const keptForStatements = (size: number): number => (size < 2 ? 0 : Math.max(1, Math.floor(size / 4)));

/** At most `places` holders at once; the others wait in turn. */
function places(count: number) {
  let free = count;
  const waiting: (() => void)[] = [];
  return {
    async take(): Promise<void> {
      if (free > 0) {
        free--;
        return;
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    },
    give(): void {
      const next = waiting.shift();
      if (next) next();
      else free++;
    },
  };
}

/**
 * `?` becomes `$1`, `$2`… Each distinct statement gets a name, so a connection prepares it once.
 * Statements are written by us and never hold a `?` inside a literal.
 */
class Statements {
  private readonly named = new Map<string, { name: string; text: string }>();

  of(sql: string): { name: string; text: string } {
    let statement = this.named.get(sql);
    if (!statement) {
      let n = 0;
      statement = { name: `trevalin_${this.named.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      this.named.set(sql, statement);
    }
    return statement;
  }
}

function queriesOn(client: Client, statements: Statements, isOpen: () => boolean): Queries {
  const query = async <Row>(sql: string, params: readonly SqlValue[] = []) => {
    if (!isOpen()) throw new Error(closedMsg);
    const { name, text } = statements.of(sql);
    return client.query<Row & pg.QueryResultRow>({ name, text, values: params as SqlValue[] });
  };
  return {
    dialect: 'postgres',
    all: async <Row>(sql: string, params?: readonly SqlValue[]) => (await query<Row>(sql, params)).rows,
    get: async <Row>(sql: string, params?: readonly SqlValue[]) =>
      (await query<Row>(sql, params)).rows[0] as Row | undefined,
    run: async (sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rowCount ?? 0,
  };
}

class PostgresDb implements Db {
  readonly dialect = 'postgres';
  private closed = false;
  private readonly statements = new Statements();
  private readonly direct: Queries;

  private readonly transactions: ReturnType<typeof places>;

  constructor(
    private readonly pool: pg.Pool,
    size: number,
  ) {
    this.direct = queriesOn(pool, this.statements, () => !this.closed);
    this.transactions = places(Math.max(1, size - keptForStatements(size)));
  }

  get open(): boolean {
    return !this.closed;
  }

  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.direct.all<Row>(sql, params);
  }

  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined> {
    return this.direct.get<Row>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    await this.transactions.take();
    try {
      return await this.attempts(work);
    } finally {
      this.transactions.give();
    }
  }

  private async attempts<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      if (this.closed) throw new Error(closedMsg);
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(queriesOn(client, this.statements, () => !this.closed));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((rollbackErr: Error) => (broken = rollbackErr));
        const code = (err as { code?: string }).code;
        if (!broken && code && retryableCodes.has(code) && attempt < maxAttempts) continue;
        throw err;
      } finally {
        // A connection that could not roll back is not handed out again.
        client.release(broken);
      }
    }
  }

  async ping(): Promise<void> {
    await this.direct.get('SELECT 1 AS one');
  }

  async compact(): Promise<void> {
    // Its own background work (autovacuum, checkpoints) keeps the room in bounds.
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

export async function openPostgres(url: string, poolSize: number): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: 10_000 });
  // A connection the server drops while idle is replaced on the next use; without a listener
  // the pool's error event would end the process.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PostgresDb(pool, poolSize);
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Instances that start together take turns; the others find the work done.
    await client.query('SELECT pg_advisory_xact_lock(7461, hashtext(current_schema()))');
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    const current = row?.version ?? 0;
    if (current > schemaVersion) {
      throw new Error(`database schema version ${current} is newer than this server (${schemaVersion})`);
    }
    for (let version = current; version < schemaVersion; version++) {
      await client.query(migrationSql('postgres', version));
    }
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [schemaVersion]);
    else if (current < schemaVersion)
      await client.query('UPDATE schema_version SET version = $1', [schemaVersion]);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
