import { expect, test, type Page, type Route } from '@playwright/test';

// The ads in the browser: banners, the interstitial and the splash of the stand-in SDK, against
// the reference ad-configuration host or scripted replies (route fulfilment).

const harnessUrl = '/e2e/harness/account.html';
/**
 * The glob matches the path on any host and with any method, so handlers still have to pick out
 * the lookups with isAdLookup.
 */
const adConfig = '**/api/app/';

/**
 * The returned array keeps filling after the call returns. Call this before the page loads and
 * compare the array at the end of the test, or early errors are lost.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  return errors;
}

/**
 * `query` is appended as it stands, so it must bring its own question mark, as in "?sdk=off".
 */
async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(harnessUrl + query);
  await expect(page.getByRole('button', { name: '用户中心' })).toBeVisible();
  // sdkStart is read, not called. page.evaluate waits for a promise it is handed, so the test goes
  // on only after such a start has settled.
  await page.evaluate(() => window.accountHarness.sdkStart);
}

/**
 * Compares the parsed pathname, so host and query string play no part. A GET of the same path is
 * not a lookup.
 */
function isAdLookup(route: Route): boolean {
  const request = route.request();
  return request.method() === 'POST' && new URL(request.url()).pathname === '/api/app/';
}

// Answers every ad lookup with `results` after `delayMs`.
async function scriptAdReplies(page: Page, results: unknown, delayMs = 0): Promise<void> {
  await page.route(adConfig, async (route) => {
    // Other requests go on to the next handler or the network. Without this they would receive the
    // ad reply as well.
    if (!isAdLookup(route)) return route.fallback();
    // The pause comes before the fulfilment, so the page sees a slow service; 0 skips the timer
    // altogether.
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ results, status: 0, msg: '' }),
    });
  });
}

test.describe('banner', () => {
  test('the user centre shows the banner of slot key 50491 at the full width in a 2:1 box', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await openHarness(page);
    // Starts listening before the click and is awaited only afterwards, since a request sent
    // during the click would otherwise be missed.
    const lookup = page.waitForRequest((r) => r.url().endsWith('/api/app/') && r.method() === 'POST');
    await page.getByRole('button', { name: '用户中心' }).click();
    const fields = new URLSearchParams((await lookup).postData() ?? '');
    // Comparing the keys as a list fixes their order as well as their names, and an additional
    // field fails too.
    expect([...fields.keys()]).toEqual(['gid', 'aid', 'username', 'code', 'bao']);
    expect(fields.get('gid')).toBe('50491');

    const banner = page.locator('.pangle-banner');
    await expect(banner).toHaveAttribute('data-slot-id', '887654323');
    await expect(banner.getByText('广告')).toBeVisible();
    await expect(banner.getByRole('img')).toBeVisible();
    const box = (await page.locator('.pangle-view').boundingBox())!;
    // 390 wide and 195 high gives 390 / 195 = 2, the 2:1 box; the SDK record below must carry the
    // same two numbers.
    expect(box.width).toBe(390);
    expect(box.height).toBe(195);
    const record = await page.evaluate(async () => (await window.accountHarness.standInRecord()).banners);
    // One entry in the list means the SDK was asked for one banner; a repeated request would fail
    // here.
    expect(record).toEqual([
      {
        ios: { slotId: '887654323', expressSize: { width: 390, height: 195 } },
        android: { slotId: '887654323', expressSize: { width: 390, height: 195 }, isSupportDeepLink: true },
      },
    ]);
    await page.screenshot({ path: test.info().outputPath('user-centre-banner.png') });
    expect(errors).toEqual([]);
  });

  test.describe('stays empty', () => {
    // The second reply does carry a slot id, but `checked: 1` turns the ad off, and the channel
    // name is in capitals where the others use small letters. The third has a number for gid and
    // no channels.
    for (const { name, results } of [
      { name: 'for an empty slot id', results: { gid: '', qudao: [{ name: 'huawei', checked: 0 }] } },
      {
        name: 'when ads are off for the channel',
        results: { gid: '11', qudao: [{ name: 'HUAWEI', checked: 1 }] },
      },
      { name: 'for a malformed reply', results: { gid: 11, qudao: [] } },
    ]) {
      test(name, async ({ page }) => {
        const errors = collectErrors(page);
        await scriptAdReplies(page, results);
        await openHarness(page);
        const answered = page.waitForResponse((r) => r.url().endsWith('/api/app/'));
        // `void` makes the evaluate return at once instead of waiting for whatever pushAdPage
        // gives back.
        await page.evaluate(() => void window.accountHarness.pushAdPage('50492'));
        await answered;
        // The response reaching the browser does not mean the view has handled it. The pause
        // leaves time for a wrongly drawn banner to turn up before the checks.
        await page.waitForTimeout(300);
        await expect(page.locator('.pangle-view')).toHaveClass(/pangle-view--empty/);
        // The view has to be in the layout with height 0; with no box at all the value is
        // undefined and the check fails.
        expect((await page.locator('.pangle-view').boundingBox())?.height).toBe(0);
        await expect(page.locator('.pangle-banner')).toHaveCount(0);
        expect(errors).toEqual([]);
      });
    }
  });

  test('a view removed before its answer drops it without an error', async ({ page }) => {
    const errors = collectErrors(page);
    // The 800 ms leave room to see the empty view and remove it while the lookup is still open.
    await scriptAdReplies(page, { gid: '887654324', qudao: [{ name: 'huawei', checked: 0 }] }, 800);
    await openHarness(page);
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/app/'));
    await page.evaluate(() => void window.accountHarness.pushAdPage('50492'));
    await expect(page.locator('.pangle-view--empty')).toHaveCount(1);
    await page.getByRole('button', { name: '移除广告' }).click();
    await expect(page.locator('.pangle-view')).toHaveCount(0);
    await answered;
    await page.waitForTimeout(300);
    await expect(page.locator('.pangle-view, .pangle-banner')).toHaveCount(0);
    // Looks past the DOM: the late slot id must not have led to a banner request to the SDK
    // either.
    expect(await page.evaluate(async () => (await window.accountHarness.standInRecord()).banners)).toEqual(
      [],
    );
    expect(errors).toEqual([]);
  });

  test('an unstarted SDK shows no banner', async ({ page }) => {
    await openHarness(page, '?sdk=off');
    await page.getByRole('button', { name: '用户中心' }).click();
    await expect(page.locator('.pangle-view')).toHaveAttribute('data-aid', '50491');
    // Once the empty class is gone the view has left its empty state, so the missing banner below
    // cannot be put down to a lookup still under way.
    await expect(page.locator('.pangle-view')).not.toHaveClass(/pangle-view--empty/);
    await page.waitForTimeout(300);
    await expect(page.locator('.pangle-banner')).toHaveCount(0);
  });
});

test.describe('interstitial', () => {
  const size = { width: 312, height: 468 };

  test('shows a closable labelled ad and answers its result when closed', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openHarness(page);
    // Left unawaited because it settles only when the ad is closed, which happens further down;
    // awaiting it here would block the test.
    const result = page.evaluate((s) => window.accountHarness.showInterstitialAd('50490', s), size);

    const ad = page.getByRole('dialog', { name: '插屏广告' });
    await expect(ad).toBeVisible();
    await expect(ad.getByText('广告', { exact: true })).toBeVisible();
    const box = (await ad.locator('.pangle-interstitial__box').boundingBox())!;
    expect([box.width, box.height]).toEqual([312, 468]);
    await page.screenshot({ path: test.info().outputPath('interstitial.png') });

    await ad.getByRole('button', { name: '关闭广告' }).click();
    await expect(result).resolves.toEqual({ code: 0, message: 'interstitial ad closed' });
    await expect(ad).toHaveCount(0);
    expect(lines).toContain('quellbrook: {"code":0,"message":"interstitial ad closed"}');
  });

  test('without a slot id answers -199998 "广告没开" and shows nothing', async ({ page }) => {
    await scriptAdReplies(page, { gid: '887654322', qudao: [{ name: 'huawei', checked: 1 }] });
    await openHarness(page);
    const result = await page.evaluate((s) => window.accountHarness.showInterstitialAd('50490', s), size);
    // The refusal comes back as an ordinary answer. A rejected call would have thrown in the
    // evaluate above.
    expect(result).toEqual({ code: -199998, message: '广告没开' });
    await expect(page.getByRole('dialog', { name: '插屏广告' })).toHaveCount(0);
    expect(
      await page.evaluate(async () => (await window.accountHarness.standInRecord()).interstitials),
    ).toEqual([]);
  });
});

test.describe('splash', () => {
  test('starting the SDK hands it the app id and settings', async ({ page }) => {
    await openHarness(page);
    const inits = await page.evaluate(async () => (await window.accountHarness.standInRecord()).inits);
    expect(inits).toEqual([
      {
        ios: { appId: '5195180', logLevel: 'error' },
        android: {
          appId: '5195180',
          debug: false,
          allowShowNotify: true,
          allowShowPageWhenScreenLock: false,
          supportMultiProcess: false,
          directDownloadNetworkType: [],
          titleBarTheme: 'light',
        },
      },
    ]);
  });

  test('counts five seconds down on "跳过" and then answers', async ({ page }) => {
    // Installed before the page loads so that the page's own timers run on the controllable clock.
    await page.clock.install();
    await openHarness(page);
    const slotId = await page.evaluate(() => window.accountHarness.getPangleID('50487'));
    expect(slotId).toBe('887654321');
    const result = page.evaluate((id) => window.accountHarness.showSplashAd(id!), slotId);

    const splash = page.getByRole('dialog', { name: '开屏广告' });
    const skip = splash.getByRole('button', { name: /^跳过/ });
    await expect(skip).toHaveText('跳过 5');
    await expect(splash.getByText('广告', { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('splash.png') });
    // The label starts at 5, so four steps of 1000 ms lead to 4, 3, 2 and 1. The fifth second,
    // after the loop, ends the splash rather than showing 0.
    for (const left of [4, 3, 2, 1]) {
      await page.clock.runFor(1000);
      await expect(skip).toHaveText(`跳过 ${left}`);
    }
    await page.clock.runFor(1000);
    await expect(result).resolves.toEqual({ code: 0, message: 'splash ad finished' });
    await expect(splash).toHaveCount(0);
  });

  test('"跳过" ends it at once', async ({ page }) => {
    await openHarness(page);
    const result = page.evaluate(() => window.accountHarness.showSplashAd('887654321'));
    // Matches only the start of the label, because the seconds left follow it.
    await page.getByRole('button', { name: /^跳过/ }).click();
    await expect(result).resolves.toEqual({ code: 1, message: 'splash ad skipped' });
    await expect(page.getByRole('dialog', { name: '开屏广告' })).toHaveCount(0);
  });

  test('before the SDK is started the request is answered with a failure', async ({ page }) => {
    await openHarness(page, '?sdk=off');
    const result = await page.evaluate(() => window.accountHarness.showSplashAd('887654321'));
    // Only "not 0" is required, so the test does not depend on a particular failure code, but the
    // call must resolve and not reject.
    expect(result.code).not.toBe(0);
    await expect(page.getByRole('dialog', { name: '开屏广告' })).toHaveCount(0);
  });
});
