import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import sharp from 'sharp';

// The served build can be installed as a web app: its manifest, the icons it names and the
// icons the page links, as a browser fetches them.

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

// The absolute address of each matching <link> of the app page.
function linkHrefs(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (links) => links.map((l) => (l as HTMLLinkElement).href));
}

async function fetchImage(request: APIRequestContext, url: string) {
  const answer = await request.get(url);
  expect(answer.status(), url).toBe(200);
  const body = await answer.body();
  const { width, height, format } = await sharp(body).metadata();
  const { isOpaque } = await sharp(body).stats();
  return { contentType: answer.headers()['content-type'], width, height, format, isOpaque };
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
});

test('the manifest names the app, opens it standalone in portrait and stays inside the build', async ({
  page,
}) => {
  const [manifestUrl] = await linkHrefs(page, 'link[rel="manifest"]');
  const answer = await page.request.get(manifestUrl);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^application\/(manifest\+)?json/);
  const manifest = await answer.json();

  expect(manifest).toMatchObject({
    name: 'Trevalin',
    short_name: 'Trevalin',
    display: 'standalone',
    orientation: 'portrait',
    lang: 'zh-CN',
  });
  expect(manifest.description).toContain('抠图');
  // Relative, so the build works from any folder it is served from.
  expect(manifest.start_url).toBe('./');
  expect(manifest.scope).toBe('./');
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(page.url());
  expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
  const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(manifest.theme_color).toBe(themeMeta);

  // Chromium's own reading of it: no parse errors, nothing keeping it from being installed.
  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send('Page.getAppManifest');
  expect(parsed.url).toBe(manifestUrl);
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Test browsers run in incognito contexts, where nothing installs; that one is not the app's.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test('every icon of the manifest loads at its declared size; the maskable one is full-bleed', async ({
  page,
}) => {
  const [manifestUrl] = await linkHrefs(page, 'link[rel="manifest"]');
  const manifest = await (await page.request.get(manifestUrl)).json();
  const icons: ManifestIcon[] = manifest.icons;

  // What Android asks for: 192 and 512 for the launcher and splash, and a maskable 512.
  expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of icons) {
    const url = new URL(icon.src, manifestUrl).href;
    const image = await fetchImage(page.request, url);
    expect(image.contentType, url).toBe(icon.type);
    expect(`${image.width}x${image.height}`, url).toBe(icon.sizes);
    expect(`image/${image.format}`, url).toBe(icon.type);
    // A launcher mask cut out of a transparent corner would show a hole.
    if (icon.purpose?.split(' ').includes('maskable')) expect(image.isOpaque, url).toBe(true);
  }
});

test.describe('the icons the page links load at their sizes', () => {
  for (const { rel, size, opaque } of [
    // iOS fills transparency with black, so its icon has none.
    { rel: 'apple-touch-icon', size: 180, opaque: true },
    { rel: 'icon', size: 32, opaque: false },
  ]) {
    test(rel, async ({ page }) => {
      const hrefs = await linkHrefs(page, `link[rel="${rel}"]:not([type="image/svg+xml"])`);
      expect(hrefs).toHaveLength(1);
      const image = await fetchImage(page.request, hrefs[0]);
      expect(image.contentType).toBe('image/png');
      expect([image.width, image.height]).toEqual([size, size]);
      if (opaque) expect(image.isOpaque).toBe(true);
    });
  }

  test('icon (SVG)', async ({ page }) => {
    const [href] = await linkHrefs(page, 'link[rel="icon"][type="image/svg+xml"]');
    const answer = await page.request.get(href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/^image\/svg\+xml/);
    const { width, height } = await sharp(await answer.body()).metadata();
    expect(width).toBe(height);
  });
});
