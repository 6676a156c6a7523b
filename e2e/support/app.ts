import { expect, type Page } from '@playwright/test';
import { freshTel, type UserJson } from './backend';

// The whole app from its first screen: consent, splash and home page.

// The home page is on screen: its tiles, and nothing moving in or out.
export async function expectHome(page: Page): Promise<void> {
  await expect(page.locator('[data-route="/mainpage"][data-status="active"]')).toBeVisible();
  await expect(page.getByRole('button', { name: '设置', exact: true })).toBeVisible();
  await expect(page.locator('.nav-enter, .nav-leave')).toHaveCount(0);
}

// Every start of this page finds consent on record (and `user` logged in), as a later run does.
export async function asLaterRun(page: Page, user?: UserJson): Promise<void> {
  await page.addInitScript((u) => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    if (u) localStorage.setItem('CapacitorStorage.key_user', JSON.stringify(u));
  }, user);
}

// A later run: the welcome picture, the splash (skipped), then the home page.
export async function openApp(page: Page, user?: UserJson): Promise<void> {
  await asLaterRun(page, user);
  await page.goto('/');
  await skipSplash(page);
  await expectHome(page);
}

export async function skipSplash(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: '开屏广告' }).getByRole('button', { name: /^跳过/ }).click();
}

export const stack = (page: Page) => page.evaluate(() => window.__trevalin!.Nav.stack.map((r) => r.name));

// Keeps what the page now on top is closed with, for closedWith().
export async function watchTopResult(page: Page): Promise<void> {
  await page.evaluate(() => {
    const top = window.__trevalin!.Nav.top!;
    (window as { topResult?: Promise<{ value: unknown }> }).topResult = top.result.then((value) => ({
      value,
    }));
  });
}

// What the watched page was closed with (undefined when it was closed with nothing).
export async function closedWith(page: Page): Promise<unknown> {
  const { value } = await page.evaluate(
    () => (window as { topResult?: Promise<{ value: unknown }> }).topResult!,
  );
  return value;
}

// The login page, as a user reaches it: the home page's "设置", then "点击登录".
export async function openLoginFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.locator('.user-center-card').click();
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
  await watchTopResult(page);
}

// On the login page: a fresh number, the SMS code `codeOf` reads for it, the tick, "登录".
export async function logInAsNewUser(page: Page, codeOf: (tel: string) => Promise<string>): Promise<void> {
  const tel = freshTel();
  await page.getByPlaceholder('请输入手机号').pressSequentially(tel);
  await page.locator('.login-code-button').click();
  await page.getByPlaceholder('请输入验证码').pressSequentially(await codeOf(tel));
  await page.locator('.login-consent-tick').click();
  await page.locator('.login-button').click();
}

// A single-photo tile with `photo` picked from the library: the crop page is on screen.
export async function pickForTile(page: Page, title: string, photo: Buffer): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.action-sheet__panel').getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
  await expect(page.locator('[data-route="/CropPage"][data-status="active"] ion-title')).toHaveText('裁剪');
}
