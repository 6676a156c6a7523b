/*
 * Opens picture editors on a host page in a real browser, works them with clicks, drags, wheel
 * turns and touches, and judges them mostly by the pixels of the files they write. A typical test
 * stores a picture, starts an editor call without awaiting it, acts on the editor, and then lets
 * `finish` press 完成 and hand over the written path for `inspect` to sample. The reply promise has
 * to be held unawaited, since it settles after the editor closes. Later groups cover cancelling
 * and failures, hint texts, the loading indicator, the other channel calls, and how the browser's
 * back button treats an open editor.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp } from './support/app';

// The stand-in host's editors, driven through the app's ChannelPlugin on the host harness page:
// each one writes a real picture into the temporary directory and replies its path.

const astronaut = readFileSync('test/fixtures/astronaut.png').toString('base64');
/**
 * Kept as bytes because the file input takes a buffer; it is turned into base64 where it has to
 * cross into the page.
 */
const coffee = readFileSync('test/fixtures/coffee.png');

/**
 * A failed call comes back as data instead of a rejected promise, so a test can match its name,
 * message and code like any other value.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string; code?: string };
type Rgba = [number, number, number, number];
interface Inspected {
  type: string;
  width: number;
  height: number;
  pixels: Rgba[];
}

/**
 * `goto` resolves on the load event, which does not promise that the page's asynchronous setup has
 * run, so the wait for the global keeps later `evaluate` calls from hitting undefined.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/host.html');
  await page.waitForFunction(() => window.hostHarness !== undefined);
}

/**
 * `evaluate` passes a single serialisable argument, hence the tuple and the base64 text instead of
 * a Buffer. `as const` keeps the element types apart for the destructuring.
 */
async function putPicture(
  page: Page,
  name: string,
  { cutout = false, base64 = astronaut } = {},
): Promise<string> {
  return page.evaluate(([n, b, c]) => window.hostHarness.writeTemp(n, b, c), [name, base64, cutout] as const);
}

/**
 * The pixels come back in the order of `points`, and the tests rely on that when they index
 * `pixels`. Coordinates are picture pixels counted from 0, so the last column of a 413 wide
 * picture is 412.
 */
async function inspect(page: Page, path: string, points: [number, number][]): Promise<Inspected> {
  return page.evaluate(([p, pts]) => window.hostHarness.inspect(p, pts), [
    path,
    points,
  ] as const) as Promise<Inspected>;
}

/**
 * Locators are looked up afresh at each use, so the same expression can find the open editor and
 * later prove that it is gone.
 */
const editor = (page: Page) => page.locator('.tvh-root');
/**
 * The exact match stops a short label such as 白 from also matching a longer name that contains it.
 * The size buttons carry more text than their label, so they are found by a pattern instead.
 */
const button = (page: Page, name: string) => editor(page).getByRole('button', { name, exact: true });

/**
 * Expects '#' and six hex digits. '#438EDB' loses its '#', and the shifts by 16, 8 and 0 bits give
 * [67, 142, 219].
 */
function hex(colour: string): [number, number, number] {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Compares the worst single channel, not the sum, and leaves alpha out because `want` has three
 * entries. Pixel [70, 140, 219] against '#438EDB' differs by 3, 2 and 0, so it is off by 3 and
 * passes. The default of 6 leaves room for JPEG's lossy colours.
 */
function expectColour(pixel: Rgba, colour: string, tolerance = 6): void {
  const want = hex(colour);
  const off = Math.max(...want.map((v, i) => Math.abs(v - pixel[i])));
  expect(off, `pixel ${pixel} should be ${colour}`).toBeLessThanOrEqual(tolerance);
}

/**
 * The same measure as in `expectColour`, returned instead of asserted, so a test can demand that a
 * pixel is far from a colour: more than 40 away counts as picture, not background.
 */
function colourDistance(pixel: Rgba, colour: string): number {
  const want = hex(colour);
  return Math.max(...want.map((v, i) => Math.abs(v - pixel[i])));
}

/**
 * `reply` must come from a call already under way, since the click here is what lets it settle.
 * The outcome is checked before the cast, so a failed call shows its own error instead of an
 * undefined path.
 */
async function finish(page: Page, reply: Promise<Outcome>): Promise<string> {
  await button(page, '完成').click();
  const outcome = await reply;
  expect(outcome).toMatchObject({ ok: true });
  await expect(editor(page)).toHaveCount(0);
  return (outcome as { value: string }).value;
}

// Where picture pixel (x, y) of a w×h picture shown in `canvas` is on the screen.
async function screenPoint(canvas: Locator, w: number, h: number, x: number, y: number) {
  // The box is read on every call, so a point computed after a zoom or a layout change uses the
  // current position. It is null for an invisible element, so the canvas must be on show by now.
  const box = (await canvas.boundingBox())!;
  // The half aims at the middle of the pixel, not its edge. With a 512 wide picture shown 256 wide
  // from x = 100, pixel 120 lands at 100 + 120.5 × 0.5 = 160.25.
  return { x: box.x + ((x + 0.5) * box.width) / w, y: box.y + ((y + 0.5) * box.height) / h };
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The steps send twelve move events along the way; without them the editor would see one jump
  // from start to end.
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

// Applies to every test in the file, also to the group at the end, which then opens the app in
// place of the harness.
test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test.describe('ID photo', () => {
  const cases = [
    { colour: '红', hex: '#D74532', size: '一寸', width: 295, height: 413, source: 'temp' },
    { colour: '蓝', hex: '#438EDB', size: '小二寸', width: 413, height: 531, source: 'blob' },
    { colour: '白', hex: '#FFFFFF', size: '二寸', width: 413, height: 579, source: 'temp' },
  ];
  for (const c of cases) {
    test(`${c.colour} ${c.size} from a ${c.source} path writes a ${c.width}×${c.height} JPEG with that background`, async ({
      page,
    }, testInfo) => {
      // A blob URL is valid in the document that made it, so it has to be created inside the page
      // and not in the test process.
      const source =
        c.source === 'blob'
          ? await page.evaluate((b) => window.hostHarness.blobUrl(b), astronaut)
          : await putPicture(page, 'portrait.png', { cutout: true });
      // Not awaited: the promise stays pending while the editor is open, and awaiting it here
      // would block the test before its first click.
      const reply = page.evaluate((p) => window.hostHarness.op.startIdPhoto(p), source);
      await expect(editor(page)).toBeVisible();
      await button(page, c.colour).click();
      // A size is named by its label, then its size in pixels.
      const size = editor(page).getByRole('button', { name: new RegExp(`^${c.size}`) });
      await size.click();
      await expect(size).toHaveAttribute('aria-pressed', 'true');
      await page.screenshot({ path: testInfo.outputPath('id-photo.png') });
      const path = await finish(page, reply);
      expect(path).toMatch(/^\/CACHE\/.+\.jpg$/);
      // The last valid indexes, one below the size: 294 and 412 for the 295×413 case.
      const w = c.width - 1;
      const h = c.height - 1;
      const out = await inspect(page, path, [
        [0, 0],
        [w, 0],
        [0, h],
        [w, h],
      ]);
      expect(out).toMatchObject({ type: 'jpeg', width: c.width, height: c.height });
      // The cut-out leaves all four corners free, so each must show the chosen background within
      // the JPEG tolerance.
      for (const pixel of out.pixels) expectColour(pixel, c.hex);
    });
  }

  test('drag moves the subject, and wheel and pinch zoom it', async ({ page }) => {
    const path = await putPicture(page, 'photo.png');
    const canvas = page.getByTestId('id-photo-canvas');
    // Both points are in the 295×413 output, the size the editor starts with, and 147 is its
    // middle column. The test picks neither size nor colour, so it also depends on blue being the
    // starting background.
    const face: [number, number] = [147, 150];
    const corner: [number, number] = [2, 2];
    const blue = '#438EDB';

    // This photo has no transparency, so background shows just where the photo does not reach. The
    // 512×512 picture fitted to a width of 295 is 295 high, which leaves 118 of the 413 rows blue
    // until it is zoomed by about 1.4.
    const runs: { name: string; gesture: () => Promise<void>; check: (p: Inspected) => void }[] = [
      {
        name: 'untouched: the photo fills the width, the corners are background',
        gesture: async () => undefined,
        check: (out) => {
          expect(colourDistance(out.pixels[0], blue)).toBeGreaterThan(40);
          expectColour(out.pixels[1], blue);
        },
      },
      {
        name: 'dragged down: the background shows where the face was',
        gesture: async () => {
          const box = (await canvas.boundingBox())!;
          const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          // The move is about 372 of 413 output rows, far more than the 150 above the face. It
          // starts at the centre, so the pointer ends below the canvas and the editor has to keep
          // following it there.
          await drag(page, from, { x: from.x, y: from.y + box.height * 0.9 });
        },
        check: (out) => expectColour(out.pixels[0], blue),
      },
      {
        name: 'wheel zoomed in: the photo covers the corners',
        gesture: async () => {
          const box = (await canvas.boundingBox())!;
          // Wheel events go to whatever is under the pointer, so it must be over the canvas before
          // the first turn.
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -200);
        },
        check: (out) => expect(colourDistance(out.pixels[1], blue)).toBeGreaterThan(40),
      },
      {
        name: 'pinched out: the photo covers the corners',
        gesture: async () => {
          const box = (await canvas.boundingBox())!;
          const cx = box.x + box.width / 2;
          const cy = box.y + box.height / 2;
          // Playwright's own touchscreen offers taps, so a two-finger gesture goes through the
          // DevTools protocol, which ties this step to Chromium.
          const cdp = await page.context().newCDPSession(page);
          // `spread` is half the distance between the fingers: going from 20 to 140 moves them
          // from 40 to 280 px apart, seven times as far. The fixed ids let the browser follow each
          // finger from one event to the next.
          const fingers = (spread: number) => [
            { x: cx - spread, y: cy, id: 1 },
            { x: cx + spread, y: cy, id: 2 },
          ];
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
          for (let s = 30; s <= 140; s += 10) {
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(s) });
          }
          // The protocol wants an empty list of points on touchEnd; it means that both fingers are
          // lifted.
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        },
        check: (out) => expect(colourDistance(out.pixels[1], blue)).toBeGreaterThan(40),
      },
    ];
    // Each run opens the editor anew on the same stored file and closes it through `finish`, so
    // the gestures do not add up.
    for (const run of runs) {
      await test.step(run.name, async () => {
        const reply = page.evaluate((p) => window.hostHarness.op.startIdPhoto(p), path);
        await expect(canvas).toBeVisible();
        await run.gesture();
        const out = await inspect(page, await finish(page, reply), [face, corner]);
        run.check(out);
      });
    }
  });
});

test.describe('jigsaw', () => {
  test('puts the turned cut-out on a colour and writes a PNG of its size', async ({ page }, testInfo) => {
    const path = await putPicture(page, 'cut.png', { cutout: true });
    const reply = page.evaluate((p) => window.hostHarness.op.startJigsaws(p), path);
    await expect(editor(page)).toBeVisible();
    await button(page, '黑').click();
    await button(page, '右转').click();
    await button(page, '右转').click();
    await page.screenshot({ path: testInfo.outputPath('jigsaw.png') });
    const out = await inspect(page, await finish(page, reply), [
      [0, 0],
      [511, 511],
      [180, 400],
    ]);
    expect(out).toMatchObject({ type: 'png', width: 512, height: 512 });
    // PNG is lossless and black is opaque, so the corners are compared exactly, alpha included.
    // The third point has to be clearly not black, which shows that the turned subject covers it.
    expect(out.pixels[0]).toEqual([0, 0, 0, 255]);
    expect(out.pixels[1]).toEqual([0, 0, 0, 255]);
    expect(colourDistance(out.pixels[2], '#000000')).toBeGreaterThan(40);
  });

  // Transparent as it starts, and again after a colour: shown over a checkerboard, written so.
  for (const { name, taps } of [
    { name: 'as it starts', taps: [] },
    { name: 'on 透明 after 白', taps: ['白', '透明'] },
  ]) {
    test(`keeps transparency ${name}`, async ({ page }, testInfo) => {
      const path = await putPicture(page, 'cut.png', { cutout: true });
      const reply = page.evaluate((p) => window.hostHarness.op.startJigsaws(p), path);
      // With no taps the loop does nothing, and the checks below then show that 透明 is the starting
      // choice.
      for (const label of taps) await button(page, label).click();
      await expect(button(page, '透明')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByTestId('jigsaw-canvas')).toHaveClass(/tvh-checker/);
      if (taps.length === 0) await page.screenshot({ path: testInfo.outputPath('jigsaw-start.png') });
      const out = await inspect(page, await finish(page, reply), [
        [0, 0],
        [256, 280],
      ]);
      expect(out.type).toBe('png');
      // The alpha values tell the two cases apart: 0 in the corner, where nothing was drawn, and
      // 255 at (256, 280), inside the subject.
      expect(out.pixels[0][3]).toBe(0);
      expect(out.pixels[1][3]).toBe(255);
    });
  }

  test('takes a photo background at the photo size', async ({ page }, testInfo) => {
    const path = await putPicture(page, 'cut.png', { cutout: true });
    const reply = page.evaluate((p) => window.hostHarness.op.startJigsaws(p), path);
    // Fills the file input directly, so no file chooser opens. The wait for 照片 to be pressed comes
    // before 完成, so that the photo is in use when the picture is written.
    await editor(page).getByTestId('jigsaw-photo-input').setInputFiles({
      name: 'coffee.png',
      mimeType: 'image/png',
      buffer: coffee,
    });
    await expect(button(page, '照片')).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: testInfo.outputPath('jigsaw-photo.png') });
    const out = await inspect(page, await finish(page, reply), [[3, 3]]);
    // The expected colour is read from the original photo by the same `inspect`, so both values
    // come through the same decoding and can be compared exactly.
    const background = await page.evaluate(
      (b) => window.hostHarness.inspect(window.hostHarness.blobUrl(b), [[3, 3]]),
      coffee.toString('base64'),
    );
    // The cut-out is 512×512, so 600×400 shows that the output takes its size from the background
    // photo.
    expect(out).toMatchObject({ type: 'png', width: 600, height: 400 });
    expect(out.pixels[0]).toEqual(background.pixels[0]);
  });
});

test.describe('refinement', () => {
  test('erases to transparency, restores the original and undoes the last stroke', async ({
    page,
  }, testInfo) => {
    const path = await putPicture(page, 'photo.png');
    const reply = page.evaluate((p) => window.hostHarness.op.startRefinement(p, false), path);
    const canvas = page.getByTestId('refinement-canvas');
    await expect(canvas).toBeVisible();
    const at = (x: number, y: number) => screenPoint(canvas, 512, 512, x, y);

    // Zoomed in first, so the strokes also prove the screen-to-picture mapping.
    const centre = await at(256, 256);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -150);
    // Zooming is not a stroke, so it must leave nothing to undo.
    await expect(button(page, '撤销')).toBeDisabled();

    await drag(page, await at(120, 200), await at(400, 200)); // stroke 1, kept
    await button(page, '恢复').click();
    await drag(page, await at(240, 200), await at(280, 200)); // stroke 2, restores part of stroke 1
    await button(page, '橡皮擦').click();
    await drag(page, await at(256, 330), await at(256, 420)); // stroke 3, undone
    await page.screenshot({ path: testInfo.outputPath('refinement.png') });
    await button(page, '撤销').click();

    // The first two points lie on stroke 1, each 90 pixels from the nearer end of stroke 2, so
    // they stay erased. (260, 200) is on the restored part, (256, 380) on the undone stroke, and
    // (60, 60) was not touched.
    const points: [number, number][] = [
      [150, 200],
      [370, 200],
      [260, 200],
      [256, 380],
      [60, 60],
    ];
    // The source file is sampled at the same points, so restored and untouched pixels can be
    // required to match it exactly.
    const original = await inspect(page, path, points);
    const out = await inspect(page, await finish(page, reply), points);
    expect(out).toMatchObject({ type: 'png', width: 512, height: 512 });
    expect(out.pixels[0][3]).toBe(0);
    expect(out.pixels[1][3]).toBe(0);
    expect(out.pixels[2]).toEqual(original.pixels[2]);
    expect(out.pixels[3]).toEqual(original.pixels[3]);
    expect(out.pixels[4]).toEqual(original.pixels[4]);
  });

  test('a wider brush erases further from the stroke', async ({ page }) => {
    const path = await putPicture(page, 'photo.png');
    const reply = page.evaluate((p) => window.hostHarness.op.startRefinement(p, true), path);
    const canvas = page.getByTestId('refinement-canvas');
    const at = (x: number, y: number) => screenPoint(canvas, 512, 512, x, y);
    await editor(page).getByRole('slider', { name: '画笔大小' }).fill('80');
    await drag(page, await at(100, 256), await at(400, 256));
    // 80 CSS px is well over 40 picture pixels at this zoom: 25 pixels off the line are gone too.
    const out = await inspect(page, await finish(page, reply), [
      [250, 256],
      [250, 281],
      [250, 500],
    ]);
    // Alpha on the line, 25 pixels below it and 244 below it. The last one is the control: it must
    // stay opaque, or a brush that wipes the whole picture would pass.
    expect(out.pixels.map((p) => p[3])).toEqual([0, 0, 255]);
  });
});

test.describe('every editor', () => {
  const editors = [
    { name: 'startIdPhoto', prefix: 'Unable to id_photo ' },
    { name: 'startJigsaws', prefix: 'Unable to jigsaws ' },
    { name: 'startRefinement', prefix: 'Unable to refinement ' },
  ] as const;
  // `startRefinement` takes a second argument, hence the branch. The name travels as data because
  // a function sent to the page cannot see variables of the test.
  const call = (page: Page, name: (typeof editors)[number]['name'], path: string) =>
    page.evaluate(
      ([n, p]) =>
        n === 'startRefinement'
          ? window.hostHarness.op.startRefinement(p, false)
          : window.hostHarness.op[n](p),
      [name, path] as const,
    );

  test('an editor whose code cannot be fetched counts as cancelled', async ({ page }) => {
    // The route must be in place before the call, since the editor's script is fetched when the
    // editor is asked for. The pattern allows for the changing part of the bundle's file name.
    await page.route(/\/bundle\/jigsaw_editor-[\w-]+\.js$/, (route) => route.abort());
    const reply = call(page, 'startJigsaws', await putPicture(page, 'photo.png', { cutout: true }));
    expect(await reply).toEqual({ ok: true, value: null });
    await expect(editor(page)).toHaveCount(0);
    // Searched on the whole page and not inside the editor, because an indicator left behind would
    // outlive the editor's root.
    await expect(page.getByRole('progressbar', { name: '处理中' })).toHaveCount(0);
  });

  for (const e of editors) {
    test(`${e.name}: 取消 replies nothing`, async ({ page }) => {
      const reply = call(page, e.name, await putPicture(page, 'photo.png'));
      await button(page, '取消').click();
      expect(await reply).toEqual({ ok: true, value: null });
      await expect(editor(page)).toHaveCount(0);
    });

    test(`${e.name}: a file that cannot be read gives the error text with FILE_UNREADABLE`, async ({
      page,
    }) => {
      // `btoa` makes valid base64, so the write succeeds and the failure comes when the file is
      // read as a picture. The loop puts it next to a path that does not exist, and both must give
      // the same code.
      const notImage = await page.evaluate(() =>
        window.hostHarness.writeTemp('notes.png', btoa('not a picture')),
      );
      for (const path of ['/CACHE/missing.png', notImage]) {
        const outcome = await call(page, e.name, path);
        expect(outcome).toMatchObject({ ok: false });
        const message = (outcome as { message: string }).message;
        // Start and end are checked and the text between them is left open. For jigsaws the
        // message begins 'Unable to jigsaws /CACHE/missing.png: '.
        expect(message.startsWith(`${e.prefix}${path}: `)).toBe(true);
        expect(message.endsWith(' FILE_UNREADABLE')).toBe(true);
      }
      await expect(editor(page)).toHaveCount(0);
    });
  }

  test('the host reports its own codes on the raw channel', async ({ page }) => {
    const missing = await page.evaluate(() =>
      window.hostHarness.raw('startIdPhoto', { filepath: '/CACHE/nope.png' }),
    );
    // Here the code is a field of its own, whereas the calls through `op` above carry it at the
    // end of the message.
    expect(missing).toMatchObject({ ok: false, name: 'PlatformException', code: 'FILE_UNREADABLE' });
    const unknown = await page.evaluate(() => window.hostHarness.raw('startMagic', {}));
    expect(unknown).toMatchObject({ ok: false, name: 'MissingPluginException' });
  });
});

test.describe('hints', () => {
  // The touch pattern for the ID photo pins the size at 295×413; its mouse pattern has no end
  // anchor and accepts any size.
  const editors = [
    {
      name: 'startIdPhoto',
      touch: /^拖动调整位置，双指缩放 · 295×413$/,
      mouse: /^拖动调整位置，滚轮缩放 · /,
    },
    { name: 'startJigsaws', touch: /^拖动移动，双指缩放旋转$/, mouse: /^拖动移动，滚轮缩放$/ },
    { name: 'startRefinement', touch: /^涂抹擦除背景，双指缩放$/, mouse: /^涂抹擦除背景，滚轮缩放$/ },
  ] as const;
  // Opens the editor, checks its hint, and cancels it again.
  const expectHint = async (page: Page, name: (typeof editors)[number]['name'], hint: RegExp) => {
    const path = await putPicture(page, 'photo.png', { cutout: true });
    const reply = page.evaluate(
      ([n, p]) =>
        n === 'startRefinement'
          ? window.hostHarness.op.startRefinement(p, false)
          : window.hostHarness.op[n](p),
      [name, path] as const,
    );
    await expect(editor(page).locator('.tvh-hint')).toHaveText(hint);
    // Cancelling is handed back as a function so that the caller can take a screenshot while the
    // editor is still open.
    return async () => {
      await button(page, '取消').click();
      expect(await reply).toEqual({ ok: true, value: null });
    };
  };

  for (const e of editors) {
    test(`${e.name} on a touch screen speaks of two fingers, not of a wheel`, async ({ page }, testInfo) => {
      const cancel = await expectHint(page, e.name, e.touch);
      await page.screenshot({ path: testInfo.outputPath(`hint-touch-${e.name}.png`) });
      await cancel();
    });
  }

  test.describe('with a mouse', () => {
    // `hasTouch` is a setting of the browser context, so these tests get contexts without touch,
    // while the group above depends on the configured default having it.
    test.use({ hasTouch: false });
    for (const e of editors) {
      test(`${e.name} speaks of the wheel`, async ({ page }) => {
        await (
          await expectHint(page, e.name, e.mouse)
        )();
      });
    }
  });
});

test('完成 on a 12 MP refinement shows the loading indicator until the picture is written', async ({
  page,
}) => {
  // A busy 4000×3000 picture, slow to encode as a PNG.
  const path = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const ctx = canvas.getContext('2d')!;
    // Scatters 3000 small rectangles by wrapping two different strides: i = 100 lands at x = 3700
    // and y = 9100 % 3000 = 100.
    for (let i = 0; i < 3000; i++) {
      ctx.fillStyle = `hsl(${i % 360}, 80%, 50%)`;
      ctx.fillRect((i * 37) % 4000, (i * 91) % 3000, 60, 40);
    }
    // Cuts off the data URL's header up to the comma, since `writeTemp` takes bare base64.
    const url = canvas.toDataURL('image/png');
    return window.hostHarness.writeTemp('big.png', url.slice(url.indexOf(',') + 1));
  });
  const reply = page.evaluate((p) => window.hostHarness.op.startRefinement(p, false), path);
  await expect(page.getByTestId('refinement-canvas')).toBeVisible();

  // Every change of the page from the tap on, and every write into the temporary directory
  // (IndexedDB on the web): is the editor there, is the indicator on it.
  await page.evaluate(() => {
    type Seen = { what: 'change' | 'write'; open: boolean; loading: boolean; cancelTakesTaps?: boolean };
    const seen: Seen[] = [];
    // Kept on `window` because local variables of one `evaluate` call are out of reach for the
    // next.
    (window as { seen?: Seen[] }).seen = seen;
    const look = (what: Seen['what']) =>
      seen.push({
        what,
        open: document.querySelector('.tvh-root') !== null,
        loading: document.querySelector('.tvh-root [role="progressbar"]') !== null,
        cancelTakesTaps: [...document.querySelectorAll<HTMLButtonElement>('.tvh-root button')]
          .filter((b) => b.textContent?.trim() === '取消')
          .some((b) => !b.disabled && b.getAttribute('aria-disabled') !== 'true'),
      });
    // Watches added and removed nodes, not attributes. A button that merely turns disabled makes
    // no entry of its own; its state is read with the next entry.
    new MutationObserver(() => look('change')).observe(document.body, { childList: true, subtree: true });
    const put = IDBObjectStore.prototype.put;
    // A plain function, so that `this` is the store being written to and can be passed on.
    // Patching the prototype catches every store in the page, and returning the original request
    // keeps the caller working.
    IDBObjectStore.prototype.put = function (...args) {
      look('write');
      return put.apply(this, args);
    };
  });
  await button(page, '完成').click();
  await expect(editor(page).getByRole('progressbar')).toBeVisible();

  expect(await reply).toMatchObject({ ok: true, value: expect.stringMatching(/\.png$/) });
  await expect(editor(page)).toHaveCount(0);
  const seen = await page.evaluate(
    () =>
      (window as { seen?: { what: string; open: boolean; loading: boolean; cancelTakesTaps: boolean }[] })
        .seen!,
  );
  // Once shown, the indicator stays until the editor is gone, and the picture is written
  // meanwhile.
  const whileOpen = seen.filter((s) => s.open);
  const first = whileOpen.findIndex((s) => s.loading);
  // Must come before the slices: with no indicator `first` would be -1, `slice(-1)` would look at
  // the last entry alone, and the check that 取消 takes no taps could pass for nothing.
  expect(first).toBeGreaterThanOrEqual(0);
  expect(whileOpen.slice(first).every((s) => s.loading)).toBe(true);
  // 取消 takes no tap while the picture is written (looked at on every change: the editor may be
  // gone before a check from the test could run).
  expect(whileOpen.slice(first).some((s) => s.cancelTakesTaps)).toBe(false);
  // Matching against an array also checks its length, so exactly one write is allowed, made with
  // the editor open and the indicator on it.
  expect(seen.filter((s) => s.what === 'write')).toMatchObject([
    { what: 'write', open: true, loading: true },
  ]);
  const written = await inspect(page, ((await reply) as { value: string }).value, [[0, 0]]);
  expect(written).toMatchObject({ type: 'png', width: 4000, height: 3000 });
});

test.describe('the rest of the channel', () => {
  test('initUmeng is recorded and channelName is the build channel', async ({ page }) => {
    expect(await page.evaluate(() => window.hostHarness.umengStarts())).toEqual([]);
    expect(await page.evaluate(() => window.hostHarness.op.initUmeng())).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await page.evaluate(() => window.hostHarness.umengStarts())).toHaveLength(1);
    expect(await page.evaluate(() => window.hostHarness.op.channelName())).toEqual({
      ok: true,
      value: 'huawei',
    });
  });

  test('the host sends httpPost through the app to the backend once the app uses the channel', async ({
    page,
  }) => {
    // Sent before the app has made a channel call, so nothing answers yet. After `initUmeng` the
    // host's requests get through.
    const early = await page.evaluate(() =>
      window.hostHarness.hostHttpPost({ path: 'user/', action: 'info' }),
    );
    expect(early).toMatchObject({ ok: false, code: 'NOT_IMPLEMENTED' });
    await page.evaluate(() => window.hostHarness.op.initUmeng());

    const good = await page.evaluate(() =>
      window.hostHarness.hostHttpPost({ path: `${window.hostHarness.adOrigin}/api/app/`, gid: '50487' }),
    );
    expect(good).toMatchObject({ ok: true });
    const text = (good as { value: string }).value;
    // No whitespace anywhere means that the reply is compact JSON, not indented text.
    expect(text).not.toMatch(/\s/);
    expect(JSON.parse(text)).toMatchObject({ gid: expect.any(String) });

    const refused = await page.evaluate(() =>
      window.hostHarness.hostHttpPost({ path: 'user/', action: 'info', uid: 'nobody' }),
    );
    // A refusal by the backend is not a channel error: the host gets a successful reply without
    // text, and the message goes to the user as a toast.
    expect(refused).toEqual({ ok: true, value: '' });
    expect(await page.evaluate(() => window.hostHarness.toast())).toBe('用户不存在');
  });
});

test.describe("the browser's back in the app", () => {
  // Opens the refinement editor from the app, as the home page's "抠图" does; the reply is kept
  // in window.reply.
  async function openEditorFromApp(page: Page) {
    await page.evaluate(() => {
      const channel = window.__trevalin!.ChannelPlugin as {
        startRefinement(path: string, idPhoto: boolean): Promise<unknown>;
      };
      // Stored instead of returned, because `evaluate` waits for a returned promise and would hang
      // until the editor closes.
      (window as { reply?: Promise<unknown> }).reply = channel.startRefinement(
        `${location.origin}/assets/images/icon.png`,
        false,
      );
    });
    await expect(editor(page)).toBeVisible();
  }
  // Here the promise is returned on purpose, so the call waits in the page for the editor's
  // answer. It can be asked again, since a settled promise keeps its value.
  const reply = (page: Page) => page.evaluate(() => (window as { reply?: Promise<unknown> }).reply);
  const home = (page: Page) => page.getByRole('button', { name: '设置', exact: true });
  const loginHeading = (page: Page) => page.getByRole('heading', { name: '登 录' });
  // A page above the home page.
  const openLogin = (page: Page) => page.evaluate(() => void window.__trevalin!.Nav.pushNamed('/login'));

  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('on the home page it cancels the editor and stays in the app', async ({ page }) => {
    await openEditorFromApp(page);
    await page.goBack();
    await expect(editor(page)).toHaveCount(0);
    expect(await reply(page)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(home(page)).toBeVisible();
  });

  test("above another page it cancels the editor and leaves the app's pages as they were", async ({
    page,
  }) => {
    await openLogin(page);
    await expect(loginHeading(page)).toBeVisible();
    await openEditorFromApp(page);

    // Going back by script returns at once, so the checks after it are ones that retry until the
    // page has caught up.
    await page.evaluate(() => history.back());
    await expect(editor(page)).toHaveCount(0);
    expect(await reply(page)).toBeNull();
    await expect(loginHeading(page)).toBeVisible();

    // The app's own history still works: the next back closes the login page.
    await page.evaluate(() => history.back());
    await expect(loginHeading(page)).toHaveCount(0);
    await expect(home(page)).toBeVisible();
  });

  for (const close of ['取消', '完成'] as const) {
    test(`an editor closed by ${close} takes its history step along: the next back closes the page below`, async ({
      page,
    }) => {
      await openLogin(page);
      await expect(loginHeading(page)).toBeVisible();
      await openEditorFromApp(page);
      await button(page, close).click();
      await expect(editor(page)).toHaveCount(0);
      if (close === '完成') expect(await reply(page)).toMatch(/^\/CACHE\/refinement_.+\.png$/);
      else expect(await reply(page)).toBeNull();

      // A history step left behind by the editor would use up this back, and the login page would
      // still be there.
      await page.evaluate(() => history.back());
      await expect(loginHeading(page)).toHaveCount(0);
      await expect(home(page)).toBeVisible();
    });
  }

  test('a page the app opens on the reply is closed by one back', async ({ page }) => {
    // What the home page does with the refinement's picture: it opens the next page at once.
    await openEditorFromApp(page);
    // The follow-up is attached inside the page, so the next page opens as soon as the reply
    // arrives, with no round trip to the test in between. That puts the push right next to the
    // editor's own history clean-up, where the order matters.
    await page.evaluate(() => {
      const { Nav } = window.__trevalin!;
      void (window as { reply?: Promise<unknown> }).reply!.then(() => Nav.pushNamed('/login'));
    });
    await button(page, '完成').click();
    await expect(loginHeading(page)).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(loginHeading(page)).toHaveCount(0);
    await expect(home(page)).toBeVisible();
    // The path shows that the single back ended on the home page and did not leave the app.
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
