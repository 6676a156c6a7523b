/*
 * Starts the whole backend on real ports and talks to it over HTTP, covering start, serving, the
 * first sweep, a restart and shutdown. Each test has its own temporary root folder and database,
 * and `settingsFor` turns these into settings. The SMS sender and the worker pool are replaced by
 * test doubles, so codes can be read back and no real cutting is needed. Every test closes the
 * backend it started before the folder and database are removed.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../src/backend.js';
import { readSettings } from '../src/settings.js';
import { freshDatabase, testDialect, type TestDatabase } from './databases.js';
import { capturedSms, fakePool, fetchForm, photoPng, tinyPng } from './support.js';

const tel = '13912345678';

let root: string;
let database: TestDatabase;
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'trevalin-backend-'));
  database = await freshDatabase();
});
afterEach(async () => {
  rmSync(root, { recursive: true, force: true });
  await database.drop();
});

const send = async (url: string, fields: Record<string, string>) => (await fetchForm(url, fields)).body;

/**
 * Port 0 lets the system pick a free port, so the real address must be read from `apiOrigin` or
 * `adOrigin` afterwards. The database URL is set only when the test database has one. `env` is
 * spread last, so a test can override any of these, and relative folders such as `data/new` are
 * resolved under `root`.
 */
function settingsFor(env: Record<string, string>) {
  const db = database.url ? { TREVALIN_DATABASE_URL: database.url } : {};
  return readSettings({ TREVALIN_API_PORT: '0', TREVALIN_AD_PORT: '0', ...db, ...env }, root);
}

describe('the backend', () => {
  it('starts both hosts over a new data folder, serves the app and stops cleanly', async () => {
    const web = join(root, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Trevalin</title>');
    const sms = capturedSms();
    const pool = fakePool(() => tinyPng());
    const backend = await startBackend(
      settingsFor({ TREVALIN_DATA_DIR: 'data/new', TREVALIN_WEB_DIR: 'web' }),
      {
        sms: sms.sender,
        pool: pool.pool,
        logger: false,
      },
    );
    const api = `${backend.apiOrigin}/api/app/user/`;
    try {
      // The database file exists only when the tests run on SQLite; with another dialect its
      // absence is what is expected. The key file is there either way.
      expect(existsSync(join(root, 'data', 'new', 'trevalin.sqlite'))).toBe(testDialect === 'sqlite');
      expect(existsSync(join(root, 'data', 'new', 'code_secret.key'))).toBe(true);
      expect(await (await fetch(`${backend.apiOrigin}/`)).text()).toContain('<title>Trevalin</title>');

      expect(await send(api, { tel, action: 'checked' })).toMatchObject({ status: 0 });
      const login = await send(api, { tel, checked: sms.codeFor(tel), action: 'login', shebei: '' });
      expect(login.results.tel).toBe(tel);

      // Image addresses carry the port the listener really got.
      const cut = await send(`${backend.apiOrigin}/api/file/koutu.php`, {
        zt: '3',
        context: (await photoPng()).toString('base64'),
        action: 'base64',
      });
      expect(cut.results.img.startsWith(`${backend.apiOrigin}/files/`)).toBe(true);
      expect((await fetch(cut.results.img)).status).toBe(200);

      expect(await send(`${backend.adOrigin}/api/app/`, { gid: '50491' })).toMatchObject({ status: 0 });
    } finally {
      // Closing in `finally` frees the ports even when an expectation fails.
      await backend.close();
    }
    // The backend closes the pool it was handed, so the caller must not expect to use it again.
    expect(pool.isClosed()).toBe(true);
    await expect(fetch(`${backend.apiOrigin}/`)).rejects.toThrow();
  });

  it.each(['all', 'api'])('as role %s, sweeps away what a crash left before it serves', async (role) => {
    // A stored name without its row: the file of a save that never finished.
    const files = join(root, 'data', 'files');
    const orphan = join(files, `${'b'.repeat(32)}.png`);
    mkdirSync(files, { recursive: true });
    writeFileSync(orphan, 'x');
    const backend = await startBackend(settingsFor({ TREVALIN_ROLE: role }), {
      pool: fakePool(() => tinyPng()).pool,
      logger: false,
    });
    try {
      // Looked at right after `startBackend` resolves, with no waiting: the first sweep has to be
      // over by then. The file is only moments old, and still goes, because without a shared store
      // the sweep at start takes every leftover whatever its age.
      expect(existsSync(orphan)).toBe(false);
    } finally {
      await backend.close();
    }
  });

  it('starts without a built app', async () => {
    // The folder `missing` is never created. That must not stop the start; the root page merely
    // answers 404.
    const backend = await startBackend(settingsFor({ TREVALIN_WEB_DIR: 'missing' }), {
      pool: fakePool(() => tinyPng()).pool,
      logger: false,
    });
    try {
      expect((await fetch(`${backend.apiOrigin}/`)).status).toBe(404);
    } finally {
      await backend.close();
    }
  });

  it('keeps users and codes over a restart', async () => {
    // One capture serves both starts, so the code sent by the first backend can be used with the
    // second.
    const sms = capturedSms();
    // Each call reads the settings anew but over the same `root` and database, which is what makes
    // the second start a restart.
    const start = () =>
      startBackend(settingsFor({}), { sms: sms.sender, pool: fakePool(() => tinyPng()).pool, logger: false });
    let backend = await start();
    await send(`${backend.apiOrigin}/api/app/user/`, { tel, action: 'checked' });
    await backend.close();

    // The code secret is kept in the data folder, so a code sent before the restart still works.
    backend = await start();
    try {
      const api = `${backend.apiOrigin}/api/app/user/`;
      const login = await send(api, { tel, checked: sms.codeFor(tel), action: 'login' });
      expect(login.status).toBe(0);
      const info = await send(api, { action: 'info', uid: login.results.uid });
      // The uid issued by the login is looked up again, so the user was really stored.
      expect(info.results.uid).toBe(login.results.uid);
    } finally {
      await backend.close();
    }
  });
});
