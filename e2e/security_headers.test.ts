import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { expectHome, pickForTile, skipSplash } from './support/app';

// The app under the backend's security headers (content security policy, frame and sniffing
// protection): the main pages, the stand-in ad SDK and a picked photo work, and nothing is refused.

function policyViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test('the main pages, the ads and a picked photo run without a policy violation', async ({ page }) => {
  const violations = policyViolations(page);
  const first = await page.goto('/');
  const headers = first!.headers();
  expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'referrer-policy': 'strict-origin-when-cross-origin',
  });

  // First run: the consent view the page's inline script draws, then the welcome, the splash, home.
  await expect(
    page.frameLocator('.welcome-document iframe').getByRole('heading', { name: 'Trevalin 隐私政策' }),
  ).toBeVisible();
  await page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》、《用户协议》' }).click();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await skipSplash(page);
  await expectHome(page);
  await expect(page.locator('.main-page img').first()).toHaveJSProperty('complete', true);

  // The user centre with its banner, the login page and a packaged document.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.locator('.user-center-card')).toBeVisible();
  await page.locator('.user-center-card').click();
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
  await page.getByRole('link', { name: '《隐私政策》' }).click();
  await expect(
    page
      .frameLocator('[data-route="/LocalHtmlPage"] iframe')
      .getByRole('heading', { name: 'Trevalin 隐私政策' }),
  ).toBeVisible();
  await expect(page.locator('.nav-enter, .nav-leave')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('policy.png') });
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await expectHome(page);

  // A photo from the library, shown from its blob: address on the crop page.
  await pickForTile(page, '一键抠图', readFileSync('test/fixtures/astronaut.png'));
  const crop = page.locator('[data-route="/CropPage"]');
  await expect(crop.locator('img').first()).toHaveJSProperty('complete', true);
  expect(
    await crop
      .locator('img')
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(page.locator('.nav-enter, .nav-leave')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('crop.png') });

  expect(violations).toEqual([]);
});
