/*
 * Opens a packaged HTML document through the consent row of the login page and checks what its
 * page shows. Tests that need a particular answer register a route for policy.html before calling
 * openPolicy, because the navigation inside that helper is what triggers the read. The locator it
 * returns is scoped to the document's own route, which keeps the queries made through it away from
 * the login page underneath.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, openLoginFromHome } from './support/app';

// The packaged-document page, opened from the login page's consent row.

async function openPolicy(page: Page) {
  await openApp(page);
  await openLoginFromHome(page);
  await page.getByRole('link', { name: '《隐私政策》' }).click();
  const documentPage = page.locator('[data-route="/LocalHtmlPage"]');
  await expect(documentPage.locator('ion-title')).toHaveText('隐私政策');
  // In place, not sliding in any more.
  await expect(documentPage).not.toHaveClass(/nav-enter/);
  return documentPage;
}

test.describe('a document that cannot be shown keeps the progress indicator; back still works', () => {
  for (const { name, status, body } of [
    { name: 'an empty file', status: 200, body: '' },
    { name: 'a failed read', status: 404, body: 'not found' },
  ]) {
    test(name, async ({ page }) => {
      // The handler has to be registered before openPolicy, otherwise the page would read the file
      // the build serves.
      await page.route('**/assets/files/policy.html', (route) =>
        route.fulfill({ status, body, contentType: 'text/html; charset=utf-8' }),
      );
      // Left unawaited until the page is open: the answer can arrive while openPolicy is still
      // running, and a wait started afterwards would miss it.
      const read = page.waitForResponse('**/assets/files/policy.html');
      const documentPage = await openPolicy(page);
      await (await read).finished();
      // Two frames later the page has done whatever it does with the text.
      for (let i = 0; i < 2; i++) await page.evaluate(() => new Promise(requestAnimationFrame));

      await expect(documentPage.locator('.circular-progress')).toBeVisible();
      await expect(documentPage.locator('.circular-progress circle')).toHaveAttribute('stroke-width', '4');
      await expect(documentPage.locator('iframe')).toHaveCount(0);

      await documentPage.getByRole('button', { name: '返回' }).click();
      await expect(documentPage).toHaveCount(0);
      await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
    });
  }
});

test('the document is read as UTF-8 and shown in a frame that runs no scripts', async ({ page }) => {
  const html =
    '<!doctype html><title>t</title><h1 id="h">隐私政策正文</h1><script>document.title = "ran"</script>';
  await page.route('**/assets/files/policy.html', (route) =>
    // No charset on the answer: the text must still be decoded as UTF-8.
    route.fulfill({ body: Buffer.from(html, 'utf8'), contentType: 'text/html' }),
  );
  const documentPage = await openPolicy(page);
  const frame = documentPage.locator('iframe');

  // Comparing the whole string also catches wrong decoding, since the Chinese heading would come
  // out garbled.
  await expect(frame).toHaveAttribute('srcdoc', html);
  await expect(frame).toHaveAttribute('sandbox', '');
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '隐私政策正文' })).toBeVisible();
  // The script in the document would set the title to "ran", so "t" shows that it did not run.
  expect(await page.frameLocator('iframe').locator('title').textContent()).toBe('t');
});

test('a long document scrolls under the title bar, inside the page spacing', async ({ page }) => {
  const documentPage = await openPolicy(page);
  const frame = documentPage.locator('iframe');
  await expect(frame).toBeVisible();

  const box = (await frame.boundingBox())!;
  const content = (await documentPage.locator('ion-content').boundingBox())!;
  // With zero decimal digits toBeCloseTo accepts a difference below 0.5, so a left gap of 14.6
  // pixels passes and 14.4 does not.
  expect(box.x - content.x).toBeCloseTo(15, 0);
  expect(content.x + content.width - (box.x + box.width)).toBeCloseTo(15, 0);
  expect(box.y - content.y).toBeCloseTo(20, 0);
  expect(content.y + content.height - (box.y + box.height)).toBeCloseTo(20, 0);

  const last = page.frameLocator('iframe').getByText('运营者：Trevalin 团队');
  await expect(last).not.toBeInViewport();
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // frame.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Up to 20,000 pixels in total; scrolling stops at the end of the document, where the last line
  // is.
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 1000);
  await expect(last).toBeInViewport();
  await expect(documentPage.locator('ion-title')).toBeInViewport();
});
