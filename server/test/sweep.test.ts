/*
 * Runs the store's sweep by hand against a real test database and checks what it leaves behind.
 * The first group looks at SQLite itself: the size of its log file on disk and the query plans of
 * the purge statements. The second drives a rate limit through real requests, moving the fake
 * clock between sweeps. Both read the backend that the hooks open before each test and close after
 * it.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDialect } from './databases.js';
import { defaultRateLimits } from '../src/settings.js';
import { count, makeBackend, post, rows, type TestBackend } from './support.js';

// What the hourly sweep keeps small besides the expired rows and files.

let backend: TestBackend;
beforeEach(async () => {
  backend = await makeBackend();
});
afterEach(() => backend.close());

describe.runIf(testDialect === 'sqlite')('the hourly sweep on SQLite', () => {
  // Throws if the file is missing, so the test needs the sweep to cut the log to zero length while
  // the database stays open.
  const wal = () => statSync(join(backend.dir, 'trevalin.sqlite-wal')).size;

  it('empties the write-ahead log a burst of writes left', async () => {
    const text = 'x'.repeat(2000);
    await backend.data.db.transaction(async (tx) => {
      for (let i = 0; i < 3000; i++) {
        await tx.run(
          "INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at) VALUES (NULL, 'a', '1', '', '', ?, 0)",
          [text],
        );
      }
    });
    // 3000 rows of 2000 characters are about 6 MB of text, well past these 4 MiB.
    expect(wal()).toBeGreaterThan(4 * 2 ** 20);
    await backend.sweep.run();
    expect(wal()).toBe(0);
  });

  it.each([
    ['feedback', 'DELETE FROM feedback WHERE created_at < ?'],
    ['codes', 'DELETE FROM sms_codes WHERE created_at < ?'],
    ['counters', 'DELETE FROM rate_counts WHERE reset_at <= ?'],
  ])('finds the expired %s by an index, not by reading the table', async (_what, purge) => {
    // EXPLAIN QUERY PLAN only describes the statement, so nothing is deleted and the bound 0
    // merely fills the placeholder.
    const plan = await rows<{ detail: string }>(backend, `EXPLAIN QUERY PLAN ${purge}`, [0]);
    expect(plan.map((step) => step.detail).join('\n')).toMatch(/USING (COVERING )?INDEX/);
  });
});

describe('the hourly sweep and the rate limits', () => {
  const windowMs = 10 * 60_000;
  const counters = () => count(backend, 'SELECT COUNT(*) AS n FROM rate_counts');

  it('drops a counter once its window has ended on the clock the limits count by, not before', async () => {
    // The hook's backend has the default limits; it is closed here because afterEach closes only
    // the one `backend` holds last.
    await backend.close();
    backend = await makeBackend({
      rateLimits: {
        ...defaultRateLimits,
        feedback: { perIp: { max: 1, windowMs }, perNetwork: null, overall: null },
      },
    });
    const feedback = () =>
      post(backend.api, '/api/app/tousu/', { context: '很好用', appname: 'Trevalin', appvison: '1.0.0' });
    expect((await feedback()).body.status).toBe(0);
    expect((await feedback()).body.status).toBe(429);
    // The address's and its network's.
    expect(await counters()).toBe(2);

    // The edge is exact: 599,999 ms into the window both counters survive a sweep, and at 600,000
    // ms both go.
    backend.clock.advance(windowMs - 1);
    await backend.sweep.run();
    expect(await counters()).toBe(2);
    expect((await feedback()).body.status).toBe(429);

    backend.clock.advance(1);
    await backend.sweep.run();
    expect(await counters()).toBe(0);
    expect((await feedback()).body.status).toBe(0);
  });
});
