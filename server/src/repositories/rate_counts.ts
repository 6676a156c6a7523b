import type { Queries } from '../db.js';

export function createRateCountRepository(db: Queries) {
  return {
    /**
     * Counts one request under `key` in a window that starts with its first request; gives the
     * count so far and the window's end. One statement: instances counting at once lose no count.
     */
    async hit(key: string, windowMs: number, at: number): Promise<{ hits: number; resetAt: number }> {
      const row = await db.get<{ hits: number; reset_at: number }>(
        `INSERT INTO rate_counts (key, hits, reset_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_counts.reset_at <= ? THEN 1 ELSE rate_counts.hits + 1 END,
           reset_at = CASE WHEN rate_counts.reset_at <= ? THEN excluded.reset_at ELSE rate_counts.reset_at END
         RETURNING hits, reset_at`,
        [key, at + windowMs, at, at],
      );
      return { hits: row!.hits, resetAt: row!.reset_at };
    },
    removeExpired: async (at: number): Promise<void> =>
      void (await db.run('DELETE FROM rate_counts WHERE reset_at <= ?', [at])),
  };
}

export type RateCountRepository = ReturnType<typeof createRateCountRepository>;
