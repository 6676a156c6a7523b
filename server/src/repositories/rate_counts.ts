import type { Db, Queries } from '../db/db.js';

/** A counter's hits in its window, and when the window ends. */
export interface Count {
  hits: number;
  resetAt: number;
}

type Windows = readonly (readonly [string, number])[];

async function hitAllOn(q: Queries, windows: Windows, at: number): Promise<Map<string, Count>> {
  const rows = await q.all<{ key: string; hits: number; reset_at: number }>(
    `INSERT INTO rate_counts (key, hits, reset_at) VALUES ${windows.map(() => '(?, 1, ?)').join(', ')}
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_counts.reset_at <= ? THEN 1 ELSE rate_counts.hits + 1 END,
       reset_at = CASE WHEN rate_counts.reset_at <= ? THEN excluded.reset_at ELSE rate_counts.reset_at END
     RETURNING key, hits, reset_at`,
    [...windows.flatMap(([key, windowMs]) => [key, at + windowMs]), at, at],
  );
  return new Map(rows.map((row) => [row.key, { hits: row.hits, resetAt: row.reset_at }]));
}

/** Requests whose counts are handed back in one go; between groups, other work gets its turn. */
export const resumedTogether = 16;

interface Pending {
  windows: Windows;
  at: number;
  resolve(counts: Map<string, Count>): void;
  reject(err: unknown): void;
}

export function createRateCountRepository(db: Db) {
  // SQLite syncs its log to disk at every commit, on the event loop: the counts of requests that
  // arrive together are written in one transaction, one sync for all of them.
  let pending: Pending[] | null = null;
  const flush = async () => {
    const batch = pending!;
    pending = null;
    try {
      const counts = await db.transaction(async (tx) => {
        const all: Map<string, Count>[] = [];
        for (const { windows, at } of batch) all.push(await hitAllOn(tx, windows, at));
        return all;
      });
      // Handed out a few at a time: each request goes on at once, and hundreds of them going on
      // together would hold up every other request that much longer.
      for (let at = 0; at < batch.length; at += resumedTogether) {
        if (at > 0) await new Promise(setImmediate);
        for (let i = at; i < Math.min(batch.length, at + resumedTogether); i++) batch[i].resolve(counts[i]);
      }
    } catch (err) {
      for (const item of batch) item.reject(err);
    }
  };

  return {
    /**
     * Counts one request under each key, in a window that starts with the key's first request
     * (its length given beside the key); gives each key's count so far and its window's end. One
     * statement: instances counting at once lose no count, and the keys are counted together.
     */
    hitAll(windows: Windows, at: number): Promise<Map<string, Count>> {
      if (db.dialect !== 'sqlite') return hitAllOn(db, windows, at);
      return new Promise((resolve, reject) => {
        if (!pending) {
          pending = [];
          setImmediate(() => void flush());
        }
        pending.push({ windows, at, resolve, reject });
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
