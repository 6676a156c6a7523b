/*
 * Builds and starts the app's server once as a child process, then opens it under two host names
 * and checks that the page's HTTP requests all go to the address it was opened at. The server's
 * collected output is the link between the parts: it announces the address when ready and later
 * carries the SMS codes for the login. Both tests need the server from beforeAll, and afterAll
 * stops it before removing its data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectHome, logInAsNewUser, skipSplash } from './support/app';
import { apiPort } from './support/backend';

// `npm start` on ports of its own, with no build setting: the app it serves talks to that same
// server, for its account calls and its ad lookups alike, under whichever address it is opened.

const port = apiPort + 2;
/**
 * The server gets this port too, but the tests expect only `port` among the origins, so a page
 * calling this one directly would fail them.
 */
const adPort = apiPort + 3;

let server: ChildProcess | undefined;
/**
 * Grows for the whole run and is never cut, so a line can be found however late it is looked for.
 */
let output = '';
let dataDir = '';

test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dataDir = mkdtempSync(join(tmpdir(), 'trevalin-start-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TREVALIN_API_PORT: String(port),
    TREVALIN_AD_PORT: String(adPort),
    TREVALIN_DATA_DIR: dataDir,
    TREVALIN_WORKERS: '1',
    TREVALIN_SMS: 'console',
  };
  // Vite builds such variables into the app, so any inherited from the test run could point it at
  // another server.
  for (const name of Object.keys(env)) if (name.startsWith('VITE_')) delete env[name];
  // Its own process group: npm, the build and the server it execs stop together.
  server = spawn('npm', ['start'], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams are read all the time, as a full pipe would stall the build. Chunks can end in
  // mid-line, so searches go over the collected text.
  server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The greedy pattern stops before the last slash, leaving the bare origin. If the process dies,
  // the polled value becomes its output, which then appears in the failure message.
  await expect
    .poll(() => (server!.exitCode === null ? /open (\S+)\//.exec(output)?.[1] : `exited: ${output}`), {
      timeout: 150_000,
    })
    .toBe(`http://127.0.0.1:${port}`);
});

test.afterAll(async () => {
  if (server?.pid && server.exitCode === null) {
    // Listen before sending the signal, or a quick exit could be missed and the wait would never
    // end.
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    // A negative pid addresses the whole process group, which `detached` created with npm at its
    // head.
    process.kill(-server.pid, 'SIGTERM');
    await exited;
  }
  // Only after the exit, while no server can still be writing there.
  rmSync(dataDir, { recursive: true, force: true });
});

// Every address the page asked for, but the page's own data.
function requestedOrigins(page: Page): Set<string> {
  // Call this before the page is opened. The returned set is live and goes on filling as requests
  // are made.
  const seen = new Set<string>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.protocol.startsWith('http')) seen.add(url.origin);
  });
  return seen;
}

async function smsCode(tel: string): Promise<string> {
  const pattern = new RegExp(`\\[SMS\\] ${tel}: 验证码 (\\d{6})`);
  await expect.poll(() => pattern.test(output)).toBe(true);
  // Takes the first code printed for this number, so a number should ask for only one code per
  // server run.
  return pattern.exec(output)![1];
}

test('the first run: consent, the splash of the ad lookup, the home page and a login, all at that server', async ({
  page,
}) => {
  const origins = requestedOrigins(page);
  const lookups: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') lookups.push(new URL(r.url()).pathname);
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》、《用户协议》' }).click();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  // The splash needs the ad configuration's answer.
  await skipSplash(page);
  await expectHome(page);

  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.locator('.user-center-card').click();
  await logInAsNewUser(page, smsCode);
  await expect(page.locator('.user-center-card')).toContainText('昵称未设置');
  await expect(page.locator('.user-center-page .pangle-banner')).toBeVisible();
  await expect(page.locator('.nav-enter, .nav-leave')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('same-origin-user-centre.png') });

  // Exact equality: one request to any other host or port adds a second origin and fails.
  expect([...origins]).toEqual([`http://127.0.0.1:${port}`]);
  expect(lookups).toEqual(expect.arrayContaining(['/api/app/', '/api/app/user/']));
});

test('opened under another name of the machine, it calls that name', async ({ page }) => {
  const origins = requestedOrigins(page);
  // Runs before the page's own scripts, so the consent step is skipped. The first test's consent
  // wouldn't count here: each test has fresh storage, and localhost is a different origin from
  // 127.0.0.1.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.key_policy', 'true'));
  await page.goto(`http://localhost:${port}/`);
  await skipSplash(page);
  await expectHome(page);
  // Waits until the banner exists, so that the requests leading up to it are among the origins
  // compared next.
  await expect(page.locator('.main-banner .pangle-banner').first()).toBeAttached();
  expect([...origins]).toEqual([`http://localhost:${port}`]);
});
