import type { Queries } from '../db/db.js';

export function createLeaseRepository(db: Queries) {
  return {
    /**
     * Takes the lease `name` for `holder` until `until` if nobody holds it at `at`; true when taken.
     * One conditional statement: of instances trying at once, one gets it.
     */
    async take(name: string, holder: string, at: number, until: number): Promise<boolean> {
      const row = await db.get(
        `INSERT INTO leases (name, holder, until_ms) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
         WHERE leases.until_ms <= ?
         RETURNING holder`,
        [name, holder, until, at],
      );
      return row !== undefined;
    },

    /** Writes the row `name` (nobody's lease): a write that fails when the database takes none. */
    async touch(name: string, holder: string, at: number): Promise<void> {
      await db.run(
        `INSERT INTO leases (name, holder, until_ms) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms`,
        [name, holder, at],
      );
    },
  };
}
