import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/db_sqlite.js';
import { createRateCountRepository, resumedTogether } from '../src/repositories/rate_counts.js';

const dir = mkdtempSync(join(tmpdir(), 'trevalin-counts-'));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
