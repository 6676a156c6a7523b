import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { expectHome, logInAsNewUser, pickForTile, skipSplash, stack } from './support/app';
import { api, bao, readSmsCode } from './support/backend';

// A long session as a new user goes through it, ending with the account deleted. By then the
// page is busy (pictures, editors, a batch behind it) and on a loaded phone or machine the
// browser applies a history step late; here each one takes 800 ms from then on, longer than a
// route's animation. The login page must still open, with nothing of the user centre left on it.

type FixtureName = 'astronaut' | 'camera';
const fixture = (name: FixtureName) => readFileSync(`test/fixtures/${name}.png`);
const tile = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"][data-status="active"]`);
const settled = (page: Page) => expect(page.locator('.nav-enter, .nav-leave')).toHaveCount(0);

async function pickFromLibrary(page: Page, title: string): Promise<void> {
  await pickForTile(page, title, fixture('astronaut'));
  await route(page, '/CropPage').getByRole('button', { name: '下一步' }).click();
}

async function cutAndEdit(page: Page, editorTitle: string): Promise<void> {
  const oneKey = route(page, '/OneKeyCutPage');
  await expect(oneKey.getByRole('button', { name: '下一步' })).toBeVisible({ timeout: 60_000 });
  await oneKey.getByRole('button', { name: '下一步' }).click();
  await page
    .getByRole('dialog', { name: editorTitle })
    .getByRole('button', { name: '完成', exact: true })
    .click();
}

async function saveOnSharePage(page: Page): Promise<void> {
  const share = route(page, '/SharePage');
  await expect(share.locator('.share-page-picture img')).toBeVisible();
  const download = page.waitForEvent('download');
  await share.getByRole('button', { name: '保 存' }).click();
  await download;
  await expectHome(page);
}

async function back(page: Page, name: string): Promise<void> {
  await route(page, name).getByRole('button', { name: '返回' }).click();
  await settled(page);
}

test('after a long session, deleting the account opens the login page above the home page', async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    const late = window as { historyLateMs?: number };
    for (const name of ['go', 'back'] as const) {
      const step = history[name].bind(history) as (delta?: number) => void;
      history[name] = (delta?: number) => {
        if (late.historyLateMs) setTimeout(() => step(delta), late.historyLateMs);
        else step(delta);
      };
    }
  });

  // Consent, the splash, the home page; then a reload, as the next start.
  await page.goto('/');
  await page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》、《用户协议》' }).click();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await skipSplash(page);
  await expectHome(page);
  await page.reload();
  await skipSplash(page);
  await expectHome(page);

  await tile(page, '我的图片').click();
  await back(page, '/MyPictures');

  // 一键抠图, logging in on the way, the jigsaw editor and the share page.
  await pickFromLibrary(page, '一键抠图');
  const oneKey = route(page, '/OneKeyCutPage');
  await oneKey.getByRole('button', { name: '一键抠图', exact: true }).click();
  await logInAsNewUser(page, (tel) => readSmsCode(tel));
  await expect(route(page, '/login')).toHaveCount(0);
  await cutAndEdit(page, '拼图');
  await saveOnSharePage(page);

  await pickFromLibrary(page, '证件照制作');
  await oneKey.getByRole('button', { name: '一键抠图', exact: true }).click();
  await cutAndEdit(page, '证件照');
  await saveOnSharePage(page);

  // A batch of two, all saved.
  const chooser = page.waitForEvent('filechooser');
  await tile(page, '批量抠图').click();
  await (
    await chooser
  ).setFiles(
    (['astronaut', 'camera'] as const).map((name) => ({
      name: `${name}.png`,
      mimeType: 'image/png',
      buffer: fixture(name),
    })),
  );
  const batch = route(page, '/BatchCutPage');
  await batch.getByRole('button', { name: '一键抠图', exact: true }).click();
  await batch.getByRole('button', { name: '保存所有', exact: true }).click({ timeout: 120_000 });
  await expectHome(page);

  // Feedback; then a new nickname on the personal information page, and back home.
  await tile(page, '设置').click();
  await page.getByRole('button', { name: '用户意见', exact: true }).click();
  await page.getByRole('textbox', { name: '问题描述' }).fill('头发边缘有白边');
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(route(page, '/FeedbackPage')).toHaveCount(0);
  await settled(page);
  await page.locator('.user-center-card').click();
  await route(page, '/SettingPage').getByRole('button', { name: /^昵称/ }).click();
  const nickname = page.getByRole('dialog', { name: '修改昵称' });
  await nickname.getByPlaceholder('请输入昵称').fill('小橙');
  await nickname.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('status')).toHaveText('修改成功');
  await back(page, '/SettingPage');
  await expect(page.locator('.user-center-card__name')).toHaveText('小橙');
  await back(page, '/UserCenterPage');
  const uid = await page.evaluate(() => window.__trevalin!.storage.read<{ uid: string }>('key_user')!.uid);

  await page.evaluate(() => void ((window as { historyLateMs?: number }).historyLateMs = 800));
  await tile(page, '设置').click();
  await route(page, '/UserCenterPage').getByRole('button', { name: '注销账户', exact: true }).click();
  await page.getByRole('alertdialog', { name: '注销帐号' }).getByRole('button', { name: '注销' }).click();
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
  // Nothing but the login page over the home page, drawn or on the stack, once the steps are in.
  await page.waitForTimeout(2000);
  await page.screenshot({ path: test.info().outputPath('long-session-deleted.png') });
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.locator('.user-center-page')).toHaveCount(0);
  expect(await stack(page)).toEqual(['/mainpage', '/login']);
  const info = await request.post(`${api}/user/`, { form: { action: 'info', uid, bao } });
  expect(((await info.json()) as { status: number }).status).not.toBe(0);
  expect(errors).toEqual([]);
});
