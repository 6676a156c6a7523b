/*
 * Drives three pages in a real browser through `window.cutHarness`, which opens a page, writes
 * files and storage, and hands back what the tests compare. Most tests follow one path: open the
 * harness, put pictures in place, open the page, act on it by role or test id, then read the
 * outcome from the harness. What a page gives back shows up in `results()` as an entry with its
 * route name and value, so the tests wait for a page to go before they look there. Saves go either
 * to a real browser download or, after `useFakeGallery()`, to a list the test can read.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { fixture, openHarness, pageOf, putFixture, shoot } from './support/cut_pages';

// The crop, share and my-pictures pages in the harness.

const results = (page: Page) => page.evaluate(() => window.cutHarness.results());

test.describe('crop page', () => {
  // Without `path` the coffee fixture is written first and its stored path used. A given path is
  // passed on unchecked, which lets a test open the page for a file that was not put there.
  // `source` is returned so that a test can compare it with the page's result.
  async function openCrop(page: Page, path?: string) {
    await openHarness(page);
    const source = path ?? (await putFixture(page, 'coffee'));
    await page.evaluate((p) => window.cutHarness.openCrop(p), source);
    const crop = pageOf(page, '/CropPage');
    await expect(crop.locator('ion-title')).toHaveText('裁剪');
    return { crop, source };
  }

  test('shows the photo; a cancelled crop keeps the page, "下一步" then gives the picked path', async ({
    page,
  }) => {
    const { crop, source } = await openCrop(page);
    await expect(crop.getByTestId('thumbnail').locator('img')).toBeVisible();
    await expect(crop.getByTestId('main-image').locator('img')).toBeVisible();
    await shoot(page, 'crop-page');

    await crop.getByRole('button', { name: '去裁剪' }).click();
    const cropper = page.getByRole('dialog', { name: '裁剪' });
    // Given an array, `toHaveText` checks the number and the order of the ratios as well as their
    // texts.
    await expect(cropper.getByRole('radio')).toHaveText(['原始', '1:1', '3:2', '4:3', '16:9']);
    await cropper.getByRole('button', { name: '取消' }).click();
    await expect(cropper).toHaveCount(0);
    await expect(crop).toBeVisible();
    // Still empty, because cancelling the cropper must not close the page beneath it. A page
    // closed without a picture would have left an entry with `null`, as the back button does.
    expect(await results(page)).toEqual([]);

    await crop.getByRole('button', { name: '下一步' }).click();
    await expect(crop).toHaveCount(0);
    // The result must be the very path that was passed in, not a new file made from it.
    expect(await results(page)).toEqual([{ page: 'CropPage', result: source }]);
  });

  test('a crop closes the page at once with the cropped JPEG', async ({ page }) => {
    const { crop } = await openCrop(page);
    await crop.getByRole('button', { name: '去裁剪' }).click();
    const cropper = page.getByRole('dialog', { name: '裁剪' });
    await cropper.getByRole('radio', { name: '1:1' }).click();
    await cropper.getByRole('button', { name: '完成' }).click();

    // This waits for the page to go. `results` reads once without retrying, so it has to come
    // after.
    await expect(crop).toHaveCount(0);
    const [{ result }] = await results(page);
    // A new file in the cache: thirteen digits and `.jpg`. `/CACHE/1712345678901.jpg` matches,
    // while the path of an uncropped PNG would not.
    expect(result).toMatch(/^\/CACHE\/\d{13}\.jpg$/);
  });

  test('the back button gives nothing', async ({ page }) => {
    const { crop } = await openCrop(page);
    await crop.getByRole('button', { name: '返回' }).click();
    await expect(crop).toHaveCount(0);
    // Leaving by the back button still records an entry. Its `null` is what tells it apart from
    // "下一步", which gives the path.
    expect(await results(page)).toEqual([{ page: 'CropPage', result: null }]);
  });

  test('a photo that cannot be read keeps its indicators; "下一步" still works', async ({ page }) => {
    const { crop } = await openCrop(page, '/CACHE/missing.jpg');
    await expect(crop.getByTestId('thumbnail').locator('ion-spinner')).toBeVisible();
    await expect(crop.getByTestId('main-image').locator('ion-spinner')).toBeVisible();
    await shoot(page, 'crop-page-loading');
    await crop.getByRole('button', { name: '下一步' }).click();
    // The path comes back although no picture was shown, so "下一步" must not depend on the image
    // having loaded.
    expect(await results(page)).toEqual([{ page: 'CropPage', result: '/CACHE/missing.jpg' }]);
  });
});

test.describe('share page', () => {
  // The file gets a fixed name because the download and share tests compare it. Waiting for the
  // image means that the buttons are tapped on a page that has its picture.
  async function openShare(page: Page) {
    await openHarness(page);
    const path = await putFixture(page, 'astronaut', '1712345678901.png');
    await page.evaluate((p) => window.cutHarness.openShare(p), path);
    const share = pageOf(page, '/SharePage');
    await expect(share.locator('.share-page-picture img')).toBeVisible();
    return share;
  }

  test('the picture whole above "分  享" and "保  存"; "保  存" downloads it and goes home', async ({
    page,
  }) => {
    const share = await openShare(page);
    await expect(share.locator('ion-title')).toHaveText('分享');
    // The raw `textContent` is read because `toHaveText` collapses white space and would not
    // notice whether a label has one space or two. The role lookups below collapse it too, so
    // there one space is enough.
    const labels = await share
      .locator('.accent-button')
      .evaluateAll((buttons) => buttons.map((b) => b.textContent));
    expect(labels).toEqual(['分  享', '保  存']);
    await shoot(page, 'share-page');

    // Start waiting before the tap, or a quick download could be over before anyone listens. The
    // promise is awaited further down, together with the toast.
    const download = page.waitForEvent('download');
    await share.getByRole('button', { name: '保 存' }).click();
    // The toast lasts 2 s: look for it while the download is still being written to disk.
    const [saved] = await Promise.all([download, expect(page.getByRole('status')).toHaveText('保存成功!')]);
    expect(saved.suggestedFilename()).toBe('1712345678901.png');
    // Byte for byte the same: saving must not encode the picture again.
    expect(readFileSync(await saved.path())).toEqual(fixture('astronaut'));
    await expect(share).toHaveCount(0);
  });

  for (const mode of ['fail', 'throw'] as const) {
    // The gallery can report a failure or throw, and the user must see the same thing either way.
    // The mode is set before the tap, so the save that the tap starts meets it.
    test(`a gallery that does ${mode}: "保存失败" and the page stays`, async ({ page }) => {
      const share = await openShare(page);
      await page.evaluate((m) => {
        window.cutHarness.useFakeGallery();
        window.cutHarness.gallery.mode = m;
      }, mode);
      await share.getByRole('button', { name: '保 存' }).click();
      await expect(page.getByRole('status')).toHaveText('保存失败');
      // The busy indicator has to be taken down on both paths, also when the save ends with an
      // exception.
      await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
      await expect(share).toBeVisible();
      await shoot(page, `share-save-${mode}`);
    });
  }

  test('a double tap on "保  存" saves once', async ({ page }) => {
    const share = await openShare(page);
    await page.evaluate(() => window.cutHarness.useFakeGallery());
    // The second click follows at once, while the first save may still be running. Waiting for the
    // page to close before counting lets the save finish first.
    await share.getByRole('button', { name: '保 存' }).dblclick();
    await expect(share).toHaveCount(0);
    expect(await page.evaluate(() => window.cutHarness.gallery.saved)).toHaveLength(1);
  });

  test('"分  享" hands over exactly the picture and stays', async ({ page }) => {
    const share = await openShare(page);
    await page.evaluate(() => {
      // `window.shared` and `seen` are the same array, so what the fake `share` pushes later can
      // be read by another `evaluate`.
      const seen: string[] = [];
      Object.assign(window, { shared: seen });
      // Both functions are replaced, so the outcome does not depend on whether this browser can
      // share files, and no system dialog opens.
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          seen.push(...(data.files ?? []).map((f) => f.name));
          // Any extra text, title or link adds a second entry, and the comparison with the single
          // file name below then fails.
          if (data.text || data.title || data.url) seen.push('more than the file');
        },
        configurable: true,
      });
    });
    await share.getByRole('button', { name: '分 享' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
      .toEqual(['1712345678901.png']);
    await expect(share).toBeVisible();
  });

  test('transparent parts show over a light checkerboard; the saved file is the picture as it was', async ({
    page,
  }) => {
    // 200×100: the left half opaque red, the right half transparent.
    const picture = await sharp({
      create: { width: 200, height: 100, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([
        {
          input: { create: { width: 100, height: 100, channels: 4, background: '#ff0000' } },
          left: 0,
          top: 0,
        },
      ])
      .png()
      .toBuffer();
    await openHarness(page);
    // Arguments of `evaluate` are serialised on their way to the browser, so the bytes travel as
    // base64.
    const path = await page.evaluate(
      (b) => window.cutHarness.putFile('1712345678902.png', b),
      picture.toString('base64'),
    );
    await page.evaluate((p) => window.cutHarness.openShare(p), path);
    const share = pageOf(page, '/SharePage');
    const img = share.locator('.share-page-picture img');
    await expect(img).toBeVisible();
    await shoot(page, 'share-page-transparent');

    // The picture's box is the picture itself: the checkerboard stops at its edges.
    const area = (await share.locator('.share-page-picture').boundingBox())!;
    const box = (await img.boundingBox())!;
    expect(box.width).toBeCloseTo(area.width, 0);
    // The picture is twice as wide as high: shown 390 wide it must be 195 high. With 0 digits,
    // `toBeCloseTo` accepts a difference below half a pixel.
    expect(box.height).toBeCloseTo(area.width / 2, 0);
    const shot = PNG.sync.read(await page.screenshot());
    // Boxes are in CSS pixels, the screenshot in device pixels. The division takes the viewport to
    // be 390 CSS pixels wide, so a shot 780 wide gives a scale of 2. Another viewport width needs
    // another number here.
    const scale = shot.width / 390;
    const at = (x: number, y: number) => {
      // pngjs stores rows one after another with four bytes per pixel. With a shot 780 wide and
      // scale 2, the point (10, 20) is pixel 40 × 780 + 20 = 31220, so its red byte is at 124880.
      // The fourth byte, alpha, is left out.
      const i = (Math.round(y * scale) * shot.width + Math.round(x * scale)) * 4;
      return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
    };
    const middle = box.y + box.height / 2;
    expect(at(box.x + box.width / 4, middle)).toEqual([255, 0, 0]);
    // Across the transparent half: light squares of two shades.
    const shades = new Set<string>();
    // The margins of 2 keep the samples off the seam with the red half and off the right edge,
    // where colours may be blended.
    for (let x = box.x + box.width / 2 + 2; x < box.x + box.width - 2; x += 3) {
      const [r, g, b] = at(x, middle);
      // Testing the smallest channel rules out strong tints as well as dark squares.
      expect(Math.min(r, g, b)).toBeGreaterThan(200);
      shades.add(`${r},${g},${b}`);
    }
    // One plain background colour would give a set of size 1.
    expect(shades.size).toBeGreaterThanOrEqual(2);
    // Above and below the picture the page stays white.
    expect(at(area.x + area.width / 2, (area.y + box.y) / 2)).toEqual([255, 255, 255]);

    await page.evaluate(() => window.cutHarness.useFakeGallery());
    await share.getByRole('button', { name: '保 存' }).click();
    await expect(share).toHaveCount(0);
    const saved = await page.evaluate(async () => {
      const [p] = window.cutHarness.gallery.saved;
      return window.cutHarness.readFile(p);
    });
    // The checkerboard belongs to the page only: had it been drawn into the file, or the file been
    // encoded anew, the bytes would differ.
    expect(Buffer.from(saved, 'base64')).toEqual(picture);
  });

  for (const how of ['home button', 'system back'] as const) {
    test(`the ${how} goes home without a result`, async ({ page }) => {
      const share = await openShare(page);
      if (how === 'home button') await share.getByRole('button', { name: '首页' }).click();
      else await page.goBack();
      await expect(share).toHaveCount(0);
      // Both ways out must leave the same entry, so a caller need not know which one was used.
      expect(await results(page)).toEqual([{ page: 'SharePage', result: null }]);
    });
  }
});

test.describe('my pictures', () => {
  for (const stored of [undefined, []] as const) {
    test(`${stored ? 'an empty list' : 'nothing'} stored: the empty view`, async ({ page }) => {
      await openHarness(page);
      // An empty array is truthy, so `[]` is written to storage, while `undefined` leaves the key
      // unwritten. The two starts must look alike to the user.
      if (stored) await page.evaluate((s) => window.cutHarness.storage.write('key_my_pictures', s), stored);
      await page.evaluate(() => window.cutHarness.openMyPictures());
      const pictures = pageOf(page, '/MyPictures');
      await expect(pictures.locator('ion-title')).toHaveText('我的图片');
      await expect(pictures.getByText('好像什么都还没有~')).toBeVisible();
      await expect(pictures.locator('img[src="assets/images/empty_ico.png"]')).toBeVisible();
      await shoot(page, 'my-pictures-empty');
    });
  }

  test('stored pictures fill a grid of two columns; a tap opens the share page for it', async ({ page }) => {
    await openHarness(page);
    // The order matters: the tap on the second cell below expects the astronaut.
    const paths = [
      await putFixture(page, 'coffee'),
      await putFixture(page, 'astronaut'),
      await putFixture(page, 'chelsea'),
    ];
    await page.evaluate((p) => window.cutHarness.storage.write('key_my_pictures', p), paths);
    await page.evaluate(() => window.cutHarness.openMyPictures());
    const cells = pageOf(page, '/MyPictures').locator('.my-pictures-cell');
    await expect(cells.locator('img')).toHaveCount(3);

    // Measured in one frame: the page may still be sliding in.
    const boxes = await cells.evaluateAll((els) =>
      els.map((el) => {
        const { x, y, width, height } = el.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
    expect(boxes[0].y).toBe(boxes[1].y);
    // The gap is what remains between the left cell's right edge and the next cell: with x at 10
    // and 200 and a width of 180, 200 - 10 - 180 = 10. The next line does the same for the rows.
    expect(boxes[1].x - boxes[0].x - boxes[0].width).toBeCloseTo(10, 0);
    expect(boxes[2].y - boxes[0].y - boxes[0].height).toBeCloseTo(10, 0);
    expect(boxes[0].width).toBeCloseTo(boxes[0].height, 0);
    await expect(cells.first().locator('img')).toHaveCSS('object-fit', 'cover');
    await shoot(page, 'my-pictures-grid');

    await cells.nth(1).click();
    const share = pageOf(page, '/SharePage');
    await expect(share.locator('.share-page-picture img')).toBeVisible();
    expect(await page.evaluate(() => window.cutHarness.stack())).toEqual([
      '/home',
      '/MyPictures',
      '/SharePage',
    ]);
    // The image's own source is fetched and its size in bytes compared with the fixture, which
    // shows that the full file of the tapped cell is on screen and not a smaller copy.
    const shown = await share
      .locator('.share-page-picture img')
      .evaluate(async (img: HTMLImageElement) => (await (await fetch(img.src)).blob()).size);
    expect(shown).toBe(fixture('astronaut').length);
    await share.getByRole('button', { name: '首页' }).click();
    // Opened from the list, the share page lies on top of it, so "首页" leads back to the list here.
    await expect(pageOf(page, '/MyPictures')).toBeVisible();
  });

  // Up to 200 full-size cut-outs are kept: loaded all at once they would take a phone's memory.
  test('a long list loads the pictures near the screen, the others as they scroll near', async ({ page }) => {
    await openHarness(page);
    // All forty files are written inside one `evaluate`, so the picture crosses into the browser
    // once. The names count up from the first, which keeps the paths distinct.
    const paths = await page.evaluate(async (b64) => {
      const made: string[] = [];
      for (let i = 0; i < 40; i++)
        made.push(await window.cutHarness.putFile(`${1712345678900 + i}.png`, b64));
      return made;
    }, fixture('coffee').toString('base64'));
    await page.evaluate((p) => window.cutHarness.storage.write('key_my_pictures', p), paths);
    await page.evaluate(() => window.cutHarness.openMyPictures());
    const cells = pageOf(page, '/MyPictures').locator('.my-pictures-cell img');
    await expect(cells).toHaveCount(40);
    // `naturalWidth` is 0 until an image has loaded. Waiting for the first one proves that loading
    // has begun; otherwise the check of the last one would pass on a page that had loaded nothing
    // yet.
    await expect
      .poll(() => cells.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const drawn = () =>
      cells.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0));
    // Read once on purpose: the last of the forty image elements exists already, but must not have
    // its picture yet.
    expect((await drawn()).at(-1)).toBe(false);

    await cells.last().scrollIntoViewIfNeeded();
    await expect.poll(async () => (await drawn()).at(-1)).toBe(true);
  });

  test('a picture whose file has gone is dropped from the list when the page opens', async ({ page }) => {
    await openHarness(page);
    const kept = await putFixture(page, 'coffee');
    // The lost files stand on both sides of the one that exists, so dropping only the first or the
    // last entry would not pass.
    await page.evaluate(
      (p) => window.cutHarness.storage.write('key_my_pictures', ['/CACHE/gone.png', p, '/CACHE/gone2.png']),
      kept,
    );
    await page.evaluate(() => window.cutHarness.openMyPictures());
    const cells = pageOf(page, '/MyPictures').locator('.my-pictures-cell');
    await expect(cells).toHaveCount(1);
    await expect(cells.locator('img')).toHaveCount(1);
    // Polled, since the stored list may be rewritten after the cells are drawn. Hiding the lost
    // pictures is not enough: their paths must leave storage too.
    await expect
      .poll(() => page.evaluate(() => window.cutHarness.storage.read('key_my_pictures')))
      .toEqual([kept]);
  });

  test('what the share page and "保存所有" saved is listed, newest first', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => {
      window.cutHarness.logIn();
      window.cutHarness.useFakeGallery();
    });
    // A picture saved from the share page...
    const single = await putFixture(page, 'astronaut', '1712345678901.png');
    await page.evaluate((p) => window.cutHarness.openShare(p), single);
    await pageOf(page, '/SharePage').getByRole('button', { name: '保 存' }).click();
    await expect(pageOf(page, '/SharePage')).toHaveCount(0);

    // ...then two cut out in a batch.
    await page.route('**/api/file/tencentcloud/', (route) =>
      route.fulfill({
        json: { results: { img: fixture('chelsea').toString('base64') }, status: 0, msg: '' },
      }),
    );
    // The batch page is given the pictures' contents, not paths. The cast only satisfies the
    // parameter type of `fixture`; the names used are coffee and chelsea.
    const picks = ['coffee', 'chelsea'].map((n) => ({ base64: fixture(n as 'coffee').toString('base64') }));
    await page.evaluate((p) => window.cutHarness.openBatch(p), picks);
    const batch = pageOf(page, '/BatchCutPage');
    await batch.getByRole('button', { name: '一键抠图', exact: true }).click();
    await batch.getByRole('button', { name: '保存所有', exact: true }).click();
    // The page closes when the batch has been saved, so the gallery is read only after this.
    await expect(batch).toHaveCount(0);

    const saved = await page.evaluate(() => window.cutHarness.gallery.saved);
    expect(saved).toHaveLength(3);
    // The batch goes in front of the older picture but keeps its own order. If the gallery
    // received S, then A and B, the list must be A, B, S; putting each picture in front singly
    // would give B, A, S.
    expect(await page.evaluate(() => window.cutHarness.storage.read('key_my_pictures'))).toEqual([
      saved[1],
      saved[2],
      single,
    ]);
    await page.evaluate(() => window.cutHarness.openMyPictures());
    const cells = pageOf(page, '/MyPictures').locator('.my-pictures-cell img');
    await expect(cells).toHaveCount(3);
    await shoot(page, 'my-pictures-saved');
  });
});
