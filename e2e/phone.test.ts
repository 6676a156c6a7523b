import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { asLaterRun, expectHome, pickForTile, stack } from './support/app';
import { adPort, newAccount } from './support/backend';

// The app as a phone runs it without a native host or ad SDK: Capacitor answers "android", the
// host app registers no plugin of its own, and Capacitor's plugins fall back to their web sides.
// Files are shown as the phone's web view shows them, through Capacitor.convertFileSrc and the
// local file server, which this test answers from the page's own file store.

const fileServer = '/_capacitor_file_';

async function runAsPhone(page: Page): Promise<void> {
  await page.addInitScript((server) => {
    const w = window as unknown as Record<string, unknown>;
    w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
    w.Capacitor = { convertFileSrc: (path: string) => `${location.origin}${server}${path}` };
  }, fileServer);
  await page.route(`**${fileServer}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice(fileServer.length));
    const base64 = await page.evaluate(async (p) => {
      type Filesystem = { readFile(o: { path: string }): Promise<{ data: string | Blob }> };
      const { Filesystem } = (window as unknown as { Capacitor: { Plugins: { Filesystem: Filesystem } } })
        .Capacitor.Plugins;
      const { data } = await Filesystem.readFile({ path: p });
      if (typeof data === 'string') return data;
      const bytes = new Uint8Array(await data.arrayBuffer());
      return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    }, path);
    await route.fulfill({ body: Buffer.from(base64, 'base64') });
  });
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"][data-status="active"]`);
const editor = (page: Page, title: string) => page.getByRole('dialog', { name: title });

// Android's back button, as the App plugin reports it.
const pressBack = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        Capacitor: { Plugins: { App: { notifyListeners(e: string, d: object): void } } };
      }
    ).Capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: false }),
  );

// From the home page through the crop page to a cut-out: its "下一步".
async function cutOut(page: Page) {
  await pickForTile(page, '一键抠图', readFileSync('test/fixtures/astronaut.png'));
  await route(page, '/CropPage').getByRole('button', { name: '下一步' }).click();
  const oneKey = route(page, '/OneKeyCutPage');
  const cut = page.waitForResponse((r) => r.url().endsWith('/api/file/tencentcloud/'));
  await oneKey.getByRole('button', { name: '一键抠图', exact: true }).click();
  expect(((await (await cut).json()) as { status: number }).status).toBe(0);
  const next = oneKey.getByRole('button', { name: '下一步' });
  await expect(next).toBeVisible({ timeout: 60_000 });
  const picture = oneKey.getByTestId('main-image').locator('img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shoot(page, 'phone-one-key-cut');
  return next;
}

async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.nav-enter, .nav-leave')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('"一键抠图" on a phone: no ads, the in-app jigsaw editor (back cancels it), the share page', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const adRequests: string[] = [];
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).port === String(adPort)) adRequests.push(r.url());
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await runAsPhone(page);
  await asLaterRun(page, await newAccount(request));
  await page.goto('/');
  // No ad SDK: no splash, no lookups, straight from the welcome picture to the home page.
  await expectHome(page);
  expect(
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    ),
  ).toBe('android');
  await expect
    .poll(() => page.evaluate(() => (window.__trevalin!.umengStarts as () => unknown[])().length))
    .toBe(1);
  await shoot(page, 'phone-home');

  // The system back closes the editor, which answers nothing, so the page closes; no history
  // entry is involved.
  const historyLength = await page.evaluate(() => history.length);
  await (await cutOut(page)).click();
  await expect(editor(page, '拼图')).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  await pressBack(page);
  await expect(editor(page, '拼图')).toHaveCount(0);
  await expectHome(page);
  expect(await stack(page)).toEqual(['/mainpage']);

  await (await cutOut(page)).click();
  const jigsaw = editor(page, '拼图');
  await expect(jigsaw.locator('canvas').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('phone-jigsaw.png') });
  await jigsaw.getByRole('button', { name: '完成', exact: true }).click();

  const share = route(page, '/SharePage');
  const picture = share.locator('.share-page-picture img');
  await expect(picture).toHaveAttribute('src', new RegExp(`${fileServer}/CACHE/jigsaw_\\d+_\\d+\\.png$`));
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shoot(page, 'phone-share');
  expect(adRequests).toEqual([]);
  // The editors came with the app's own host; the browser's start of it never did.
  expect(
    scripts.filter((path) => /\/(host|web_host)-/.test(path)).map((path) => path.replace(/-[^/]*$/, '')),
  ).toEqual(['/bundle/host']);
});
