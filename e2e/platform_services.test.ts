/*
 * Drives the app's browser services through a harness page and checks what they hand back. A test
 * opens the page afresh, stores fixture bytes in its file store where the service needs a source,
 * then starts the service by a button or a window.harness call. Pickers and the cropper leave
 * their outcome as a promise in window.harness.pending, which is read after the test has played
 * the user's part. Files are judged by hash, pixel size or leading bytes, and downloads by name
 * and content. The last group sends real cut-out requests, so it needs the backend running.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

// The platform services in the browser: pickers through the file chooser, the cropper, the
// gallery saver and the share sheet (downloads on the web) and closing the app.

const fixtures = ['astronaut', 'coffee', 'chelsea'].map((name) => {
  // Hashed here from the bytes on disk, so a matching hash from the page shows that a picker
  // passed the file on without encoding it again.
  const buffer = readFileSync(`test/fixtures/${name}.png`);
  return { name, buffer, sha256: createHash('sha256').update(buffer).digest('hex') };
});
/**
 * Pixel sizes of the fixtures, keyed by the names above. The expected crops and thumbnails are
 * worked out from them, so a replaced picture needs its new size here.
 */
const size: Record<string, { width: number; height: number }> = {
  astronaut: { width: 512, height: 512 },
  coffee: { width: 600, height: 400 },
  chelsea: { width: 451, height: 300 },
};
/**
 * Taken by position, so the order of the names above matters.
 */
const [astronaut, coffee] = fixtures;

/**
 * What the harness reports about a stored file. The casts to it check nothing at run time. `head`
 * holds the file's leading bytes as numbers, from which the tests recognise JPEG and PNG; width
 * and height are in image pixels.
 */
interface FileSummary {
  path: string;
  sha256: string;
  head: number[];
  width: number;
  height: number;
}

/**
 * Waits for a button of the harness as well as the navigation, so that a test doesn't reach for
 * window.harness on a page still being built.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/services.html');
  await expect(page.getByRole('button', { name: '批量选择' })).toBeVisible();
}

/**
 * Resolves to the path in the page's file store, which the services take as their source. The
 * bytes cross into the page as base64 because evaluate can't pass a Node Buffer. Tests that check
 * a download's name give their own `name`.
 */
async function putFixture(page: Page, fixture: (typeof fixtures)[number], name = `${fixture.name}.png`) {
  return page.evaluate(
    ([n, b64]) => window.harness.putFile(n, b64),
    [name, fixture.buffer.toString('base64')],
  );
}

/**
 * evaluate waits for the promise, so this returns once the picker has finished. A failed pick
 * arrives as `error` rather than as a rejection. Call it only after the picker has been started;
 * the cropper tests read `pending` directly, as theirs holds the bare result.
 */
async function settled<T>(page: Page): Promise<{ value?: T; error?: string }> {
  return page.evaluate(() => window.harness.pending) as Promise<{ value?: T; error?: string }>;
}

async function chooseWith(
  page: Page,
  button: string,
  choose: (chooser: import('@playwright/test').FileChooser) => Promise<void>,
) {
  // Listen before clicking: the chooser can open before a later wait would be registered, and the
  // test would then hang until its timeout.
  const chooserShown = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await choose(await chooserShown);
}

// The picker's input is removed once it settles; a cancelled chooser fires "cancel" on it.
async function cancelChooser(page: Page) {
  // Works only while a picker is open, since the input has to be in the document; otherwise the
  // lookup gives null and the call throws.
  await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
}

test.describe('single-image picker', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  // The two buttons are expected to differ only in `capture`; null is what getAttribute gives when
  // the attribute is absent.
  for (const { button, capture } of [
    { button: '相册', capture: null },
    { button: '拍照', capture: 'environment' },
  ]) {
    test(`${button}: returns a readable file with the picked bytes`, async ({ page }) => {
      await chooseWith(page, button, async (chooser) => {
        expect(chooser.isMultiple()).toBe(false);
        expect(await chooser.element().getAttribute('accept')).toBe('image/*');
        expect(await chooser.element().getAttribute('capture')).toBe(capture);
        await chooser.setFiles({ name: 'coffee.png', mimeType: 'image/png', buffer: coffee.buffer });
      });
      const { value } = await settled<FileSummary>(page);
      // toMatchObject leaves the other fields unchecked, such as the path, which the page chooses
      // itself.
      expect(value).toMatchObject({ sha256: coffee.sha256, ...size.coffee });
    });
  }

  test('cancelling the chooser returns nothing', async ({ page }) => {
    await chooseWith(page, '相册', async () => cancelChooser(page));
    // For a single image, cancelling is an ordinary outcome with a null value. The multi-image
    // picker below reports an error instead, so callers have to treat the two differently.
    expect(await settled(page)).toEqual({ value: null });
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });
});

test.describe('multi-image picker', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('keeps the first 10 of 12 photos, with their sizes and exact bytes, and says so', async ({ page }) => {
    // The three fixtures in turn, so the first ten are three full rounds and one more astronaut.
    // The repeats also show that equal photos are not merged and that the order is kept.
    const twelve = Array.from({ length: 12 }, (_, i) => fixtures[i % 3]);
    await chooseWith(page, '批量选择', async (chooser) => {
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles(
        twelve.map((f, i) => ({ name: `${i}-${f.name}.png`, mimeType: 'image/png', buffer: f.buffer })),
      );
    });
    await expect(page.getByRole('status')).toHaveText('一次最多只能选择10张照片');
    const { value, error } =
      await settled<
        { width: number; height: number; sha256: string; thumb: { width: number; height: number } }[]
      >(page);
    // Checked before the value, so that a failed pick shows its own message instead of a missing
    // array.
    expect(error).toBeUndefined();
    // Thumbnails are 200 high with the width rounded down: coffee gives 600 × 200 / 400 = 300, and
    // chelsea 451 × 200 / 300 = 300.67, so 300. Only chelsea would reveal rounding to the nearest.
    expect(value).toEqual(
      twelve.slice(0, 10).map((f) => ({
        ...size[f.name],
        sha256: f.sha256,
        thumb: { width: Math.floor((size[f.name].width * 200) / size[f.name].height), height: 200 },
      })),
    );
  });

  test('ten or fewer photos are all kept without a toast', async ({ page }) => {
    await chooseWith(page, '批量选择', (chooser) =>
      chooser.setFiles(
        fixtures.map((f) => ({ name: `${f.name}.png`, mimeType: 'image/png', buffer: f.buffer })),
      ),
    );
    const { value } = await settled<{ sha256: string }[]>(page);
    expect(value?.map((a) => a.sha256)).toEqual(fixtures.map((f) => f.sha256));
    // An absent toast passes at once, so this has to come after the pick has settled, when the
    // picker has had its chance to show one.
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test('cancelling throws', async ({ page }) => {
    await chooseWith(page, '批量选择', async () => cancelChooser(page));
    expect((await settled(page)).error).toMatch(/PickerCancelledError/);
  });
});

test.describe('image cropper', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  // The first three bytes of a JPEG: its start marker and the first byte of the next marker.
  const jpeg = [0xff, 0xd8, 0xff];

  test("offers the five ratios, the photo's own one first", async ({ page }) => {
    const source = await putFixture(page, coffee);
    // startCrop must return while the dialog is still open, or this evaluate would block the
    // clicks that finish the crop. The result comes later, through `pending`.
    await page.evaluate((sourcePath) => window.harness.startCrop({ sourcePath, quality: 90 }), source);
    const cropper = page.getByRole('dialog', { name: '裁剪' });
    // With an array, toHaveText checks the number of choices and their order as well as the
    // labels.
    await expect(cropper.getByRole('radio')).toHaveText(['原始', '1:1', '3:2', '4:3', '16:9']);
    await expect(cropper.getByRole('radio', { name: '原始' })).toHaveAttribute('aria-checked', 'true');
  });

  // The 600×400 photo at zoom 1: the largest frame of each ratio, at the photo's own resolution
  // (not the size on the screen).
  for (const { choice, width, height } of [
    { choice: '原始', width: 600, height: 400 },
    { choice: '1:1', width: 400, height: 400 },
    { choice: '4:3', width: 533, height: 400 },
    { choice: '16:9', width: 600, height: 338 },
  ]) {
    // The frame fills the photo in one direction: 4:3 keeps the height, 400 × 4 / 3 = 533.3, and
    // 16:9 keeps the width, 600 × 9 / 16 = 337.5. A 3:2 row would give the same size as 原始, since
    // 600×400 is itself 3:2.
    test(`${choice}: writes a full-resolution JPEG of that ratio`, async ({ page }) => {
      const source = await putFixture(page, coffee);
      await page.evaluate((sourcePath) => window.harness.startCrop({ sourcePath, quality: 90 }), source);
      const cropper = page.getByRole('dialog', { name: '裁剪' });
      await cropper.getByRole('radio', { name: choice, exact: true }).click();
      // Wait until the choice has taken effect; finishing earlier could write the previous ratio.
      await expect(cropper.getByRole('radio', { name: choice, exact: true })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      if (choice === '16:9') {
        // The pause serves the screenshot only; no assertion depends on it.
        await page.waitForTimeout(300);
        await page.screenshot({ path: test.info().outputPath('cropper-16x9.png') });
      }
      await cropper.getByRole('button', { name: '完成' }).click();

      const result = (await page.evaluate(() => window.harness.pending)) as FileSummary;
      expect(result.head.slice(0, 3)).toEqual(jpeg);
      // The source is a PNG, so the .jpg name and the JPEG bytes together show that a new file was
      // encoded.
      expect(result.path).toMatch(/\/\d{13}\.jpg$/);
      // One pixel of play either way, because sizes such as 533.3 and 337.5 may be rounded up or
      // down.
      expect(Math.abs(result.width - width)).toBeLessThanOrEqual(1);
      expect(Math.abs(result.height - height)).toBeLessThanOrEqual(1);
      await expect(cropper).toHaveCount(0);
    });
  }

  test('crops without OffscreenCanvas too, as older web views have none', async ({ page }) => {
    const source = await putFixture(page, coffee);
    await page.evaluate(() => {
      // Has to happen before the crop starts, so the cropper finds no OffscreenCanvas when it
      // draws. Only this test's page is affected.
      delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
    });
    await page.evaluate((sourcePath) => window.harness.startCrop({ sourcePath, quality: 90 }), source);
    const cropper = page.getByRole('dialog', { name: '裁剪' });
    await cropper.getByRole('radio', { name: '1:1', exact: true }).click();
    await cropper.getByRole('button', { name: '完成' }).click();
    const result = (await page.evaluate(() => window.harness.pending)) as FileSummary;
    expect(result.head.slice(0, 3)).toEqual(jpeg);
    // Exact here, as a 1:1 frame on a photo 400 high leaves no fraction to round.
    expect([result.width, result.height]).toEqual([400, 400]);
  });

  test('the avatar variant is locked to 1:1 and offers no choice', async ({ page }) => {
    const source = await putFixture(page, coffee);
    await page.evaluate(
      (sourcePath) => window.harness.startCrop({ sourcePath, lockAspect: '1:1', quality: 90 }),
      source,
    );
    const cropper = page.getByRole('dialog', { name: '裁剪' });
    // Once this button is enabled the dialog has been drawn. Without the wait, the count of zero
    // below would also pass on a cropper that hadn't appeared yet.
    await expect(cropper.getByRole('button', { name: '完成' })).toBeEnabled();
    await expect(cropper.getByRole('radio')).toHaveCount(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('cropper-1x1.png') });
    await cropper.getByRole('button', { name: '完成' }).click();
    const { head, width, height } = (await page.evaluate(() => window.harness.pending)) as FileSummary;
    expect(head.slice(0, 3)).toEqual(jpeg);
    expect(width).toBe(400);
    expect(height).toBe(400);
  });

  test('writes the part of the photo under the frame, also after dragging', async ({ page }) => {
    const source = await putFixture(page, coffee);
    // Runs one whole crop of the same source and returns the path of the written file. `drag`
    // moves the photo sideways by that many screen pixels first; a positive value moves it right.
    const crop = async (drag?: number) => {
      await page.evaluate(
        (sourcePath) => window.harness.startCrop({ sourcePath, lockAspect: '1:1', quality: 90 }),
        source,
      );
      const cropper = page.getByRole('dialog', { name: '裁剪' });
      await expect(cropper.getByRole('button', { name: '完成' })).toBeEnabled();
      if (drag) {
        const frame = (await cropper.getByTestId('cropper').boundingBox())!;
        await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
        await page.mouse.down();
        // Intermediate moves make this a gradual drag, not one jump from press to release.
        await page.mouse.move(frame.x + frame.width / 2 + drag, frame.y + frame.height / 2, { steps: 5 });
        await page.mouse.up();
      }
      await cropper.getByRole('button', { name: '完成' }).click();
      return ((await page.evaluate(() => window.harness.pending)) as FileSummary).path;
    };
    // Compares the crop with the part of the source that starts `x` pixels from its left edge; a
    // low number means they match.
    const diff = (path: string, x: number) =>
      page.evaluate(([p, s, dx]) => window.harness.regionDiff(p, s, dx, 0), [path, source, x] as const);

    // Centred: the middle 400×400 of the 600×400 photo.
    const centred = await crop();
    // The centred frame starts at (600 − 400) / 2 = 100. The limit is above zero because JPEG
    // encoding changes pixels slightly.
    expect(await diff(centred, 100)).toBeLessThan(6);
    // The counter-check: against the wrong part of the photo the difference must be clearly
    // larger, or the low limits would prove nothing.
    expect(await diff(centred, 0)).toBeGreaterThan(15);
    // Dragging the photo to the right as far as it goes frames its left edge.
    const left = await crop(300);
    expect(await diff(left, 0)).toBeLessThan(6);
  });

  test('stays above a loading indicator shown before it', async ({ page }) => {
    const source = await putFixture(page, astronaut);
    await page.evaluate((sourcePath) => {
      // The indicator goes up first and is not hidden again. Playwright clicks only where the
      // button itself would receive the pointer, so the click below fails if the indicator covers
      // the cropper.
      window.harness.overlay.showLoading();
      window.harness.startCrop({ sourcePath, lockAspect: '1:1', quality: 90 });
    }, source);
    await page.getByRole('dialog', { name: '裁剪' }).getByRole('button', { name: '完成' }).click();
    const { width, height } = (await page.evaluate(() => window.harness.pending)) as FileSummary;
    expect([width, height]).toEqual([512, 512]);
  });

  for (const how of ['取消', 'system back'] as const) {
    test(`${how} returns nothing`, async ({ page }) => {
      const source = await putFixture(page, astronaut);
      await page.evaluate((sourcePath) => window.harness.startCrop({ sourcePath, quality: 90 }), source);
      const cropper = page.getByRole('dialog', { name: '裁剪' });
      // Leave only once the cropper is ready, so that both ways out are tried on a working dialog.
      await expect(cropper.getByRole('button', { name: '完成' })).toBeEnabled();
      // goBack is a real history step, so the cropper must answer it while the harness page stays
      // loaded; otherwise `pending` would be gone with the page.
      if (how === '取消') await cropper.getByRole('button', { name: '取消' }).click();
      else await page.goBack();
      expect(await page.evaluate(() => window.harness.pending)).toBeNull();
      await expect(cropper).toHaveCount(0);
    });
  }
});

test.describe('saving and sharing on the web', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('the gallery saver downloads the file under its own name', async ({ page }) => {
    const path = await putFixture(page, coffee, '1712345678901.png');
    // Registered before saving, because the download may start before saveToGallery has answered.
    const download = page.waitForEvent('download');
    expect(await page.evaluate((p) => window.harness.saveToGallery(p), path)).toBe(true);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('1712345678901.png');
    // Byte for byte the same: the saver must not encode the picture again.
    expect(readFileSync(await saved.path())).toEqual(coffee.buffer);
  });

  test('the gallery saver answers false for a file that does not exist', async ({ page }) => {
    const missing = await page.evaluate(async () => `${await window.harness.files.tempDir()}/missing.png`);
    // The failure has to come back as false; a rejection inside the page would make evaluate throw
    // and fail the test.
    expect(await page.evaluate((p) => window.harness.saveToGallery(p), missing)).toBe(false);
  });

  test('sharing falls back to a download without the Web Share API', async ({ page }) => {
    // Own properties on navigator hide the browser's versions, so the fallback is tested even
    // where the browser supports sharing. They must be set before shareFiles looks for them.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });
    const path = await putFixture(page, astronaut, '1712345678902.png');
    const download = page.waitForEvent('download');
    await page.evaluate((p) => window.harness.shareFiles([p]), path);
    const shared = await download;
    expect(shared.suggestedFilename()).toBe('1712345678902.png');
    expect(readFileSync(await shared.path())).toEqual(astronaut.buffer);
  });

  test('sharing hands the files to the Web Share API where it takes them', async ({ page }) => {
    await page.evaluate(() => {
      const seen: { name: string; type: string; size: number }[] = [];
      Object.assign(window, { shared: seen });
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          for (const f of data.files ?? []) seen.push({ name: f.name, type: f.type, size: f.size });
        },
        configurable: true,
      });
    });
    const path = await putFixture(page, coffee, '1712345678903.png');
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await page.evaluate((p) => window.harness.shareFiles([p]), path);
    // putFixture passes only a name and the bytes, so the type image/png has to be worked out
    // inside the page.
    expect(await page.evaluate(() => (window as unknown as { shared: unknown }).shared)).toEqual([
      { name: '1712345678903.png', type: 'image/png', size: coffee.buffer.length },
    ]);
    // Read after the share was recorded; a download as well would mean the user gets the file
    // twice.
    expect(downloads).toBe(0);
  });
});

test('closing the app leaves a plain screen that opens it again', async ({ page }) => {
  await openHarness(page);
  // Nothing is asserted about the orientation, but the call must not reject in a desktop browser,
  // or the test fails here.
  await page.evaluate(() => window.harness.lockPortrait());
  await page.evaluate(() => window.harness.closeApp());
  await expect(page.getByText('应用已关闭')).toBeVisible();
  // The services must be gone from the page, not just covered by the closing screen; reopening has
  // to bring them back.
  await expect(page.getByRole('button', { name: '批量选择' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('app-closed.png') });
  await page.getByRole('button', { name: '重新打开' }).click();
  await expect(page.getByRole('button', { name: '批量选择' })).toBeVisible();
});

test.describe('cut-out requests against the reference backend', () => {
  test.beforeEach(async ({ page }) => openHarness(page));
  // Modes 1 and 3 must keep the photo's 512×512 size. Mode 2 must come back smaller in both
  // directions, and its exact size isn't fixed, so only a range is checked, with a lower limit on
  // the width.
  for (const { mode, name, within } of [
    { mode: 1, name: '人像', within: (w: number, h: number) => w === 512 && h === 512 },
    { mode: 2, name: '头像', within: (w: number, h: number) => w < 512 && h < 512 && w > 100 },
    { mode: 3, name: '物体', within: (w: number, h: number) => w === 512 && h === 512 },
  ] as const) {
    test(`${name}: the photo comes back as a PNG in the temporary directory that shows`, async ({ page }) => {
      const source = await putFixture(page, astronaut);
      const shown = await page.evaluate(([p, m]) => window.harness.cutAndShow(p, m), [source, mode] as const);
      expect(shown.path).toMatch(/^\/CACHE\/\d{13}\.png$/);
      // The message carries the actual size, since a bare false would not say what came back.
      expect(within(shown.width, shown.height), `${shown.width}×${shown.height}`).toBe(true);
      const file = await page.evaluate((p) => window.harness.describeFile(p), shown.path);
      // The opening bytes of the PNG signature, so the content is checked as well as the file
      // name.
      expect(file.head.slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    });
  }
});
