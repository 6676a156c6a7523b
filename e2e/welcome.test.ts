/*
 * Drives a browser through the app's start-up and checks what is on screen, what is stored and
 * which requests leave the page. A test registers its listeners and routes first, then opens the
 * page, acts on the consent view through the locators of `consentView`, and compares the outcome
 * with the ad requests seen, the stored answer and the records on `window.__trevalin`. Those
 * records exist only once the app's code has run. Some tests hold something back behind a promise:
 * the splash lookup, so that the welcome picture stays on screen, or the app's bundles, so that
 * only the page's early view is there to be used.
 */
import { expect, test, type Locator, type Page, type Request, type Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { adPort } from './support/backend';
import { asLaterRun, expectHome, skipSplash, stack } from './support/app';

// The first screen: consent on the first run, then the welcome picture, the analytics and ad
// start, the splash and the home page; against the reference ad configuration and the stand-in
// host and SDK.

const agreeFirst = '请先勾选“我已阅读并同意《隐私政策》、《用户协议》”';

/**
 * Locators look their element up again at each use, so one returned object serves the early view
 * and then the app's view that replaces it. This works only while both expose the same roles and
 * names.
 */
function consentView(page: Page) {
  // The two buttons need `exact`, because a name is otherwise matched as a substring: '同意' would
  // also find '不同意', and a click on two matches fails.
  return {
    tabs: page.getByRole('tab'),
    tab: (name: string) => page.getByRole('tab', { name }),
    document: page.getByRole('tabpanel'),
    frame: page.frameLocator('.welcome-document iframe'),
    tick: page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》、《用户协议》' }),
    agree: page.getByRole('button', { name: '同意', exact: true }),
    refuse: page.getByRole('button', { name: '不同意', exact: true }),
    toast: page.getByRole('status'),
  };
}

// Everything the page asked for of the ad side: the ad-configuration host and the stand-in SDK.
function adTraffic(page: Page): string[] {
  // The array is returned while still empty and fills as requests go out, so this must be called
  // before the page is opened and the result read afterwards.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    // `URL.port` is a string, hence the conversion of `adPort`. The second test looks at the path
    // alone, so a script with `stand_in` in its path counts whichever host serves it.
    if (url.port === String(adPort) || /stand_in/.test(url.pathname)) seen.push(url.href);
  });
  return seen;
}

/**
 * The function runs inside the page and fails there if `window.__trevalin` is not set yet; with
 * the bundles held back, call it only after `release`.
 */
const umengStarts = (page: Page) => page.evaluate(() => (window.__trevalin!.umengStarts as () => number[])());
const standInRecord = (page: Page) =>
  page.evaluate(async () => {
    // Only the number of inits is handed back, while the splash entries come over as serialised
    // copies, so that their slot options can be compared.
    const record = await (window.__trevalin!.standInRecord as () => Promise<Record<string, unknown[]>>)();
    return { inits: record.inits.length, splashes: record.splashes as { android: { slotId: string } }[] };
  });
/**
 * `getItem` gives null for a key that was never written, so null means that no answer is stored.
 * Consent is the text 'true', not a boolean. This reads the browser's storage directly and
 * therefore works before the app's code has arrived.
 */
const storedPolicy = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.key_policy'));

async function openFirstRun(page: Page) {
  await page.goto('/');
  const view = consentView(page);
  // Waiting for the heading inside the frame means the first document has been read and drawn
  // before a test acts.
  await expect(view.frame.getByRole('heading', { name: 'Trevalin 隐私政策' })).toBeVisible();
  return view;
}

// Playwright opens a new browser context for each test, so localStorage starts empty and these
// tests need no clean-up to count as a first run.
test.describe('first run', () => {
  test('the consent view: tabs, document, unticked box; nothing of analytics or ads starts', async ({
    page,
  }) => {
    const ads = adTraffic(page);
    const view = await openFirstRun(page);
    await expect(view.tabs).toHaveText(['隐私政策', '用户协议']);
    await expect(view.tab('隐私政策')).toHaveAttribute('aria-selected', 'true');
    await expect(view.tab('隐私政策')).toHaveCSS('background-color', 'rgb(238, 136, 52)');
    await expect(view.tab('用户协议')).toHaveCSS('color', 'rgb(238, 136, 52)');
    await expect(view.tick).toHaveAttribute('aria-checked', 'false');
    await expect(page.locator('.welcome-page')).toHaveCSS('background-color', 'rgb(240, 240, 240)');
    await expect(page.locator('.welcome-picture')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('consent.png') });

    // The buttons fill the row below the document, equal and 12 apart.
    const refuse = (await view.refuse.boundingBox())!;
    const agree = (await view.agree.boundingBox())!;
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for fractional
    // layout positions.
    expect(refuse.x).toBeCloseTo(25, 0);
    expect(refuse.height).toBeCloseTo(50, 0);
    expect(agree.width).toBeCloseTo(refuse.width, 0);
    expect(agree.x - refuse.x - refuse.width).toBeCloseTo(12, 0);
    // Measured from the bottom of a view 844 high: a button 50 high that ends 20 above it has its
    // top at 844 - 20 - 50 = 774.
    expect(844 - agree.y - agree.height).toBeCloseTo(20, 0);

    // That nothing happens cannot be awaited, so the test gives unwanted requests half a second to
    // show up before it looks at the list.
    await page.waitForTimeout(500);
    expect(ads).toEqual([]);
    expect(await umengStarts(page)).toEqual([]);
    expect(await stack(page)).toEqual(['/welcome']);
    expect(await storedPolicy(page)).toBeNull();
  });

  test('"同意" without the tick, and after ticking twice, shows the toast and stays', async ({ page }) => {
    const ads = adTraffic(page);
    const view = await openFirstRun(page);
    await view.agree.click();
    await expect(view.toast).toHaveText(agreeFirst);

    await view.tick.click();
    await expect(view.tick).toHaveAttribute('aria-checked', 'true');
    await expect(view.tick.locator('.welcome-consent__tick')).toHaveCSS('color', 'rgb(238, 136, 52)');
    await page.screenshot({ path: test.info().outputPath('consent-ticked.png') });
    // The second tap has to clear the box again; the refusal below then depends on its present
    // state, not on its having been ticked once.
    await view.tick.click();
    await expect(view.tick).toHaveAttribute('aria-checked', 'false');
    await view.agree.click();
    await expect(view.toast).toHaveText(agreeFirst);

    await expect(view.document).toBeVisible();
    expect(await storedPolicy(page)).toBeNull();
    expect(ads).toEqual([]);
    expect(await umengStarts(page)).toEqual([]);
  });

  test('the tabs switch the documents back and forth, reading each one every time', async ({ page }) => {
    const reads: string[] = [];
    page.on('request', (r) => {
      // A path ending in `assets/files/policy.html` gives 'policy'; other requests do not match,
      // give undefined and are left out.
      const name = new URL(r.url()).pathname.match(/assets\/files\/(\w+)\.html$/)?.[1];
      if (name) reads.push(name);
    });
    const view = await openFirstRun(page);
    // Opening the page has already read 'policy' once, so these three taps bring the list to four
    // entries. A view that kept documents it had read would leave it shorter.
    for (const [tab, heading] of [
      ['用户协议', 'Trevalin 用户协议'],
      ['隐私政策', 'Trevalin 隐私政策'],
      ['用户协议', 'Trevalin 用户协议'],
    ]) {
      await view.tab(tab).click();
      await expect(view.tab(tab)).toHaveAttribute('aria-selected', 'true');
      await expect(view.frame.getByRole('heading', { name: heading })).toBeVisible();
    }
    await page.screenshot({ path: test.info().outputPath('consent-agreement.png') });
    expect(reads).toEqual(['policy', 'protocol', 'policy', 'protocol']);
    // The documents run no scripts.
    await expect(page.locator('.welcome-document iframe')).toHaveAttribute('sandbox', '');
  });

  test('a document that cannot be read keeps the spinner; the buttons still work', async ({ page }) => {
    // Only the policy is refused, so the other tab can still load. `openFirstRun` cannot be used
    // here, as it waits for a heading that does not come.
    await page.route('**/assets/files/policy.html', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    const view = consentView(page);
    await expect(view.document.locator('ion-spinner')).toBeVisible();
    await view.agree.click();
    await expect(view.toast).toHaveText(agreeFirst);
    await view.tab('用户协议').click();
    await expect(view.frame.getByRole('heading', { name: 'Trevalin 用户协议' })).toBeVisible();
  });

  test('"不同意" closes the app and stores nothing: the next start asks again', async ({ page }) => {
    const ads = adTraffic(page);
    const view = await openFirstRun(page);
    // The box is ticked before refusing, so the empty storage below is the result of the refusal
    // and not of a missing tick.
    await view.tick.click();
    await view.refuse.click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
    expect(await storedPolicy(page)).toBeNull();
    expect(ads).toEqual([]);

    await page.getByRole('button', { name: '重新打开' }).click();
    await expect(consentView(page).frame.getByRole('heading', { name: 'Trevalin 隐私政策' })).toBeVisible();
    // The tick made before closing must not survive the reopening.
    await expect(consentView(page).tick).toHaveAttribute('aria-checked', 'false');
  });

  test('"同意" with the tick: the picture, Umeng and the ad SDK start, the splash, then the home page for good', async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // The splash lookup waits, so the welcome picture can be seen.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` in its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/app/', async (route) => {
      // Only the request whose `gid` is 50487 waits; others to the same address go straight on. A
      // request without a body counts as having no fields.
      if (new URLSearchParams(route.request().postData() ?? '').get('gid') === '50487') await held;
      await route.fallback();
    });
    const view = await openFirstRun(page);
    await view.tick.click();
    await view.agree.click();

    const picture = page.locator('.welcome-picture');
    await expect(picture).toBeVisible();
    await expect(picture).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves that there is a picture.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await expect(view.document).toHaveCount(0);
    expect(await storedPolicy(page)).toBe('true');
    // The picture can be visible before this start is recorded, so the count is polled instead of
    // read once.
    await expect.poll(() => umengStarts(page).then((s) => s.length)).toBe(1);
    await page.screenshot({ path: test.info().outputPath('welcome-picture.png') });

    release();
    const splash = page.getByRole('dialog', { name: '开屏广告' });
    await expect(splash).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('splash.png') });
    const record = await standInRecord(page);
    expect(record.inits).toBe(1);
    // Comparing the whole list checks two things: the options of the slot, and that exactly one
    // splash was asked for.
    expect(record.splashes.map((s) => s.android)).toEqual([
      { slotId: '887654321', isSupportDeepLink: true, isExpress: false },
    ]);
    // The splash lies over the welcome page without a route of its own; the stack changes only
    // after it has been skipped.
    expect(await stack(page)).toEqual(['/welcome']);

    await skipSplash(page);
    await expectHome(page);
    expect(await stack(page)).toEqual(['/mainpage']);
    expect(lines).toContain('quellbrook: 1  splash ad skipped');
    await page.screenshot({ path: test.info().outputPath('home.png') });

    // Back from the home page is its exit, never the welcome page.
    await page.goBack();
    await expect(page.getByRole('dialog', { name: '插屏广告' })).toBeVisible();
    await expect(page.locator('[data-route="/welcome"]')).toHaveCount(0);
  });
});

// The app's scripts are held back until `release`: the page's own early view is all there is.
async function holdAppCode(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  // A route that is neither continued nor answered leaves its request pending, which is what stops
  // the app from starting. `void` drops the number that `push` returns, so that both branches suit
  // the handler's type.
  await page.route(/\/bundle\/.*\.js$/, (route) => (released ? route.fallback() : void held.push(route)));
  return async () => {
    // Set before the loop: a bundle requested while the held ones are being let go then passes
    // directly. Otherwise it could join the list after `splice` had emptied it and stay pending
    // for good.
    released = true;
    for (const route of held.splice(0)) await route.fallback();
    // This waits for the app's global, not for its view. A caller that needs the view uses
    // `appTookOver`, and a press still held down can delay that view without blocking here.
    await page.waitForFunction(() => window.__trevalin !== undefined);
  };
}

// Pixels that differ clearly between two screenshots of the same size.
function differingPixels(a: Buffer, b: Buffer): number {
  const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)];
  // Pixels are compared by position in the data, which means something only when both images have
  // the same width and height.
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  let differing = 0;
  // Each pixel takes four bytes, red, green, blue and alpha, and only red and green are compared.
  // Differences of 30 and 20 add up to 50 and count; 24 and 24 make 48 and do not.
  for (let i = 0; i < x.data.length; i += 4)
    if (Math.abs(x.data[i] - y.data[i]) + Math.abs(x.data[i + 1] - y.data[i + 1]) > 48) differing++;
  return differing;
}

test.describe('first run, taps before the app has arrived', () => {
  async function openEarly(page: Page) {
    const release = await holdAppCode(page);
    // By default `goto` waits for the load event, which pending scripts of the page can hold up.
    // 'commit' returns as soon as the response begins, and the visible button then shows that the
    // early view is drawn.
    await page.goto('/', { waitUntil: 'commit' });
    const view = consentView(page);
    await expect(view.agree).toBeVisible();
    return { view, release };
  }

  // The app's own consent view is on screen, the early one gone.
  async function appTookOver(page: Page) {
    // A count of exactly one rules out both the moment when the two views exist together and the
    // moment when there is none.
    await expect(page.locator('.welcome-policy')).toHaveCount(1);
    await expect(page.locator('#root [inert]')).toHaveCount(0);
    await expect(page.locator('#root')).not.toHaveAttribute('data-early');
  }

  test('the box and the tab set there carry over to the app view, with no jump; "同意" unticked shows the toast', async ({
    page,
  }) => {
    const ads = adTraffic(page);
    const { view, release } = await openEarly(page);
    await view.agree.click();
    await expect(view.toast).toHaveText(agreeFirst);
    await expect(view.toast).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
    await page.screenshot({ path: test.info().outputPath('early-toast.png') });
    // The toast has to be gone before the screenshot below, or it would count as a difference from
    // the app's view.
    await expect(view.toast).toHaveCount(0, { timeout: 3000 });
    expect(await storedPolicy(page)).toBeNull();

    await view.tick.click();
    await expect(view.tick).toHaveAttribute('aria-checked', 'true');
    await expect(view.tick.locator('.welcome-consent__tick--on')).toHaveCSS('color', 'rgb(238, 136, 52)');
    await view.tab('用户协议').click();
    await expect(view.tab('用户协议')).toHaveAttribute('aria-selected', 'true');
    await expect(view.tab('隐私政策')).toHaveAttribute('aria-selected', 'false');
    // Removes the focus that the tap left on the tab, so that focus styling does not enter the
    // comparison.
    await view.tab('用户协议').blur();
    const early = await page.screenshot({ path: test.info().outputPath('early-ticked.png') });

    await release();
    await appTookOver(page);
    await expect(view.tick).toHaveAttribute('aria-checked', 'true');
    await expect(view.tab('用户协议')).toHaveAttribute('aria-selected', 'true');
    await expect(view.frame.getByRole('heading', { name: 'Trevalin 用户协议' })).toBeVisible();
    // The loaded document is taken out of the picture so that the controls around it are compared.
    // `visibility` keeps its space, so nothing else moves.
    await page.locator('.welcome-document').evaluate((el: HTMLElement) => (el.style.visibility = 'hidden'));
    const drawn = await page.screenshot({ path: test.info().outputPath('app-ticked.png') });
    // A few pixels may differ, but a shifted control or a lost tick would change far more than 50.
    expect(differingPixels(early, drawn)).toBeLessThan(50);
    expect(ads).toEqual([]);
    expect(await umengStarts(page)).toEqual([]);

    // The tick carried over is the one "同意" goes by.
    await view.agree.click();
    await expect(page.locator('.welcome-picture')).toBeVisible();
    expect(await storedPolicy(page)).toBe('true');
    await skipSplash(page);
    await expectHome(page);
  });

  test('"同意" ticked there: stored as the app stores it, the picture at once; the app goes on from there once', async ({
    page,
  }) => {
    const ads = adTraffic(page);
    const { view, release } = await openEarly(page);
    await view.tick.click();
    await view.agree.click();
    const picture = page.locator('.welcome-picture');
    await expect(picture).toBeVisible();
    await expect(view.document).toHaveCount(0);
    expect(await storedPolicy(page)).toBe('true');
    // A second tap reaches nothing: the consent view is gone.
    await picture.click();
    // Only the ad requests can be checked at this point; `umengStarts` has to wait until the app
    // has arrived.
    expect(ads).toEqual([]);

    await release();
    await expect(page.getByRole('dialog', { name: '开屏广告' })).toBeVisible();
    expect(await umengStarts(page)).toHaveLength(1);
    expect((await standInRecord(page)).inits).toBe(1);
    await expect(view.tabs).toHaveCount(0);
    await skipSplash(page);
    await expectHome(page);
    expect(await stack(page)).toEqual(['/mainpage']);
    // Asked again on the home page, to catch a second start made after the splash.
    expect(await umengStarts(page)).toHaveLength(1);
    expect((await standInRecord(page)).splashes).toHaveLength(1);
  });

  // The keyboard's focus on the early copy is given to the same control of the app's view.
  for (const { control, key, then } of [
    {
      // The table is built before any page exists, so it holds functions that pick the control
      // from the view of the running test.
      control: (view: ReturnType<typeof consentView>) => view.tick,
      key: 'Space',
      then: (view: ReturnType<typeof consentView>) =>
        expect(view.tick).toHaveAttribute('aria-checked', 'true'),
    },
    {
      control: (view: ReturnType<typeof consentView>) => view.tab('用户协议'),
      key: 'Enter',
      then: (view: ReturnType<typeof consentView>) =>
        expect(view.tab('用户协议')).toHaveAttribute('aria-selected', 'true'),
    },
  ]) {
    test(`focused there, ${key} after the take-over acts on the app's control`, async ({ page }) => {
      const { view, release } = await openEarly(page);
      await control(view).focus();
      await release();
      await appTookOver(page);
      // The focus is checked before the key is pressed, since a key goes to whatever element has
      // the focus at that moment.
      await expect(control(view)).toBeFocused();
      await page.keyboard.press(key);
      await then(view);
    });
  }

  // A mouse press that begins on the early copy and ends after the app has drawn its own view:
  // a click needs the same element under press and release, so the take-over waits for it.
  test.describe('a press held across the take-over acts once, on the app view', () => {
    async function pressAcross(page: Page, control: Locator, release: () => Promise<void>) {
      // The position is taken before the press, and the mouse then stays there, so press and
      // release hit the same point even though the element under it may be replaced.
      const box = (await control.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await release();
      // Time for the app to take over, had it not waited.
      await page.waitForTimeout(500);
      await page.mouse.up();
    }

    test('the box', async ({ page }) => {
      const { view, release } = await openEarly(page);
      await pressAcross(page, view.tick, release);
      await appTookOver(page);
      // A ticked box proves a single toggle: a lost click would leave it unticked, and so would
      // two.
      await expect(view.tick).toHaveAttribute('aria-checked', 'true');
      await view.agree.click();
      await skipSplash(page);
      await expectHome(page);
    });

    test('"同意", ticked before', async ({ page }) => {
      const { view, release } = await openEarly(page);
      // This tap is completed before the held press begins, so the press on the button finds the
      // box already ticked.
      await view.tick.click();
      await pressAcross(page, view.agree, release);
      await expect(page.getByRole('dialog', { name: '开屏广告' })).toBeVisible();
      expect(await storedPolicy(page)).toBe('true');
      expect(await umengStarts(page)).toHaveLength(1);
      await skipSplash(page);
      await expectHome(page);
      expect((await standInRecord(page)).splashes).toHaveLength(1);
    });
  });

  test('"不同意" there closes the app as the app does: nothing stored, closed once the code arrives, asked again after', async ({
    page,
  }) => {
    const ads = adTraffic(page);
    const { view, release } = await openEarly(page);
    await view.tick.click();
    await view.refuse.click();
    const closed = page.getByTestId('app-closed');
    await expect(closed).toBeVisible();
    await expect(view.agree).toHaveCount(0);
    const early = await page.screenshot({ path: test.info().outputPath('early-closed.png') });
    // Both closed screens carry the same test id. The added class marks the early element, so the
    // wait below can tell that another one has taken its place.
    await closed.evaluate((el) => el.classList.add('drawn-early'));

    await release();
    // The app's own closed screen in its place, looking the same.
    await expect(page.locator('[data-testid="app-closed"]:not(.drawn-early)')).toBeVisible();
    await expect(closed).toHaveCount(1);
    await page.waitForTimeout(500);
    const drawn = await page.screenshot({ path: test.info().outputPath('app-closed.png') });
    expect(differingPixels(early, drawn)).toBeLessThan(50);
    await expect(view.agree).toHaveCount(0);
    expect(await storedPolicy(page)).toBeNull();
    expect(ads).toEqual([]);
    expect(await umengStarts(page)).toEqual([]);

    await page.getByRole('button', { name: '重新打开' }).click();
    await expect(view.frame.getByRole('heading', { name: 'Trevalin 隐私政策' })).toBeVisible();
    await expect(view.tick).toHaveAttribute('aria-checked', 'false');
  });
});

test.describe('later runs', () => {
  test('the welcome picture, the splash and the home page; no consent view', async ({ page }) => {
    await asLaterRun(page);
    const pictures: string[] = [];
    page.on('request', (r) => {
      // Matches `welcome.jpg` as well as `welcome_860w.jpg`, and keeps only what follows the last
      // slash.
      if (/\/welcome[\w-]*\.jpg$/.test(r.url())) pictures.push(r.url().replace(/^.*\//, ''));
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/app/', async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('gid') === '50487') await held;
      await route.fallback();
    });
    await page.goto('/');
    await expect(page.locator('.welcome-picture')).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect.poll(() => umengStarts(page).then((s) => s.length)).toBe(1);
    // The app draws the picture the page drew ahead of it, fetched once: at 2× the smaller file.
    await expect(page.locator('.welcome-page .welcome-picture')).toHaveJSProperty('complete', true);
    // `currentSrc` is the file the browser actually chose among those offered. Together with the
    // single entry in `pictures` it shows that the app reused that file and did not fetch another
    // size.
    expect(
      await page.locator('.welcome-picture').evaluate((img: HTMLImageElement) => img.currentSrc),
    ).toMatch(/\/assets\/images\/welcome_860w\.jpg$/);
    expect(pictures).toEqual(['welcome_860w.jpg']);
    release();

    const splash = page.getByRole('dialog', { name: '开屏广告' });
    await expect(splash).toBeVisible();
    await expect(splash.getByRole('button', { name: /^跳过/ })).toHaveText('跳过 5');
    await skipSplash(page);
    await expectHome(page);
    await expect(page.locator('.nav-route')).toHaveCount(1);
  });

  // `answer` is either the marker 'abort', for a connection that fails, or the value sent as
  // `results`. `logged` is given only where a console line is expected; the cast makes it optional
  // for the other rows.
  for (const { name, answer, logged } of [
    {
      name: 'ads are off for the channel',
      answer: { gid: '887654321', qudao: [{ name: 'huawei', checked: 1 }] },
    },
    { name: 'the lookup is unreachable', answer: 'abort' },
    {
      name: 'the reply is malformed',
      answer: { gid: 887654321, qudao: [] },
      logged: 'quellbrook: start-up ads failed: ad configuration "gid" is not text: 887654321',
    },
  ] as { name: string; answer: unknown; logged?: string }[]) {
    test(`${name}: no splash, the home page at once`, async ({ page }) => {
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await asLaterRun(page);
      await page.route('**/api/app/', async (route) => {
        // Other lookups on this address go on as usual, so only the splash is affected by the
        // answer under test.
        if (new URLSearchParams(route.request().postData() ?? '').get('gid') !== '50487')
          return route.fallback();
        if (answer === 'abort') return route.abort('connectionrefused');
        await route.fulfill({ json: { results: answer, status: 0, msg: '' } });
      });
      await page.goto('/');
      await expectHome(page);
      await expect(page.getByRole('dialog', { name: '开屏广告' })).toHaveCount(0);
      // No visible dialog could also mean a splash that was requested and not shown; the empty
      // record excludes that.
      expect((await standInRecord(page)).splashes).toEqual([]);
      if (logged) expect(lines).toContain(logged);
    });
  }
});
