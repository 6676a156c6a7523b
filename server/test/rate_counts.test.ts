import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/db.js';
import { openSqlite } from '../src/db/db_sqlite.js';
import {
  countedTogether,
  createRateCountRepository,
  resumedTogether,
} from '../src/repositories/rate_counts.js';
import { freshDatabase, testDialect, type TestDatabase } from './databases.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trevalin-counts-'));
});
let database: TestDatabase | undefined;
let opened: Db | undefined;
afterEach(async () => {
  await opened?.close();
  await database?.drop();
  opened = database = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The database of this run, with a list of the statements that wrote counts. */
async function watchedDatabase(): Promise<{ db: Db; counted: string[] }> {
  database = await freshDatabase();
  const db = (opened = await openDatabase({
    url: database.url,
    sqliteFile: join(dir, 'burst.sqlite'),
    poolSize: 2,
  }));
  const counted: string[] = [];
  const watched = new Proxy(db, {
    get(target, name) {
      const value = Reflect.get(target, name, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (typeof args[0] === 'string' && args[0].includes('INTO rate_counts')) counted.push(args[0]);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { db: watched, counted };
}

describe('counting requests that arrive together (SQLite)', () => {
  it('counts them in one go but lets other work in between handing the counts back', async () => {
    const db = openSqlite(join(dir, 'counts.sqlite'));
    const counts = createRateCountRepository(db);
    const requests = resumedTogether * 3;
    let resumed = 0;
    const all = Array.from({ length: requests }, (_, i) =>
      counts
        .hitAll(
          [
            [`cutouts:10.0.${i}.1`, 60_000],
            ['cutouts:*', 60_000],
          ],
          1000,
        )
        .then((hit) => {
          resumed++;
          return hit.get('cutouts:*')!.hits;
        }),
    );
    // Other work, due once the counts have been written.
    const seenByOtherWork = new Promise<number>((resolve) => setImmediate(() => resolve(resumed)));
    expect(await seenByOtherWork).toBe(resumedTogether);
    // Every request counted, exactly once, in the order they came.
    expect(await Promise.all(all)).toEqual(Array.from({ length: requests }, (_, i) => i + 1));
    await db.close();
  });
});

describe(`counting a burst of requests (${testDialect})`, () => {
  // Each request of a burst had a statement of its own: on PostgreSQL they took every connection of
  // the pool, and every other request of the instance waited behind them.
  it.each([
    ['within one statement', 200, 1],
    ['more than one statement holds', countedTogether * 2 + 200, 3],
  ])(
    '%s: every request counted exactly, in order, in few statements',
    async (_case, requests, statements) => {
      const { db, counted } = await watchedDatabase();
      const counts = createRateCountRepository(db);
      // A window that ended before the burst: its count starts again.
      await counts.hitAll([['codes:*', 60_000]], 1000);
      counted.length = 0;
      const at = 70_000;
      const hits = await Promise.all(
        Array.from({ length: requests }, (_, i) =>
          counts.hitAll(
            [
              [`codes:10.0.${Math.floor(i / 2)}.1`, 600_000],
              ['codes:*', 60_000],
            ],
            at,
          ),
        ),
      );
      expect(counted).toHaveLength(statements);
      expect(hits.map((hit) => hit.get('codes:*'))).toEqual(
        Array.from({ length: requests }, (_, i) => ({ hits: i + 1, resetAt: at + 60_000 })),
      );
      expect(hits.map((hit, i) => hit.get(`codes:10.0.${Math.floor(i / 2)}.1`)!.hits)).toEqual(
        Array.from({ length: requests }, (_, i) => (i % 2) + 1),
      );
    },
  );
});
