import type { Queries } from '../db.js';

/** A counter's hits in its window, and when the window ends. */
export interface Count {
  hits: number;
  resetAt: number;
}

export function createRateCountRepository(db: Queries) {
  return {
    /**
     * Counts one request under each key, in a window that starts with the key's first request
     * (its length given beside the key); gives each key's count so far and its window's end. One
     * statement: instances counting at once lose no count, and the keys are counted together.
     */
    async hitAll(windows: readonly (readonly [string, number])[], at: number): Promise<Map<string, Count>> {
      const rows = await db.all<{ key: string; hits: number; reset_at: number }>(
        `INSERT INTO rate_counts (key, hits, reset_at) VALUES ${windows.map(() => '(?, 1, ?)').join(', ')}
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_counts.reset_at <= ? THEN 1 ELSE rate_counts.hits + 1 END,
           reset_at = CASE WHEN rate_counts.reset_at <= ? THEN excluded.reset_at ELSE rate_counts.reset_at END
         RETURNING key, hits, reset_at`,
        [...windows.flatMap(([key, windowMs]) => [key, at + windowMs]), at, at],
      );
      return new Map(rows.map((row) => [row.key, { hits: row.hits, resetAt: row.reset_at }]));
    },
    /** Takes back one hit of each key, unless its window has ended meanwhile. */
    async giveBack(counted: readonly (readonly [string, Count])[]): Promise<void> {
      for (const [key, { resetAt }] of counted) {
        await db.run('UPDATE rate_counts SET hits = hits - 1 WHERE key = ? AND reset_at = ? AND hits > 0', [
          key,
          resetAt,
        ]);
      }
    },
    removeExpired: async (at: number): Promise<void> =>
      void (await db.run('DELETE FROM rate_counts WHERE reset_at <= ?', [at])),
  };
}

export type RateCountRepository = ReturnType<typeof createRateCountRepository>;
