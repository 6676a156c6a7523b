/*
 * Runs the batch page from its opening through cutting, refusal, resuming, saving and leaving,
 * reading progress mainly from the data-state of the rows. openBatch logs in, puts in the fake
 * gallery and opens the page; scriptService, where used, has to be installed before it. Requests
 * are numbered in order of arrival, and holding one by its number freezes the run at a known point
 * so that the states in between can be checked. The scripted cut-out is shared by the tests and
 * made once beforehand. Tests that close the page end with expectOnlySpacerLeft, which also
 * catches a page closed twice.
 */
import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import sharp from 'sharp';
import { fields, fixture, openHarness, pageOf, shoot } from './support/cut_pages';

// The batch cut-out page in the harness: a scripted cut-out service where the run has to go a
// given way, the reference backend for a real run.

const portraitUrl = '**/api/file/tencentcloud/';
/**
 * Values of data-state, kept as strings because attributes are compared as text. When a run
 * starts, the photos still waiting turn from idle to queued, and they stay queued if the run stops
 * early.
 */
const { idle, working, done, failed, queued } = {
  idle: '0',
  working: '1',
  done: '2',
  failed: '3',
  queued: '4',
};

/**
 * Astronaut and coffee come twice, so a name alone does not tell the first photo from the fourth,
 * or the second from the fifth.
 */
const photos = ['astronaut', 'coffee', 'chelsea', 'astronaut', 'coffee'] as const;

// What the scripted service answers for a cut: the astronaut within a transparent ring.
let cutoutBase64 = '';
test.beforeAll(async () => {
  // A circle of radius 100 centred in a 240 square leaves 20 px between its edge and each side.
  const ring = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><circle cx="120" cy="120" r="100"/></svg>',
  );
  // dest-in keeps the photo only where the circle is opaque and clears the rest, which needs the
  // alpha channel added first. Photo and circle are both 240 by 240, so they line up.
  const png = await sharp(fixture('astronaut'))
    .resize(240, 240)
    .ensureAlpha()
    .composite([{ input: ring, blend: 'dest-in' }])
    .png()
    .toBuffer();
  cutoutBase64 = png.toString('base64');
});

/**
 * `requests` grows as requests arrive and includes held ones, so its length tells how many were
 * sent, not how many were answered.
 */
interface Script {
  requests: Request[];
  // Lets the held request with this number (1 = the first) be answered.
  release(n: number): void;
}

// Answers the portrait requests in turn: a cut-out, or the refusal `refuseAt` asks for; the
// requests numbered in `hold` wait for release().
async function scriptService(page: Page, { refuseAt = 0, hold = [] as number[] } = {}): Promise<Script> {
  // Requests count from 1, so the default refuseAt of 0 refuses none.
  const requests: Request[] = [];
  const gates = new Map<number, () => void>();
  // The Promise constructor runs its callback at once, so each held number has its gate before the
  // first request can arrive. A release that comes before its request is not lost, as the promise
  // is then already resolved.
  const waits = new Map(hold.map((n) => [n, new Promise<void>((resolve) => gates.set(n, resolve))] as const));
  await page.route(portraitUrl, async (route: Route) => {
    requests.push(route.request());
    // Taken straight after the push with no await between them, so the number stays this request's
    // own even if others arrive while it is held.
    const n = requests.length;
    // For a number that is not held this awaits undefined and goes straight on.
    await waits.get(n);
    // A refusal is still an HTTP 200; only `status: 1`, the null results and the message mark it
    // as one.
    await route.fulfill({
      json:
        n === refuseAt
          ? { results: null, status: 1, msg: '今日次数已用完' }
          : { results: { img: cutoutBase64 }, status: 0, msg: '' },
    });
  });
  return { requests, release: (n) => gates.get(n)?.() };
}

/**
 * Without picks the five default photos are used. A pick may also give only a width and height,
 * with no picture data.
 */
async function openBatch(
  page: Page,
  picks: { base64?: string; width?: number; height?: number }[] = photos.map((name) => ({
    base64: fixture(name).toString('base64'),
  })),
) {
  await openHarness(page);
  // Login and the fake gallery come before the page is opened, so that the batch page finds both
  // in place.
  await page.evaluate(() => {
    window.cutHarness.logIn();
    window.cutHarness.useFakeGallery();
  });
  await page.evaluate((s) => window.cutHarness.openBatch(s, true), picks);
  const batch = pageOf(page, '/BatchCutPage');
  await expect(batch.locator('.batch-row')).toHaveCount(picks.length);
  return batch;
}

function marks(batch: ReturnType<typeof pageOf>) {
  return batch.locator('.batch-row');
}

/**
 * The count comes first so that a surplus row cannot go unnoticed. Rows are then waited for one
 * after another, not read at a single moment, so a state in mid-run is dependable only while a
 * request is held.
 */
async function expectMarks(batch: ReturnType<typeof pageOf>, states: string[]) {
  await expect(marks(batch)).toHaveCount(states.length);
  for (const [i, state] of states.entries()) {
    await expect(marks(batch).nth(i)).toHaveAttribute('data-state', state);
  }
}

const button = (batch: ReturnType<typeof pageOf>, name: string) =>
  batch.getByRole('button', { name, exact: true });

/**
 * A page that closed twice would take '/SpacerPage' off the stack too, so the exact list proves a
 * single close.
 */
async function expectOnlySpacerLeft(page: Page) {
  await expect(pageOf(page, '/BatchCutPage')).toHaveCount(0);
  expect(await page.evaluate(() => window.cutHarness.stack())).toEqual(['/home', '/SpacerPage']);
}

test('a refusal on the second of five: 1 done, 2 failed with the toast, 3–5 queued; "保存所有" saves photo 1', async ({
  page,
}) => {
  // Request 1 is answered at once and request 2 is both held and refused, which stops the run at
  // photo 2 until release(2).
  const script = await scriptService(page, { refuseAt: 2, hold: [2] });
  const batch = await openBatch(page);
  await expectMarks(batch, [idle, idle, idle, idle, idle]);
  await expect(batch.getByRole('radio')).toHaveText(['人像', '头像', '物体']);
  await expect(batch.locator('.batch-row-photo img')).toHaveCount(5);
  await shoot(page, 'batch-idle');

  await button(batch, '一键抠图').click();
  await expectMarks(batch, [done, working, queued, queued, queued]);
  await expect(batch.getByLabel('进度')).toHaveText('1/5');
  await expect(batch.getByRole('radiogroup')).toHaveCount(0);
  // Five rows less the one that is done leave four placeholders.
  await expect(batch.locator('.batch-place')).toHaveCount(4);
  await shoot(page, 'batch-running');

  script.release(2);
  await expectMarks(batch, [done, failed, queued, queued, queued]);
  await expect(page.getByRole('status')).toHaveText('今日次数已用完');
  await expect(button(batch, '保存所有')).toBeVisible();
  // Progress counts photos dealt with, not successes: one done and one failed make 2/5, while only
  // one result is shown.
  await expect(batch.getByLabel('进度')).toHaveText('2/5');
  await expect(batch.locator('.batch-result')).toHaveCount(1);
  await shoot(page, 'batch-refused');
  // The refusal ends the run, so photo 3 was not sent.
  expect(script.requests).toHaveLength(2);

  await button(batch, '保存所有').click();
  await expectOnlySpacerLeft(page);
  await expect(page.getByRole('status')).toHaveText('保存成功！');
  const saved = await page.evaluate(() => window.cutHarness.gallery.saved);
  expect(saved).toHaveLength(1);
  // The saved file's name is 13 digits and .png under /CACHE/.
  expect(saved[0]).toMatch(/^\/CACHE\/\d{13}\.png$/);
});

test('after a refusal "继续抠图" goes on with the refused photo and those not done', async ({ page }) => {
  // Photos 1 and 2 use up requests 1 and 2. On resuming, photo 2 goes out as request 3 and photo 3
  // as request 4, so holding 4 stops the run with two done and the third working.
  const script = await scriptService(page, { refuseAt: 2, hold: [4] });
  const batch = await openBatch(page);
  await button(batch, '一键抠图').click();
  await expectMarks(batch, [done, failed, queued, queued, queued]);
  await expect(page.getByRole('status')).toHaveText('今日次数已用完');
  await expect(button(batch, '继续抠图')).toBeVisible();
  await expect(button(batch, '保存所有')).toBeVisible();
  await shoot(page, 'batch-stopped');

  await button(batch, '继续抠图').click();
  // The refused photo goes again first, then the rest, in the same mode.
  await expectMarks(batch, [done, done, working, queued, queued]);
  await expect(button(batch, '继续抠图')).toHaveCount(0);
  await expect(batch.getByRole('radiogroup')).toHaveCount(0);
  await shoot(page, 'batch-resumed');
  script.release(4);
  await expectMarks(batch, [done, done, done, done, done]);
  // Finds the name of each sent photo by comparing its base64 text with the fixtures, which works
  // only if the page sends the picked bytes unchanged.
  const sent = script.requests.map((r) =>
    photos.find((name) => fixture(name).toString('base64') === fields(r).context),
  );
  // Six requests for five photos: coffee appears twice in a row because it was refused and sent
  // again, and the finished first photo is not repeated.
  expect(sent).toEqual(['astronaut', 'coffee', 'coffee', 'chelsea', 'astronaut', 'coffee']);
  await expect(button(batch, '继续抠图')).toHaveCount(0);
  await expect(batch.getByLabel('进度')).toHaveText('5/5');

  await button(batch, '保存所有').click();
  await expectOnlySpacerLeft(page);
  expect(await page.evaluate(() => window.cutHarness.gallery.saved)).toHaveLength(5);
});

test('back during a resumed run asks before ending it', async ({ page }) => {
  // With a single photo, request 1 is the refused try and request 2 the resumed one, held so that
  // the run is still going when back is pressed.
  const script = await scriptService(page, { refuseAt: 1, hold: [2] });
  const batch = await openBatch(page, [{ base64: fixture('astronaut').toString('base64') }]);
  await button(batch, '一键抠图').click();
  await expectMarks(batch, [failed]);
  await button(batch, '继续抠图').click();
  // Going back before the second request is out could miss the running state, and with it the
  // question.
  await expect.poll(() => script.requests.length).toBe(2);
  await page.goBack();
  const dialog = page.getByRole('alertdialog', { name: '提示' });
  await expect(dialog).toContainText('正在批量抠图中，结束请点击确认');
  await dialog.getByRole('button', { name: '取消' }).click();
  script.release(2);
  await expectMarks(batch, [done]);
  await expect(button(batch, '继续抠图')).toHaveCount(0);
});

test.describe('leaving during a run', () => {
  test('app-bar back, "结束": the page closes once and no further photo is sent', async ({ page }) => {
    // Holding the first request keeps the run open while the dialog is answered.
    const script = await scriptService(page, { hold: [1] });
    const batch = await openBatch(page);
    await button(batch, '一键抠图').click();
    await expect.poll(() => script.requests.length).toBe(1);

    await batch.getByRole('button', { name: '返回' }).click();
    const dialog = page.getByRole('alertdialog', { name: '提示' });
    await expect(dialog).toContainText('正在批量抠图中，结束请点击确认');
    await shoot(page, 'batch-stop-dialog');
    await dialog.getByRole('button', { name: '结束' }).click();
    await expectOnlySpacerLeft(page);

    // The answer arrives after the page has closed. A run that was still alive would now send
    // photo 2, and the 1500 ms give it time to do so.
    script.release(1);
    await page.waitForTimeout(1500);
    expect(script.requests).toHaveLength(1);
    await expectOnlySpacerLeft(page);
  });

  test('system back, "取消": the run goes on to the end', async ({ page }) => {
    const script = await scriptService(page, { hold: [1] });
    const batch = await openBatch(page);
    await button(batch, '一键抠图').click();
    await expect.poll(() => script.requests.length).toBe(1);

    await page.goBack();
    const dialog = page.getByRole('alertdialog', { name: '提示' });
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    script.release(1);

    await expectMarks(batch, [done, done, done, done, done]);
    // Exactly five requests show that the same run went on; starting over would have sent the
    // first photo again.
    expect(script.requests).toHaveLength(5);
    await expect(button(batch, '保存所有')).toBeVisible();
  });
});

test.describe('leaving with results not saved', () => {
  for (const how of ['app-bar back', 'system back'] as const) {
    test(`${how}, "退出": closes once, nothing saved; "保存": closes at once, then "保存成功！"`, async ({
      page,
    }) => {
      // One service covers both rounds of the loop: the routes belong to the page object, and the
      // second photo simply becomes request 2.
      await scriptService(page);
      for (const answer of ['退出', '保存'] as const) {
        const batch = await openBatch(page, [{ base64: fixture('astronaut').toString('base64') }]);
        await button(batch, '一键抠图').click();
        await expect(button(batch, '保存所有')).toBeVisible();

        // Both ways of leaving must lead to the same question, so only this step differs between
        // the two tests.
        if (how === 'app-bar back') await batch.getByRole('button', { name: '返回' }).click();
        else await page.goBack();
        const dialog = page.getByRole('alertdialog', { name: '提示' });
        await expect(dialog).toContainText('当前有抠图结果未保存，是否保存并退出');
        if (answer === '退出') await shoot(page, 'batch-unsaved-dialog');
        await dialog.getByRole('button', { name: answer }).click();

        await expectOnlySpacerLeft(page);
        const saved = await page.evaluate(() => window.cutHarness.gallery.saved);
        if (answer === '退出') {
          expect(saved).toEqual([]);
        } else {
          await expect(page.getByRole('status')).toHaveText('保存成功！');
          expect(saved).toHaveLength(1);
        }
      }
    });
  }

  test('a save that fails says so and keeps the page', async ({ page }) => {
    await scriptService(page);
    const batch = await openBatch(page, [{ base64: fixture('astronaut').toString('base64') }]);
    // Set after openBatch, which installs the fake gallery. Cutting still succeeds, so the save is
    // the step that fails.
    await page.evaluate(() => (window.cutHarness.gallery.mode = 'fail'));
    await button(batch, '一键抠图').click();
    await button(batch, '保存所有').click();

    await expect(page.getByRole('status')).toHaveText('保存失败');
    // The results are still there to be saved again, and below, no loading indicator may be left
    // over.
    await expect(button(batch, '保存所有')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
  });
});

// Every mark's picture drawn, none broken.
async function expectMarksDrawn(batch: ReturnType<typeof pageOf>) {
  // naturalWidth is 0 for a picture that is broken or not yet loaded. evaluateAll does not wait,
  // so the marks must already be on the page when this is called.
  const drawn = await batch
    .locator('.batch-mark, .batch-place')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0));
  // An empty list would pass the next check without proving anything.
  expect(drawn.length).toBeGreaterThan(0);
  expect(drawn).not.toContain(false);
}

test('the network gone before the first photo is sent: its failed mark still shows', async ({ page }) => {
  // Tracks open requests from before the page opens. Going offline while one was still loading
  // could break a picture for a reason the test is not about.
  const inFlight = new Set<Request>();
  page.on('request', (r) => inFlight.add(r));
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  const batch = await openBatch(page, [
    { base64: fixture('astronaut').toString('base64') },
    { base64: fixture('coffee').toString('base64') },
  ]);
  await expect(batch.locator('.batch-row-photo img')).toHaveCount(2);
  // What the page fetched while it opened has arrived.
  await expect.poll(() => inFlight.size).toBe(0);
  await page.context().setOffline(true);
  await button(batch, '一键抠图').click();
  // The lost connection stops the run, so the second photo stays queued instead of failing too.
  await expectMarks(batch, [failed, queued]);
  await expect(page.getByRole('status')).toHaveText('服务器被火星人劫持了～');
  await expectMarksDrawn(batch);
  await shoot(page, 'batch-offline');
});

test('every thumbnail fills its row: a tiny photo is shown as large as the others, a panorama as wide as its half', async ({
  page,
}) => {
  // `fill` stretches to exactly the given size and ignores the photo's proportions, so 2000 by 200
  // really is ten times as wide as high.
  const sized = async (width: number, height: number) =>
    (await sharp(fixture('coffee')).resize(width, height, { fit: 'fill' }).png().toBuffer()).toString(
      'base64',
    );
  const batch = await openBatch(page, [
    { base64: await sized(12, 12) },
    { base64: fixture('astronaut').toString('base64') },
    { base64: await sized(2000, 200) },
  ]);
  const thumbs = batch.locator('.batch-row-photo img');
  await expect(thumbs).toHaveCount(3);
  // Sizes are measured only after loading has ended, since an unloaded picture has no final box.
  await expect
    .poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  const boxes = await thumbs.evaluateAll((imgs) =>
    imgs.map((img) => {
      const cell = img.parentElement!.getBoundingClientRect();
      const box = img.getBoundingClientRect();
      // Rounding absorbs fractions of a pixel. Matching one side is enough, because a picture that
      // keeps its proportions rarely meets both; a 12 px photo left at its own size would match
      // neither in a larger cell.
      return {
        fillsHeight: Math.round(box.height) === Math.round(cell.height),
        fillsWidth: Math.round(box.width) === Math.round(cell.width),
      };
    }),
  );
  expect(boxes.map((b) => b.fillsHeight || b.fillsWidth)).toEqual([true, true, true]);
  await shoot(page, 'batch-thumb-sizes');
});

test('a photo reported 0 high shows its row without a thumbnail and fails on its own', async ({ page }) => {
  await scriptService(page);
  // The middle pick has a size but no picture data, and its height is 0.
  const batch = await openBatch(page, [
    { base64: fixture('coffee').toString('base64') },
    { width: 640, height: 0 },
    { base64: fixture('chelsea').toString('base64') },
  ]);
  await expect(marks(batch).nth(0).locator('.batch-row-photo img')).toBeVisible();
  await expect(marks(batch).nth(1).locator('.batch-row-photo > *')).toHaveCount(0);
  await expect(marks(batch).nth(2).locator('.batch-row-photo img')).toBeVisible();

  await button(batch, '一键抠图').click();
  // Unlike a refusal or a lost connection, this failure does not stop the run: the third photo is
  // still cut, and the failed one counts towards 3/3.
  await expectMarks(batch, [done, failed, done]);
  await expect(batch.getByLabel('进度')).toHaveText('3/3');
  await shoot(page, 'batch-zero-height');
});

test('a real run of 10 photos against the reference backend ends with 10 cut-outs', async ({ page }) => {
  // Leaves 30 seconds beyond the 150-second wait below for making the photos and the closing
  // checks.
  test.setTimeout(180_000);
  // Widths run from 360 to 360 + 16 * 9 = 504, and every second photo is mirrored, so no two of
  // the ten are alike.
  const picks = await Promise.all(
    Array.from({ length: 10 }, async (_, i) => ({
      base64: (
        await sharp(fixture('astronaut'))
          .resize(360 + 16 * i)
          .flop(i % 2 === 1)
          .jpeg({ quality: 90 })
          .toBuffer()
      ).toString('base64'),
    })),
  );
  const cuts: Request[] = [];
  page.on('request', (r) => void (r.url().endsWith('/api/file/tencentcloud/') && cuts.push(r)));
  const batch = await openBatch(page, picks);

  await button(batch, '一键抠图').click();
  await expect(button(batch, '保存所有')).toBeVisible({ timeout: 150_000 });

  await expectMarks(batch, Array(10).fill(done));
  await expect(batch.locator('.batch-result')).toHaveCount(10);
  await expect(batch.getByLabel('进度')).toHaveText('10/10');
  // One request per photo, with none sent twice.
  expect(cuts).toHaveLength(10);
  await shoot(page, 'batch-real-run');
});

// Photos only one of the two modes takes: a faded portrait (a face, but nothing that stands out
// from the frame enough for an object) and a motorcycle (no face).
test.describe('each batch mode against the reference backend, with a photo only that mode takes', () => {
  // Each channel becomes 0.15 * value + 109, so 0 turns into 109 and 255 into about 147, squeezing
  // the whole picture into a narrow band of greyish tones.
  const fadedPortrait = async () =>
    (await sharp(fixture('astronaut')).linear(0.15, 109).png().toBuffer()).toString('base64');
  // `photo` is a function so that the picture is made inside the test that needs it and not while
  // the tests are being listed.
  const cases = [
    { mode: '头像', zt: '2', photo: fadedPortrait },
    { mode: '物体', zt: '3', photo: async () => fixture('motorcycle').toString('base64') },
  ];
  for (const { mode, zt, photo } of cases) {
    test(`"${mode}" goes out as zt ${zt} and comes back cut out`, async ({ page }) => {
      const cuts: Request[] = [];
      // These two modes go to koutu.php, not to the portrait address the scripted service answers.
      page.on('request', (r) => void (r.url().endsWith('/api/file/koutu.php') && cuts.push(r)));
      const batch = await openBatch(page, [{ base64: await photo() }]);
      // The mode has to be picked before the start, because the choice disappears once a run is
      // under way.
      await batch.getByRole('radio', { name: mode }).click();
      await button(batch, '一键抠图').click();

      await expect(button(batch, '保存所有')).toBeVisible({ timeout: 30_000 });
      await expectMarks(batch, [done]);
      await expect(batch.locator('.batch-result')).toHaveCount(1);
      await expect(page.getByRole('status')).toHaveCount(0);
      // Comparing the whole list checks the mode sent and also that there was just one request.
      expect(cuts.map((r) => fields(r).zt)).toEqual([zt]);
    });
  }
});
