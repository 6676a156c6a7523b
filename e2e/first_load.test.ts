import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { asLaterRun, expectHome, openApp, skipSplash } from './support/app';

// What the first screen fetches: the entry and what it needs, compressed; the pages behind the
// tiles, the login page, the cropper and the host's editors come only when they are opened.

const onDemand =
  /\/(crop_page|one_key_cut_page|batch_cut_page|share_page|my_pictures|user_center_page|login_page|image_cropper|[a-z_]+_editor)-[\w-]+\.js$/;

function scripts(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') seen.push(r.url());
  });
  return seen;
}

test('a later run reaches the home page without the code of the pages behind it', async ({ page }) => {
  const fetched = scripts(page);
  const entry = page.waitForResponse((r) => /\/bundle\/app-[\w-]+\.js$/.test(r.url()));
  const html = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
  await openApp(page);
  expect(fetched.filter((url) => onDemand.test(url))).toEqual([]);

  // Compressed as the build wrote it; the page itself is revalidated at every start.
  const entryAnswer = await entry;
  expect(entryAnswer.headers()['content-encoding']).toBe('br');
  expect(entryAnswer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect((await html).headers()['cache-control']).toBe('no-cache');

  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.locator('.user-center-card')).toBeVisible();
  const names = fetched
    .filter((url) => onDemand.test(url))
    .map((url) => url.replace(/^.*\/|-[\w-]+\.js$/g, ''));
  expect(names).toContain('user_center_page');
  expect(names).not.toContain('crop_page');
  expect(names).not.toContain('login_page');
});

test('the styles of the first screen come written into the page: never fetched, never added again', async ({
  page,
}) => {
  const sheets: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'stylesheet') sheets.push(r.url());
  });
  await openApp(page);
  // Each one written into the page has a disabled link (never fetched) that names it, so the
  // loaders of the chunks that need it find it there; the home page's styles come with its code.
  const html = await (await page.request.get('/')).text();
  const links = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"[^>]*>/g)];
  expect(links.length).toBeGreaterThan(0);
  expect(links.filter(([tag]) => !/ disabled>$/.test(tag))).toEqual([]);
  expect(html.match(/<style>/g)).toHaveLength(links.length);
  const written = links.map(([, file]) => new URL(file, page.url()).href);
  expect(sheets.filter((url) => written.includes(url))).toEqual([]);
  expect(sheets.some((url) => /\/main_page-[\w-]+\.css$/.test(url))).toBe(true);
});

test.describe('before the code has arrived', () => {
  // The app's scripts are held back: what shows is what the page draws on its own.
  test.beforeEach(async ({ page }) => {
    await page.route(/\/bundle\/.*\.js$/, () => undefined);
  });

  test('a later run already shows the welcome picture, filling the screen', async ({ page }) => {
    await asLaterRun(page);
    await page.goto('/', { waitUntil: 'commit' });
    const picture = page.locator('img.welcome-picture');
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  });

  test('on a phone nothing is drawn ahead: the store is native and the launch screen shows', async ({
    page,
  }) => {
    await asLaterRun(page);
    await page.addInitScript(() => {
      (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
    });
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => document.readyState !== 'loading');
    await expect(page.locator('#root')).toBeEmpty();
  });

  test('a first run already shows the consent view, as the app draws it', async ({ page, browser }) => {
    await page.goto('/', { waitUntil: 'commit' });
    // Parsed, inline scripts run; the app's held-back modules are all that is missing.
    await page.waitForFunction(() => document.readyState !== 'loading');
    await expect(page.locator('img.welcome-picture')).toHaveCount(0);
    await expect(page.locator('.welcome-button--agree')).toHaveText('同意');
    const early = PNG.sync.read(await page.screenshot());

    // The same screen once the app has drawn it, the document area (still empty above) aside.
    const app = await browser.newPage({ viewport: page.viewportSize()! });
    await app.goto('/');
    await expect(app.getByRole('checkbox')).toBeVisible();
    // The app's view took the early one's place: one view, and it takes taps.
    await expect(app.locator('.welcome-policy')).toHaveCount(1);
    await expect(app.locator('#root [inert]')).toHaveCount(0);
    await app.locator('.welcome-document').evaluate((el: HTMLElement) => (el.style.visibility = 'hidden'));
    const drawn = PNG.sync.read(await app.screenshot());
    await app.close();
    expect([early.width, early.height]).toEqual([drawn.width, drawn.height]);
    let differing = 0;
    for (let i = 0; i < early.data.length; i += 4)
      if (Math.abs(early.data[i] - drawn.data[i]) + Math.abs(early.data[i + 1] - drawn.data[i + 1]) > 48)
        differing++;
    expect(differing).toBeLessThan(50);
  });
});

test('a page whose code cannot be fetched says so; "返回" goes back, "重试" tries again', async ({
  page,
}) => {
  let offline = true;
  await page.route(/\/bundle\/my_pictures-[\w-]+\.js$/, (route) =>
    offline ? route.abort() : route.continue(),
  );
  await openApp(page);
  const tile = page.getByRole('button', { name: '我的图片', exact: true });
  const failed = page.getByText('页面加载失败，请检查网络');
  const retry = page.getByRole('button', { name: '重试', exact: true });
  const pictures = page.locator('[data-route="/MyPictures"] ion-title');
  const splash = page.getByRole('dialog', { name: '开屏广告' });

  await tile.click();
  await expect(failed).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('load-failed.png') });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expectHome(page);

  // Still offline: the retry fails too, and the app starts afresh.
  await tile.click();
  await expect(failed).toBeVisible();
  await retry.click();
  await skipSplash(page);
  await expectHome(page);

  // Back online: the page comes in place where the browser fetches the module again, and after a
  // fresh start where it keeps the failed fetch for the life of the page.
  await tile.click();
  await expect(failed).toBeVisible();
  offline = false;
  await retry.click();
  await expect(pictures.or(splash)).toBeVisible();
  if (await splash.isVisible()) {
    await skipSplash(page);
    await expectHome(page);
    await tile.click();
  }
  await expect(pictures).toHaveText('我的图片');
  await expect(failed).toHaveCount(0);
});

test('the first run shows the consent view and then the home page, fetched at the first touch', async ({
  page,
}) => {
  const fetched = scripts(page);
  const home = () => fetched.some((url) => /\/main_page-[\w-]+\.js$/.test(url));
  await page.goto('/');
  await expect(page.frameLocator('.welcome-document iframe').locator('h1')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The first screen loads nothing of the home page; its code comes once the user acts.
  expect(home()).toBe(false);
  await page.getByRole('checkbox').click();
  await expect.poll(home).toBe(true);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await skipSplash(page);
  await expectHome(page);
  expect(fetched.filter((url) => onDemand.test(url))).toEqual([]);
});

test.describe('screens of the first load', () => {
  test('consent view, splash over the welcome picture, home page', async ({ page }) => {
    await page.goto('/');
    await expect(page.frameLocator('.welcome-document iframe').locator('h1')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('consent.png') });

    const later = await page.context().newPage();
    await asLaterRun(later);
    await later.goto('/');
    await expect(later.locator('img.welcome-picture')).toBeVisible();
    await later.screenshot({ path: test.info().outputPath('splash.png') });
    await skipSplash(later);
    await expectHome(later);
    await later.screenshot({ path: test.info().outputPath('home.png') });
  });
});
