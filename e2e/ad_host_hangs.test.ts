import { expect, test, type Page, type Request } from '@playwright/test';
import { asLaterRun, expectHome, stack } from './support/app';

// An ad-configuration service that takes every lookup and never answers: the start-up, the home
// page's banners and its exit go on without their ads 3000 ms (the ad wait) in, and say why.

function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

// Holds every ad lookup unanswered; gives the slot keys asked for and those the page gave up.
async function hangAdLookups(page: Page): Promise<{ asked: string[]; givenUp: string[] }> {
  const asked: string[] = [];
  const givenUp: string[] = [];
  const key = (r: Request) => new URLSearchParams(r.postData() ?? '').get('gid') ?? '';
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname === '/api/app/') givenUp.push(key(r));
  });
  await page.route('**/api/app/', (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    asked.push(key(route.request()));
  });
  return { asked, givenUp };
}

test('start-up: the home page without the splash once the lookup has had its 3000 ms', async ({ page }) => {
  const lines = collectConsole(page);
  const lookups = await hangAdLookups(page);
  await asLaterRun(page);
  await page.goto('/');
  await expect(page.locator('.welcome-picture')).toBeVisible();
  await expect.poll(() => lookups.asked).toContain('50487');
  await page.screenshot({ path: test.info().outputPath('welcome-while-lookup-hangs.png') });

  await expectHome(page);
  await expect(page.getByRole('dialog', { name: '开屏广告' })).toHaveCount(0);
  expect(await stack(page)).toEqual(['/mainpage']);
  expect(lines).toContain(
    'quellbrook: splash skipped: no answer from the ad SDK start and the splash lookup within 3000 ms',
  );
  // The request itself is given up, not left holding a connection.
  await expect.poll(() => lookups.givenUp).toContain('50487');
  await page.screenshot({ path: test.info().outputPath('home-after-lookup-hung.png') });
});

test('home page: taps go through while the banners wait, which then give up; the back key leaves', async ({
  page,
}) => {
  const lines = collectConsole(page);
  const lookups = await hangAdLookups(page);
  await asLaterRun(page);
  await page.goto('/');
  await expectHome(page);
  await expect.poll(() => [...lookups.asked].sort()).toEqual(['50487', '50491', '50492', '50493']);

  await page.getByRole('button', { name: '设置', exact: true }).click();
  const centre = page.locator('[data-route="/UserCenterPage"][data-status="active"]');
  await expect(centre.locator('.user-center-card')).toContainText('点击登录');
  await expect(centre.locator('.pangle-view--empty')).toHaveCount(1);
  await centre.getByRole('button', { name: '返回' }).click();
  await expectHome(page);
  await expect.poll(() => [...lookups.givenUp].sort()).toEqual(['50487', '50491', '50491', '50492', '50493']);
  await expect(page.locator('.main-banner .pangle-banner')).toHaveCount(0);

  // The exit's lookup hangs too: the app closes without the interstitial.
  await page.goBack();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '插屏广告' })).toHaveCount(0);
  expect(lookups.asked).toContain('50490');
  expect(lines).toContain(
    'quellbrook: ad 50490 skipped: no answer from the lookup of ad 50490 within 3000 ms',
  );
});
