/*
 * Checks the home page in a browser, from measured boxes and carousel timing to whole flows that
 * end in a downloaded picture. Pages are found by route name and active status, so one lying
 * covered in the stack does not match, and flows are checked by what is visible as well as by
 * stack(). Waits and listeners for choosers, downloads, requests and console lines are set up
 * before the step that causes them, since a later one would miss the event. The carousel tests
 * steer the page's clock; the others run in real time.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from '@playwright/test';
import sharp from 'sharp';
import { expectHome, openApp, stack } from './support/app';
import { freshTel, newAccount, readSmsCode } from './support/backend';

// The home page of the real app: its carousel, its tiles and every tile's flow end to end
// against the reference backend, the stand-in host (editors) and the stand-in ad SDK; and the
// exit on the back press.

type FixtureName = 'astronaut' | 'coffee' | 'chelsea' | 'camera';
/**
 * The path is relative to the working directory, so the run has to start from the folder that
 * holds test/fixtures.
 */
const fixture = (name: FixtureName) => readFileSync(`test/fixtures/${name}.png`);

/**
 * exact is needed because "抠图" is also part of "一键抠图" and "批量抠图": a loose match would find three
 * tiles and the click would fail.
 */
const tile = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"][data-status="active"]`);
const editor = (page: Page, title: string) => page.getByRole('dialog', { name: title });

async function shoot(page: Page, name: string): Promise<void> {
  // Waits until no page is entering or leaving, so the picture is not taken halfway through a
  // transition.
  await expect(page.locator('.nav-enter, .nav-leave')).toHaveCount(0);
  // outputPath gives each test a folder of its own, so several flows can all write share-page.png.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * The array is returned empty and fills as the page logs. Called before openApp, it holds the
 * lines of the start as well.
 */
function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

// A tile of the single-photo flows: the action sheet, then the chosen fixture from the library.
async function pickFromLibrary(page: Page, title: string, name: FixtureName): Promise<void> {
  await tile(page, title).click();
  const sheet = page.locator('.action-sheet__panel');
  // Comparing with an array also checks the number of buttons and their order.
  await expect(sheet.getByRole('button')).toHaveText(['拍照', '相册', '取消']);
  // Not awaited yet: the chooser opens only through the click below, so waiting here would block
  // until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name: `${name}.png`, mimeType: 'image/png', buffer: fixture(name) });
  await expect(route(page, '/CropPage').locator('ion-title')).toHaveText('裁剪');
}

/**
 * Format and size are read from the saved bytes, not taken from the file name. download.path()
 * waits until the download is finished.
 */
async function imageOf(download: Download) {
  const bytes = readFileSync(await download.path());
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}

// "保  存" on the share page: the picture as a download, and back to the home page.
async function saveOnSharePage(page: Page): Promise<Download> {
  const share = route(page, '/SharePage');
  await expect(share.locator('.share-page-picture img')).toBeVisible();
  await shoot(page, 'share-page');
  const download = page.waitForEvent('download');
  await share.getByRole('button', { name: '保 存' }).click();
  const saved = await download;
  // This text ends in a half-width "!", while the toast of the batch flow ends in a full-width
  // "！"; the two cannot be swapped.
  await expect(page.getByRole('status')).toHaveText('保存成功!');
  await expectHome(page);
  // The pages of the flow must be gone from the stack, not merely covered by the home page.
  expect(await stack(page)).toEqual(['/mainpage']);
  return saved;
}

// What the banner shows at rest: the picture of the slide in view or the slot key of its ad; null
// while the slides move.
function inView(page: Page): Promise<string | null> {
  // All rectangles are read in one call inside the page, so they belong to the same moment;
  // separate locator calls could straddle a move.
  return page.evaluate(() => {
    const left = document.querySelector('.main-banner__viewport')!.getBoundingClientRect().left;
    // A slide is at rest when its left edge is within half a pixel of the viewport's. During a
    // move no slide is, so slide is undefined and the answer becomes null.
    const slide = [...document.querySelectorAll('.main-banner__slide')].find(
      (s) => Math.abs(s.getBoundingClientRect().left - left) < 0.5,
    );
    const picture = slide?.querySelector('img.main-banner__picture')?.getAttribute('src');
    const aid = slide?.querySelector('.pangle-view')?.getAttribute('data-aid');
    return picture ?? (aid ? `ad ${aid}` : null);
  });
}

const dots = (page: Page) => page.locator('.main-banner .main-banner__dot');

// The slot keys of the ad lookups the page makes.
function collectAdLookups(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (r) => {
    // A lookup is known by method and path, its slot key by the form field gid. A body without
    // that field is noted as an empty string, not dropped.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/app/')
      keys.push(new URLSearchParams(r.postData() ?? '').get('gid') ?? '');
  });
  return keys;
}

test.describe('layout', () => {
  test('the banner W / 2 + 40 high with its dots, and the six tiles two by two', async ({ page }) => {
    await openApp(page);
    const box = (await page.locator('.main-banner__box').boundingBox())!;
    // For a page 390 wide, 390 / 2 + 40 = 235. The picture takes 195 of that from y = 10, which
    // leaves 30 below it for the dots.
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 235 });
    const first = page.locator('.main-banner__slide[data-slide="0"] .main-banner__picture');
    expect(await first.boundingBox()).toEqual({ x: 0, y: 10, width: 390, height: 195 });
    await expect(first).toHaveCSS('border-radius', '5px');
    await expect(first).toHaveCSS('object-fit', 'cover');
    await expect(dots(page)).toHaveCount(6);
    // The first two dots give size and gap, the first and last the centring. Six dots of 10 with
    // five gaps of 3 make 75, so the row runs from 157.5 to 232.5, and its two ends add up to 390
    // when it is centred.
    const [a, b, last] = await Promise.all(
      [0, 1, 5].map(async (i) => (await dots(page).nth(i).boundingBox())!),
    );
    expect([a.width, a.height, b.x - a.x - a.width]).toEqual([10, 10, 3]);
    // The dots end 10 above the bottom of the box. With 0 digits toBeCloseTo accepts a difference
    // below half a pixel.
    expect(box.height - a.y - a.height).toBeCloseTo(10, 0);
    // Centred.
    expect(a.x + last.x + last.width).toBeCloseTo(390, 0);
    // The active dot white, the others white at 45 %.
    await expect(dots(page).nth(0)).toHaveAttribute('aria-current', 'true');
    await expect(dots(page).nth(0)).toHaveCSS('opacity', '1');
    await expect(dots(page).nth(1)).toHaveCSS('opacity', '0.45');
    for (const i of [0, 1])
      await expect(dots(page).nth(i)).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    const tiles = page.locator('.main-tile');
    await expect(tiles).toHaveText(['抠图', '一键抠图', '批量抠图', '证件照制作', '我的图片', '设置']);
    // The measuring relies on the order checked above: tile 1 stands to the right of tile 0, tile
    // 2 below it.
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await tiles.nth(i).boundingBox())!));
    expect(boxes[0].x).toBe(15);
    expect(boxes[0].y - 235).toBeCloseTo(20, 0);
    // Two margins and one gap of 15 leave 390 - 45 = 345 for two columns, so 172.5 each. The
    // height follows the ratio 195 : 140 and comes to about 123.8.
    expect(boxes[0].width).toBeCloseTo(172.5, 1);
    expect(boxes[0].height).toBeCloseTo((172.5 * 140) / 195, 1);
    expect(boxes[1].x - boxes[0].x - boxes[0].width).toBeCloseTo(15, 1);
    expect(boxes[2].y - boxes[0].y - boxes[0].height).toBeCloseTo(10, 1);
    const icon = (await tiles.nth(0).locator('img').boundingBox())!;
    expect(icon.height).toBe(80);
    await expect(tiles.nth(0).locator('.main-tile__title')).toHaveCSS('font-size', '16px');
    await shoot(page, 'home');
  });

  test('the carousel shows picture, ad, picture, ad, picture, ad, 5 s each, and starts over', async ({
    page,
  }) => {
    const lookups = collectAdLookups(page);
    // Installed before the page loads, so that the carousel's timers are created on this clock and
    // can be steered.
    await page.clock.install();
    await openApp(page);
    // Every ad slide has its banner before the carousel moves.
    await expect(page.locator('.main-banner .pangle-banner')).toHaveCount(3);
    // The first slide is noted before the clock is paused; the loop below looks for the moment the
    // view stops matching it.
    const seen: (string | null)[] = [await inView(page)];
    // From here on time moves only by runFor. Part of the first 5 s went by while the page
    // started: the first move is found to within 25 ms, so the later ones are known.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // inView() turns null as soon as the slide leaves its place, so the loop ends at the start of
    // the move. The limit of 5000 makes a carousel that stands still fail the test instead of
    // looping forever.
    for (let waited = 0; (await inView(page)) === seen[0]; waited += 25) {
      expect(waited).toBeLessThan(5000);
      await page.clock.runFor(25);
    }
    for (let step = 1; step < 8; step++) {
      // Step 1 is the move just found. Later rounds start 1000 ms after the previous move, so 3900
      // more make 4900 and the old slide must still be there; the last 100 reach 5000. The move
      // was found at most 25 ms late, which fits into that final 100.
      if (step > 1) {
        await page.clock.runFor(3900);
        expect(await inView(page)).toBe(seen[seen.length - 1]);
        await expect(dots(page).nth((step - 1) % 6)).toHaveAttribute('aria-current', 'true');
        await page.clock.runFor(100);
      }
      // The dots go round with the slides: step 6 lights dot 0 again and step 7 dot 1.
      await expect(dots(page).nth(step % 6)).toHaveAttribute('aria-current', 'true');
      // The slide is in within a second of the move.
      await page.clock.runFor(1000);
      seen.push(await inView(page));
      if (step === 1) await shoot(page, 'home-carousel-ad');
    }
    // The slide at the start plus seven moves make eight entries: one full round of six and the
    // first two of the next.
    expect(seen).toEqual([
      'assets/images/banner1.png',
      'ad 50491',
      'assets/images/banner2.png',
      'ad 50492',
      'assets/images/banner3.png',
      'ad 50493',
      'assets/images/banner1.png',
      'ad 50491',
    ]);
    await expect(page.locator('.main-banner__dot[aria-current="true"]')).toHaveCount(1);
    // Going round makes no second view of an ad slot: each asked once.
    await expect(page.locator('.main-banner .pangle-view')).toHaveCount(3);
    // 50487 is not one of the banner's three slots and is filtered out. Sorting makes the order of
    // the requests irrelevant, while a slot asked for twice would still fail the comparison.
    expect(lookups.filter((k) => k !== '50487').sort()).toEqual(['50491', '50492', '50493']);
  });

  test('a swipe moves one slide either way, round the end too, and the advance goes on 5 s later', async ({
    page,
  }) => {
    await page.clock.install();
    await openApp(page);
    // The clock can be paused only at a moment still to come; the extra 100 ms cover the time
    // between reading it and pausing it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // Touch events are sent through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // A finger across the banner by `dx`, a quick flick.
    const swipe = async (dx: number) => {
      // Both directions stay on the banner: a flick to the left goes from 300 to 100, one to the
      // right from 90 to 290.
      const [x, y] = [dx < 0 ? 300 : 90, 100];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 6; i++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x + (dx * i) / 6, y }],
        });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The page's clock stands still otherwise, so the slide needs this second to come to rest
      // before inView() can name it.
      await page.clock.runFor(1000);
    };
    await swipe(-200);
    expect(await inView(page)).toBe('ad 50491');
    await expect(dots(page).nth(1)).toHaveAttribute('aria-current', 'true');
    await swipe(200);
    // The first swipe to the right goes back to slide 0, this one past the beginning to slide 5,
    // the last ad.
    await swipe(200);
    expect(await inView(page)).toBe('ad 50493');
    await expect(dots(page).nth(5)).toHaveAttribute('aria-current', 'true');
    await shoot(page, 'home-carousel-swiped');
    // The next 5 s count from the finger's lifting.
    await page.clock.runFor(3900);
    // The swipe's own second and these 3900 ms make 4900 since the finger was lifted, just short
    // of the next move.
    expect(await inView(page)).toBe('ad 50493');
    // Takes the count to 6100: the move at 5000 and the second it may need to come to rest.
    await page.clock.runFor(1200);
    expect(await inView(page)).toBe('assets/images/banner1.png');

    // A dot brings its slide, which then stays its 5 s.
    await dots(page).nth(3).click();
    // The same sums as after a swipe, now counted from the click: 4900 ms still show the slide,
    // 6100 ms the next one.
    await page.clock.runFor(1000);
    expect(await inView(page)).toBe('ad 50492');
    await page.clock.runFor(3900);
    expect(await inView(page)).toBe('ad 50492');
    await page.clock.runFor(1200);
    expect(await inView(page)).toBe('assets/images/banner3.png');
  });
});

test.describe('back on the home page', () => {
  test('the first press shows the exit ad at 80 % × 1.5 and, once it is closed, closes the app', async ({
    page,
  }) => {
    await openApp(page);
    await page.goBack();
    const ad = page.getByRole('dialog', { name: '插屏广告' });
    await expect(ad).toBeVisible();
    const box = (await ad.locator('.pangle-interstitial__box').boundingBox())!;
    // 80 % of 390 is 312, and 312 × 1.5 is 468.
    expect([box.width, box.height]).toEqual([312, 468]);
    await page.screenshot({ path: test.info().outputPath('exit-ad.png') });
    await ad.getByRole('button', { name: '关闭广告' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('app-closed.png') });
  });

  test('with no ad slot the first press closes the app at once', async ({ page }) => {
    // Set up before the page opens, so that no lookup slips past. Only the one for 50490 gets this
    // reply; fallback passes the others on, and the banner's ads load as usual.
    await page.route('**/api/app/', async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('gid') !== '50490')
        return route.fallback();
      await route.fulfill({
        json: { results: { gid: '887654322', qudao: [{ name: 'huawei', checked: 1 }] }, status: 0, msg: '' },
      });
    });
    await openApp(page);
    await page.goBack();
    // The closed app is awaited first, so the count of 0 below is taken once the press has had its
    // full effect and not before an ad could appear.
    await expect(page.getByTestId('app-closed')).toBeVisible();
    await expect(page.getByRole('dialog', { name: '插屏广告' })).toHaveCount(0);
  });

  test('an ad answering -1 keeps the app; the second press then does nothing', async ({ page }) => {
    await openApp(page);
    // The SDK's own answer, with the code that keeps the app open.
    await page.evaluate(() => {
      const t = window.__trevalin!;
      // The service in force is fetched first and spread into its replacement, so only
      // loadInterstitialAd differs. That still calls the original, which shows the ad and supplies
      // the message; just the code is replaced by -1.
      const sdk = (t.pangleSdk as () => Record<string, (c: unknown) => Promise<{ message: string }>>)();
      (t.provideServices as (s: unknown) => void)({
        pangleSdk: {
          ...sdk,
          loadInterstitialAd: async (config: unknown) => ({
            code: -1,
            message: (await sdk.loadInterstitialAd(config)).message,
          }),
        },
      });
    });
    await page.goBack();
    const ad = page.getByRole('dialog', { name: '插屏广告' });
    await ad.getByRole('button', { name: '关闭广告' }).click();
    await expect(ad).toHaveCount(0);
    await expectHome(page);

    await page.goBack();
    // Nothing is supposed to happen, so there is no event to wait for. Without the pause the
    // checks for 0 would pass before an ad or the closed app had time to appear.
    await page.waitForTimeout(500);
    await expect(ad).toHaveCount(0);
    await expect(page.getByTestId('app-closed')).toHaveCount(0);
    await expectHome(page);
    // One interstitial on record after two presses: the second did not load another one unseen.
    const record = await page.evaluate(
      async () =>
        (await (window.__trevalin!.standInRecord as () => Promise<{ interstitials: unknown[] }>)())
          .interstitials.length,
    );
    expect(record).toBe(1);
    // Still in the app: a page above and back again works as ever.
    await tile(page, '设置').click();
    await expect(route(page, '/UserCenterPage')).toBeVisible();
    await page.goBack();
    await expectHome(page);
  });
});

test.describe('tiles', () => {
  test('"设置" opens the user centre; back returns home', async ({ page }) => {
    await openApp(page);
    await tile(page, '设置').click();
    const centre = route(page, '/UserCenterPage');
    await expect(centre.locator('ion-title')).toHaveText('设置');
    // openApp was given no account here, so the card invites to log in.
    await expect(centre.locator('.user-center-card')).toContainText('点击登录');
    await shoot(page, 'tile-settings');
    await centre.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
  });

  test('"我的图片" opens my pictures', async ({ page }) => {
    await openApp(page);
    await tile(page, '我的图片').click();
    const pictures = route(page, '/MyPictures');
    await expect(pictures.locator('ion-title')).toHaveText('我的图片');
    await expect(pictures.getByText('好像什么都还没有~')).toBeVisible();
    await shoot(page, 'tile-my-pictures');
    expect(await stack(page)).toEqual(['/mainpage', '/MyPictures']);
  });

  test('a cancelled action sheet or picker, or a cut-out page left without a result, ends quietly', async ({
    page,
  }) => {
    await openApp(page);
    await tile(page, '一键抠图').click();
    await page.getByRole('button', { name: '取消' }).click();
    // The first sheet must be gone before the tile is clicked again, or the locators could meet
    // both sheets.
    await expect(page.locator('.action-sheet__panel')).toHaveCount(0);

    await tile(page, '一键抠图').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '拍照' }).click();
    // The camera where the browser has one.
    expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
    // An empty list closes the chooser without a file, as a cancelled one would be.
    await (await chooser).setFiles([]);
    // Gives a page that must not open the time to do so before the stack is read.
    await page.waitForTimeout(300);
    expect(await stack(page)).toEqual(['/mainpage']);

    await pickFromLibrary(page, '一键抠图', 'coffee');
    await route(page, '/CropPage').getByRole('button', { name: '返回' }).click();
    // Leaving the crop page is no cancellation: the uncropped photo goes on.
    const oneKey = route(page, '/OneKeyCutPage');
    await expect(oneKey.getByText('如果需要扣物体或者头像，请选择对应图片并且在下方切换')).toBeVisible();
    await oneKey.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
    expect(await stack(page)).toEqual(['/mainpage']);
  });

  test('"抠图": photo, crop page, straight into the refinement editor, then the share page saves it', async ({
    page,
  }) => {
    const lines = collectConsole(page);
    await openApp(page);
    await pickFromLibrary(page, '抠图', 'coffee');
    await shoot(page, 'tile-cut-crop');
    await route(page, '/CropPage').getByRole('button', { name: '下一步' }).click();

    const refinement = editor(page, '精修');
    await expect(refinement).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('tile-cut-refinement.png') });
    await refinement.getByRole('button', { name: '完成', exact: true }).click();
    const saved = await saveOnSharePage(page);

    // The expected size comes from the fixture itself, so any scaling on the way from the picker
    // to the download would fail here.
    const coffee = await sharp(fixture('coffee')).metadata();
    expect(await imageOf(saved)).toEqual({ format: 'png', width: coffee.width, height: coffee.height });
    expect(saved.suggestedFilename()).toMatch(/^refinement_\d+_\d+\.png$/);
    // "下一步" hands back the picked photo itself.
    const picked = lines.find((l) => l.startsWith('start crop '))!.slice('start crop '.length);
    // A blob: address is the picked photo. A crop really made shows up as a new file under /CACHE/
    // instead, as the one-key test expects.
    expect(picked).toMatch(/^blob:/);
    // The address logged at the start of the crop must come back character for character.
    expect(lines).toContain(`cropped ${picked}`);
  });

  test('"一键抠图": crop, login on demand, a real cut-out, the jigsaw editor and the share page', async ({
    page,
  }) => {
    // The wait for the cut alone may take 60 s, and login, cropper and editor come on top.
    test.setTimeout(120_000);
    const lines = collectConsole(page);
    await openApp(page);
    await pickFromLibrary(page, '一键抠图', 'astronaut');
    await route(page, '/CropPage').getByRole('button', { name: '去裁剪' }).click();
    const cropper = page.getByRole('dialog', { name: '裁剪' });
    // The square crop pays off at the end, where the saved picture's width must equal its height.
    await cropper.getByRole('radio', { name: '1:1' }).click();
    await cropper.getByRole('button', { name: '完成' }).click();

    const oneKey = route(page, '/OneKeyCutPage');
    await expect(oneKey.getByTestId('main-image').locator('img')).toBeVisible();
    expect(lines.find((l) => l.startsWith('cropped '))).toMatch(/^cropped \/CACHE\/\d{13}\.jpg$/);
    await shoot(page, 'tile-one-key');

    // Not logged in: the login page first, and the cut goes on once it answers true.
    const cut = page.waitForRequest((r) => r.url().endsWith('/api/file/tencentcloud/'));
    // The wait for the upload request was begun before this click and stays open during the whole
    // login, because the request goes out only afterwards.
    await oneKey.getByRole('button', { name: '一键抠图', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('该功能需要登录才能使用');
    const tel = freshTel();
    await page.getByPlaceholder('请输入手机号').pressSequentially(tel);
    await page.locator('.login-code-button').click();
    // The code can be read only after the button above has asked for one, so this step cannot move
    // up.
    await page.getByPlaceholder('请输入验证码').pressSequentially(await readSmsCode(tel));
    await page.locator('.login-consent-tick').click();
    await shoot(page, 'tile-one-key-login');
    await page.locator('.login-button').click();
    const sent = new URLSearchParams((await cut).postData() ?? '');
    expect(sent.get('zt')).toBe('1');
    // The uid sent must be that of the user now in storage: the cut goes on as the account that
    // has just logged in.
    expect(sent.get('uid')).toBe(
      await page.evaluate(() => window.__trevalin!.storage.read<{ uid: string }>('key_user')!.uid),
    );

    await expect(oneKey.getByRole('button', { name: '下一步' })).toBeVisible({ timeout: 60_000 });
    await shoot(page, 'tile-one-key-cut');
    await oneKey.getByRole('button', { name: '下一步' }).click();
    const jigsaw = editor(page, '拼图');
    await expect(jigsaw).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('tile-one-key-jigsaw.png') });
    await jigsaw.getByRole('button', { name: '完成', exact: true }).click();

    const saved = await saveOnSharePage(page);
    const image = await imageOf(saved);
    expect(image.format).toBe('png');
    expect(image.width).toBe(image.height);
    expect(saved.suggestedFilename()).toMatch(/^jigsaw_\d+_\d+\.png$/);
  });

  test('"证件照制作": the one-key page in ID-photo mode, the ID-photo editor, a 295×413 picture saved', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    // Opened with an account, so the cut starts without the login page in between.
    await openApp(page, await newAccount(request));
    await pickFromLibrary(page, '证件照制作', 'astronaut');
    await route(page, '/CropPage').getByRole('button', { name: '下一步' }).click();
    const oneKey = route(page, '/OneKeyCutPage');
    await oneKey.getByRole('button', { name: '一键抠图', exact: true }).click();
    await expect(oneKey.getByRole('button', { name: '下一步' })).toBeVisible({ timeout: 60_000 });
    await oneKey.getByRole('button', { name: '下一步' }).click();

    const idPhoto = editor(page, '证件照');
    await expect(idPhoto).toBeVisible();
    await idPhoto.getByRole('button', { name: '红', exact: true }).click();
    // A pattern, because the button's name goes on after "一寸"; the anchor demands that it begins
    // with it.
    await idPhoto.getByRole('button', { name: /^一寸/ }).click();
    await page.screenshot({ path: test.info().outputPath('tile-id-photo-editor.png') });
    await idPhoto.getByRole('button', { name: '完成', exact: true }).click();

    const saved = await saveOnSharePage(page);
    // The size belongs to the chosen "一寸", not to the photo, and the format is JPEG where the
    // refinement and jigsaw flows save PNG.
    expect(await imageOf(saved)).toEqual({ format: 'jpeg', width: 295, height: 413 });
  });

  test('"批量抠图": no photos opens nothing; three photos are cut and all saved', async ({
    page,
    request,
  }) => {
    // Has to exceed the 120 s allowed below for cutting three photos.
    test.setTimeout(150_000);
    const lines = collectConsole(page);
    await openApp(page, await newAccount(request));

    const none = page.waitForEvent('filechooser');
    await tile(page, '批量抠图').click();
    await (await none).setFiles([]);
    // The console line is the sign that the picker has finished; only after it does an unchanged
    // stack prove anything. It is polled because it arrives at no known moment.
    await expect.poll(() => lines.some((l) => l.includes('The user has cancelled the selection'))).toBe(true);
    expect(await stack(page)).toEqual(['/mainpage']);

    const chooser = page.waitForEvent('filechooser');
    await tile(page, '批量抠图').click();
    // Portrait mode, the default: photos of people, since a photo without one ends the run.
    const files = (['astronaut', 'camera', 'astronaut'] as const).map((name, i) => ({
      name: `${name}-${i}.png`,
      mimeType: 'image/png',
      buffer: fixture(name),
    }));
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    // The index in the names keeps the two copies of the same fixture apart: astronaut-0.png and
    // astronaut-2.png.
    await picker.setFiles(files);
    const batch = route(page, '/BatchCutPage');
    await expect(batch.locator('.batch-row')).toHaveCount(3);
    await shoot(page, 'tile-batch');

    await batch.getByRole('button', { name: '一键抠图', exact: true }).click();
    const saveAll = batch.getByRole('button', { name: '保存所有', exact: true });
    await expect(saveAll).toBeVisible({ timeout: 120_000 });
    await expect(batch.locator('.batch-result')).toHaveCount(3);
    await shoot(page, 'tile-batch-done');

    const downloads: Download[] = [];
    // One click causes three downloads, so a listener gathers them instead of a single
    // waitForEvent.
    page.on('download', (d) => void downloads.push(d));
    await saveAll.click();
    await expect(page.getByRole('status')).toHaveText('保存成功！');
    await expectHome(page);
    expect(downloads).toHaveLength(3);
    for (const d of downloads) expect((await imageOf(d)).format).toBe('png');
  });
});

test.describe('a picked file the app cannot read', () => {
  // Text named as a photo, and the start of a HEIC photo (its file-type box is what tells).
  const notAPicture = {
    name: 'holiday.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('这不是图片，只是一段文字。\n'),
  };
  // The first box is consistent in itself: its length 0x18 is 24, made up of 4 bytes of length, 8
  // of "ftypheic", 4 zeros and 8 of "mif1heic".
  const heic = {
    name: 'IMG_0001.HEIC',
    mimeType: 'image/heic',
    buffer: Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic'),
      Buffer.from([0, 0, 0, 0]),
      Buffer.from('mif1heic'),
      Buffer.from([0, 0, 0, 0x22]),
      Buffer.from('meta'),
      Buffer.alloc(64),
    ]),
  };
  // A JPEG whose header is whole and whose picture data is lost: the page cannot decode it.
  const cutShort = {
    name: 'broken.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.concat([
      readFileSync('test/fixtures/rocket.jpg').subarray(0, 600),
      Buffer.alloc(4000, 0x55),
    ]),
  };
  const photo = { name: 'astronaut.png', mimeType: 'image/png', buffer: fixture('astronaut') };

  function uploads(page: Page): string[] {
    const seen: string[] = [];
    // The cut-out request also goes to a path under /api/file/, so an empty list means that no
    // photo was sent there. void discards the value of the && expression, since the listener has
    // nothing to return.
    page.on('request', (r) => void (r.url().includes('/api/file/') && seen.push(r.url())));
    return seen;
  }

  // Makes one test per entry. The file name is part of the title and keeps the titles distinct,
  // which Playwright requires within a file.
  for (const { file, toast } of [
    { file: notAPicture, toast: '图片无法识别' },
    { file: cutShort, toast: '图片无法识别' },
    { file: heic, toast: '暂不支持HEIC格式的图片' },
  ]) {
    test(`${file.name} from "一键抠图": "${toast}", the home page stays and nothing is uploaded`, async ({
      page,
      request,
    }) => {
      const sent = uploads(page);
      // With an account, so that a missing login cannot be what holds the upload back.
      await openApp(page, await newAccount(request));
      await tile(page, '一键抠图').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.action-sheet__panel').getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles(file);
      await expect(page.getByRole('status')).toHaveText(toast);
      await shoot(page, `refused-${file.name}`);
      await expectHome(page);
      expect(await stack(page)).toEqual(['/mainpage']);
      // Listening began before the app opened, so the empty list covers the whole test.
      expect(sent).toEqual([]);
    });
  }

  test('the batch picker skips them with one toast naming how many', async ({ page, request }) => {
    await openApp(page, await newAccount(request));
    const chooser = page.waitForEvent('filechooser');
    await tile(page, '批量抠图').click();
    // The readable photo sits between the two others: the toast must count 2, and one row must
    // remain.
    await (await chooser).setFiles([notAPicture, photo, heic]);
    await expect(page.getByRole('status')).toHaveText('已跳过2张无法识别或暂不支持的图片');
    const batch = route(page, '/BatchCutPage');
    await expect(batch.locator('.batch-row')).toHaveCount(1);
    await expect(batch.locator('.batch-row-photo img')).toBeVisible();
    await shoot(page, 'batch-skipped');

    // Nothing left to cut: only the toast, on the home page.
    await batch.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
    const again = page.waitForEvent('filechooser');
    await tile(page, '批量抠图').click();
    await (await again).setFiles([heic]);
    // When all skipped files are HEIC the toast names the format; the mixed selection above got
    // the general wording.
    await expect(page.getByRole('status')).toHaveText('已跳过1张HEIC格式的图片，暂不支持');
    // As there is no page to wait for, a short pause lets a wrongly opened one reach the stack.
    await page.waitForTimeout(300);
    expect(await stack(page)).toEqual(['/mainpage']);
  });
});
