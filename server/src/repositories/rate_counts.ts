import type { Db, Queries } from '../db/db.js';

/** A counter's hits in its window, and when the window ends. */
export interface Count {
  hits: number;
  resetAt: number;
}

type Windows = readonly (readonly [string, number])[];

/** Requests whose counts are handed back in one go; between groups, other work gets its turn. */
export const resumedTogether = 16;
/** Requests counted in one statement at most (its parameters stay well within both databases' bounds). */
export const countedTogether = 500;

interface Pending {
  windows: Windows;
  at: number;
  resolve(counts: Map<string, Count>): void;
  reject(err: unknown): void;
}

const byKey = ([a]: readonly [string, unknown], [b]: readonly [string, unknown]) =>
  a < b ? -1 : a > b ? 1 : 0;

/**
 * Counts the requests of `batch` in one statement: each key once, by the number of requests that
 * carry it; each request then gets the count it would have had counted alone, in the batch's order.
 * The keys go in sorted, so that instances counting the same keys at once take their rows in the
 * same order.
 */
async function hitBatch(q: Queries, batch: readonly Pending[]): Promise<Map<string, Count>[]> {
  const at = Math.max(...batch.map((item) => item.at));
  const keys = new Map<string, { windowMs: number; hits: number }>();
  for (const { windows } of batch) {
    for (const [key, windowMs] of windows) {
      const counted = keys.get(key);
      if (counted) counted.hits++;
      else keys.set(key, { windowMs, hits: 1 });
    }
  }
  const sorted = [...keys].sort(byKey);
  const rows = await q.all<{ key: string; hits: number; reset_at: number }>(
    `INSERT INTO rate_counts (key, hits, reset_at) VALUES ${sorted.map(() => '(?, ?, ?)').join(', ')}
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_counts.reset_at <= ? THEN excluded.hits ELSE rate_counts.hits + excluded.hits END,
       reset_at = CASE WHEN rate_counts.reset_at <= ? THEN excluded.reset_at ELSE rate_counts.reset_at END
     RETURNING key, hits, reset_at`,
    [...sorted.flatMap(([key, { windowMs, hits }]) => [key, hits, at + windowMs]), at, at],
  );
  const after = new Map(rows.map((row) => [row.key, row]));
  const handedOut = new Map<string, number>();
  return batch.map(({ windows }) => {
    const counts = new Map<string, Count>();
    for (const [key] of windows) {
      const before = handedOut.get(key) ?? 0;
      handedOut.set(key, before + 1);
      const row = after.get(key)!;
      counts.set(key, { hits: row.hits - keys.get(key)!.hits + before + 1, resetAt: row.reset_at });
    }
    return counts;
  });
}

export function createRateCountRepository(db: Db) {
  // The counts of requests that arrive together are written in one statement, one statement at a
  // time: on SQLite one sync of its log (on the event loop) for all of them; on PostgreSQL one
  // connection of the pool at most, where a statement each took the whole pool and left the other
  // requests waiting for it. Requests that arrive while a statement runs go in the next one.
  const waiting: Pending[] = [];
  let scheduled = false;
  let writing = false;
  const write = async () => {
    scheduled = false;
    if (writing || waiting.length === 0) return;
    writing = true;
    const batch = waiting.splice(0, countedTogether);
    let counts: Map<string, Count>[];
    try {
      counts = await hitBatch(db, batch);
    } catch (err) {
      for (const item of batch) item.reject(err);
      return;
    } finally {
      writing = false;
      void write();
    }
    // Handed out a few at a time: each request goes on at once, and hundreds of them going on
    // together would hold up every other request that much longer.
    for (let at = 0; at < batch.length; at += resumedTogether) {
      if (at > 0) await new Promise(setImmediate);
      for (let i = at; i < Math.min(batch.length, at + resumedTogether); i++) batch[i].resolve(counts[i]);
    }
  };

  return {
    /**
     * Counts one request under each key, in a window that starts with the key's first request
     * (its length given beside the key); gives each key's count so far and its window's end. One
     * statement: instances counting at once lose no count, and the keys are counted together.
     */
    hitAll(windows: Windows, at: number): Promise<Map<string, Count>> {
      if (windows.length === 0) return Promise.resolve(new Map());
      return new Promise((resolve, reject) => {
        waiting.push({ windows, at, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(() => void write());
        }
      });
    },
    /** Takes back one hit of each key, unless its window has ended meanwhile. One statement. */
    async giveBack(counted: readonly (readonly [string, Count])[]): Promise<void> {
      if (counted.length === 0) return;
      await db.run(
        `UPDATE rate_counts SET hits = hits - 1
         WHERE hits > 0 AND (${counted.map(() => '(key = ? AND reset_at = ?)').join(' OR ')})`,
        counted.flatMap(([key, { resetAt }]) => [key, resetAt]),
      );
    },
    removeExpired: async (at: number): Promise<void> =>
      void (await db.run('DELETE FROM rate_counts WHERE reset_at <= ?', [at])),
  };
}

export type RateCountRepository = ReturnType<typeof createRateCountRepository>;
