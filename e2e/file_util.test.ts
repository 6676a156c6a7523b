/*
 * Runs the compressor and the temporary-file calls inside a browser page and judges their results
 * in Node, where sharp decodes the images that come back. Image bytes cross page.evaluate as
 * Base64 text, because its arguments and results are serialized. The compressor's input is served
 * by a route on /fixture/photo.jpg, which has to be registered before the page fetches that
 * address. openHarness loads the page and waits for window.filesHarness, so each test calls it
 * before its first evaluate.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

// FileUtil and the temporary files in Chromium: the compressor's worker on a 12 MP camera photo
// with each EXIF orientation, and Base64 images stored in IndexedDB.

const astronaut = readFileSync('test/fixtures/astronaut.png');
const coffee = readFileSync('test/fixtures/coffee.png');

// A 4032×3024 camera JPEG whose EXIF orientation tells the viewer how to turn it.
function cameraPhoto(orientation: number): Promise<Buffer> {
  // The orientation is only a tag: the pixels are stored unrotated for all eight values, so the
  // turning is left to the reader. Fit "fill" stretches the fixture to exactly 4032×3024 instead
  // of cropping it.
  return sharp(astronaut)
    .resize(4032, 3024, { fit: 'fill' })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation })
    .toBuffer();
}

async function openHarness(page: Page, photo?: Buffer): Promise<void> {
  if (photo) {
    await page.route('**/fixture/photo.jpg', (route) =>
      route.fulfill({ body: photo, contentType: 'image/jpeg' }),
    );
  }
  await page.goto('/e2e/harness/files.html');
  // The harness sets this property in its last statement, after creating its React root, so once
  // it exists show() can render.
  await page.waitForFunction(() => window.filesHarness !== undefined);
}

// Mean difference per channel (0–255) between two pictures, both shrunk to 24×24.
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // At 24×24 the JPEG noise averages out while a turned or mirrored picture still differs. "fill"
  // ignores the aspect ratio and alpha is dropped, so an RGB and an RGBA picture both give 24 × 24
  // × 3 = 1728 bytes and can be compared index by index.
  const small = (x: Buffer) => sharp(x).resize(24, 24, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [pa, pb] = await Promise.all([small(a), small(b)]);
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i] - pb[i]);
  // For two colour pictures, a summed difference of 8640 over 1728 values gives 5, which would
  // pass the limit of 6 used for upright photos.
  return sum / pa.length;
}

test.describe('compressImageWithByteData', () => {
  // In EXIF, 1 is upright, 2 to 4 mirror or half-turn the picture and keep its sides, and 5 to 8
  // also swap width and height.
  for (const orientation of [1, 2, 3, 4, 5, 6, 7, 8]) {
    test(`a 12 MP photo with orientation ${orientation} comes out upright, shrunk and within budget`, async ({
      page,
    }) => {
      const photo = await cameraPhoto(orientation);
      await openHarness(page, photo);
      // A window inside a larger buffer: only the photo's own bytes may reach the compressor.
      const { base64, printed } = await page.evaluate(() =>
        window.filesHarness.compressUrl('/fixture/photo.jpg', 1_000_000, 4096),
      );
      const out = Buffer.from(base64, 'base64');
      expect(out.length).toBeLessThanOrEqual(1_000_000);
      // 0xFF 0xD8 is the marker that starts a JPEG stream.
      expect([...out.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      // The compressor logs the size of each encoding pass, so a single line equal to the output
      // length means the first pass already fitted.
      expect(printed).toEqual([String(out.length)]);

      const meta = await sharp(out).metadata();
      // The result is 1920 wide either way: 4032×3024 becomes 1920×1440, while a swapped 3024×4032
      // becomes 1920×2560.
      const turned = orientation >= 5;
      expect(meta.format).toBe('jpeg');
      expect([meta.width, meta.height]).toEqual(turned ? [1920, 2560] : [1920, 1440]);
      // The pixels are already turned, so a tag left in the output would make viewers turn them a
      // second time.
      expect(meta.orientation).toBeUndefined();
      expect(meta.exif).toBeUndefined();

      // rotate() without an angle applies the EXIF orientation, which makes this sharp's own
      // upright rendering of the same photo.
      const upright = await sharp(photo).rotate().resize(meta.width, meta.height).png().toBuffer();
      expect(await difference(out, upright)).toBeLessThan(6);
      // The check above can tell orientations apart.
      const unturned = await sharp(photo).resize(meta.width, meta.height, { fit: 'fill' }).png().toBuffer();
      // With orientation 1 the unturned picture is the upright one, so no large difference can be
      // expected there.
      if (orientation !== 1) expect(await difference(out, unturned)).toBeGreaterThan(12);
    });
  }

  test('lowers the quality in passes from the same decoded photo until it fits', async ({ page }) => {
    const photo = await cameraPhoto(6);
    await openHarness(page, photo);
    // One byte less than the photo itself rules out returning it unchanged and forces an encoding.
    const first = await page.evaluate(
      (max) => window.filesHarness.compressUrl('/fixture/photo.jpg', max),
      photo.length - 1,
    );
    const at90 = Buffer.from(first.base64, 'base64').length;
    // A budget one byte below the first result makes the first pass miss and a second one
    // necessary.
    const second = await page.evaluate(
      (max) => window.filesHarness.compressUrl('/fixture/photo.jpg', max),
      at90 - 1,
    );
    const [size90, size80] = second.printed.map(Number);
    expect(second.printed).toHaveLength(2);
    // The first pass does not depend on the budget, so it must give the same size in both calls.
    expect(size90).toBe(at90);
    expect(size80).toBeLessThan(at90);
    expect(Buffer.from(second.base64, 'base64').length).toBe(size80);
  });

  test('gives a photo that fits back byte for byte', async ({ page }) => {
    // Routed here rather than through openHarness, which would label the PNG as image/jpeg.
    await page.route('**/fixture/photo.jpg', (route) =>
      route.fulfill({ body: coffee, contentType: 'image/png' }),
    );
    await openHarness(page);
    // The budget equals the file's length, which pins the limit as inclusive.
    const { base64, printed } = await page.evaluate(
      (max) => window.filesHarness.compressUrl('/fixture/photo.jpg', max, 100),
      coffee.length,
    );
    expect(Buffer.from(base64, 'base64').equals(coffee)).toBe(true);
    // Nothing logged means that no encoding pass ran.
    expect(printed).toEqual([]);
  });

  test('compresses a PNG that does not fit into an upright JPEG of the same size', async ({ page }) => {
    await page.route('**/fixture/photo.jpg', (route) =>
      route.fulfill({ body: coffee, contentType: 'image/png' }),
    );
    await openHarness(page);
    const { base64 } = await page.evaluate(
      (max) => window.filesHarness.compressUrl('/fixture/photo.jpg', max),
      coffee.length - 1,
    );
    const out = Buffer.from(base64, 'base64');
    const meta = await sharp(out).metadata();
    // At 600 pixels the picture is narrower than the 1920 that the camera photos come out at, and
    // it is not enlarged.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 400]);
    expect(await difference(out, coffee)).toBeLessThan(20);
  });
});

test.describe('temporary files', () => {
  test('saveImageWithBase64 writes a .png in the temp dir that reads back and shows', async ({ page }) => {
    await openHarness(page);
    const before = Date.now();
    const path = await page.evaluate(
      (b64) => window.filesHarness.saveImageWithBase64(b64),
      coffee.toString('base64'),
    );
    expect(await page.evaluate(() => window.filesHarness.tempDir())).toBe('/CACHE');
    // A path of another form leaves millis undefined, which becomes NaN and fails the comparison
    // below.
    const [, millis] = /^\/CACHE\/(\d+)\.png$/.exec(path) ?? [];
    // The minute of slack allows for a browser clock that runs behind Node's.
    expect(Number(millis)).toBeGreaterThanOrEqual(before - 60_000);
    const back = await page.evaluate((p) => window.filesHarness.read(p), path);
    expect(Buffer.from(back, 'base64').equals(coffee)).toBe(true);
    expect(await page.evaluate((p) => window.filesHarness.exists(p), path)).toBe(true);

    await page.evaluate((p) => window.filesHarness.show(p), path);
    const img = page.locator('img[alt="file"]');
    await expect(img).toHaveAttribute('src', /^blob:/);
    // naturalWidth is 0 until the image has loaded, hence the polling; 600 is the width of the
    // coffee picture.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(600);
  });

  test('useFileUrl revokes the object URL when the path changes and passes addresses through', async ({
    page,
  }) => {
    await openHarness(page);
    const [first, second] = await page.evaluate(async (b64) => {
      const a = await window.filesHarness.saveImageWithBase64(b64);
      // A fixed name keeps this file apart from the first, whose name is made from the clock.
      await window.filesHarness.write('/CACHE/second.png', b64);
      return [a, '/CACHE/second.png'];
    }, coffee.toString('base64'));
    const img = page.locator('img[alt="file"]');
    await page.evaluate((p) => window.filesHarness.show(p), first);
    await expect(img).toHaveAttribute('data-path', first);
    const firstUrl = (await img.getAttribute('src'))!;
    await page.evaluate((p) => window.filesHarness.show(p), second);
    await expect(img).toHaveAttribute('data-path', second);
    await expect(img).toHaveAttribute('src', /^blob:/);
    // Fetching a revoked blob: URL rejects, so both outcomes are turned into text that can be
    // compared.
    const stale = await page.evaluate(
      (u) =>
        fetch(u).then(
          () => 'readable',
          () => 'revoked',
        ),
      firstUrl,
    );
    expect(stale).toBe('revoked');

    const address = `data:image/png;base64,${coffee.toString('base64')}`;
    await page.evaluate((p) => window.filesHarness.show(p), address);
    await expect(img).toHaveAttribute('src', address);
  });

  // The web store answers a write before it is committed; a full store then drops it.
  test('a picture the full store cannot keep fails to save instead of vanishing later', async ({ page }) => {
    await openHarness(page);
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // The quota has to stay below what storing the astronaut picture takes, otherwise the save
    // succeeds and the test fails.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 200_000 });
    try {
      const outcome = await page.evaluate(async (b64) => {
        // Caught inside the page so that the plain message comes back; an unexpected success
        // reports the path and whether the file exists.
        try {
          const path = await window.filesHarness.saveImageWithBase64(b64);
          return { saved: path, exists: await window.filesHarness.exists(path) };
        } catch (e) {
          return { failed: (e as Error).message };
        }
      }, astronaut.toString('base64'));
      expect(outcome).toEqual({ failed: expect.stringMatching(/did not keep/) });
    } finally {
      // Without quotaSize the command lifts the override, and in finally it does so even when the
      // expectation fails.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });

  test('saveImageWithBase64 of empty text writes an empty file', async ({ page }) => {
    await openHarness(page);
    const path = await page.evaluate(() => window.filesHarness.saveImageWithBase64(''));
    expect(await page.evaluate((p) => window.filesHarness.read(p), path)).toBe('');
  });

  test('saveImageWithBase64 of text that is not Base64 fails', async ({ page }) => {
    await openHarness(page);
    // The rejection is mapped to its name in the page, since Playwright would wrap an error that
    // escaped evaluate.
    const error = await page.evaluate(() =>
      window.filesHarness.saveImageWithBase64('not base64!').then(
        () => 'saved',
        (e: Error) => e.name,
      ),
    );
    expect(error).toBe('SyntaxError');
  });

  test('reads files the host wrote as Base64 with a full path, and blob: addresses', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async (b64) => {
      // This goes to the Filesystem plugin directly, past the files port that the next line reads
      // through.
      await window.filesHarness.writeAsHost('/CACHE/host.png', b64);
      const viaHost = await window.filesHarness.read('/CACHE/host.png');
      const blobUrl = URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
      return { viaHost, viaBlob: await window.filesHarness.read(blobUrl) };
    }, coffee.toString('base64'));
    expect(result.viaHost).toBe(coffee.toString('base64'));
    expect(result.viaBlob).toBe(coffee.toString('base64'));
  });

  test('compressImageWithFile compresses a file of the temp dir', async ({ page }) => {
    const photo = await cameraPhoto(1);
    await openHarness(page);
    const base64 = await page.evaluate(async (b64) => {
      const path = `${await window.filesHarness.tempDir()}/photo.jpg`;
      await window.filesHarness.write(path, b64);
      return window.filesHarness.compressFile(path, 1_000_000);
    }, photo.toString('base64'));
    const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([1920, 1440]);
  });
});
