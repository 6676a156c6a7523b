/*
 * Walks through the account pages as a user would and checks each outcome in several places: on
 * the visible page, in the app's route stack, in the stored user record and in the requests sent.
 * The helpers build on each other: `openHarness` starts the app, optionally with a seeded user,
 * `openUserCentre` goes one page further, and the groups on personal information and feedback add
 * their own opener on top. Stack and record are read through `window.accountHarness` inside the
 * page. The request recorders see only what is sent after they are installed, so they have to be
 * set up before the action they watch.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Request } from '@playwright/test';
import { api, bao, freshTel, newAccount, readSmsCode } from './support/backend';

// The user centre, the personal information page and the feedback page against the reference
// backend, reached from the harness's stand-in home page.

const harnessUrl = '/e2e/harness/account.html';

// With `user` the app starts logged in as that record, and goes on once the refresh a second
// after the start has been answered.
async function openHarness(page: Page, user?: Record<string, unknown>): Promise<void> {
  // Stays undefined when logged out, and awaiting it at the end then costs nothing.
  let refreshed: Promise<unknown> | undefined;
  if (user) {
    // An init script runs before the page's own scripts, so the app finds the record on its very
    // first read. It runs again on each load, so a reload would put the seeded record back.
    // `storedUser` reads the same entry under its short key, without the storage prefix.
    await page.addInitScript(
      (u) => localStorage.setItem('CapacitorStorage.key_user', JSON.stringify(u)),
      user,
    );
    // Registered before the navigation so that a quick answer is not missed. The action is
    // compared too, because updates and deletions go to the same address. Any status counts as an
    // answer, so this also works for a uid the server does not know.
    refreshed = page.waitForResponse(
      (r) => r.url().endsWith('/api/app/user/') && fieldsOf(r.request()).action === 'info',
    );
  }
  await page.goto(harnessUrl);
  await expect(page.getByRole('button', { name: '用户中心' })).toBeVisible();
  // Without this wait the answer to the refresh could arrive in the middle of a test and change
  // the record under it.
  await refreshed;
}

async function openUserCentre(page: Page, user?: Record<string, unknown>): Promise<void> {
  await openHarness(page, user);
  await page.getByRole('button', { name: '用户中心' }).click();
  await expect(page.locator('.user-center-page')).toBeVisible();
}

/**
 * Route names from the bottom up, the home page first. This is a single reading without retry, so
 * tests wrap it in `expect.poll` where the stack may still be changing.
 */
const stack = (page: Page) => page.evaluate(() => window.accountHarness.stack());
const storedUser = (page: Page) =>
  page.evaluate(() => window.accountHarness.storage.read<Record<string, unknown>>('key_user'));

/**
 * Reads a form-encoded body: `action=info&uid=7` becomes `{ action: 'info', uid: '7' }`. A request
 * without a body gives an empty object, and of a repeated field the last value counts.
 */
function fieldsOf(request: Request): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
}

/**
 * Returns a live array that the listener goes on filling. Call it before the action and read it
 * afterwards; a request is entered when it is issued, whether or not an answer comes.
 */
function userCalls(page: Page, action: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/app/user/') && fieldsOf(r).action === action) seen.push(r);
  });
  return seen;
}

const card = (page: Page) => page.locator('.user-center-card');
const toast = (page: Page) => page.getByRole('status');
const entry = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

test.describe('user centre', () => {
  test('logged out: default head, "点击登录", "我的作品" opening 我的图片, no "注销账户"', async ({
    page,
  }) => {
    await openUserCentre(page);
    await expect(card(page)).toContainText('点击登录');
    await expect(card(page).getByRole('img', { name: '默认头像' })).toBeVisible();
    // `allTextContents` does not wait, so the expectations on the card above have to come first.
    // Comparing the full list also proves that "注销账户" is absent.
    const labels = await page.locator('.user-center-tile__label').allTextContents();
    expect(labels).toEqual(['我的作品', '用户协议', '隐私政策', '用户意见']);
    await page.screenshot({ path: test.info().outputPath('user-centre-logged-out.png') });

    await entry(page, '我的作品').click();
    await expect(page.locator('[data-route="/MyPictures"] ion-title')).toHaveText('我的图片');
    expect(await stack(page)).toEqual(['/mainpage', '/UserCenterPage', '/MyPictures']);
    await page.goBack();
    // The card can be clicked again only when the page above it has gone.
    await expect(page.locator('[data-route="/MyPictures"]')).toHaveCount(0);

    await card(page).click();
    await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
    expect(await stack(page)).toEqual(['/mainpage', '/UserCenterPage', '/login']);
  });

  test('a login on the login page changes the header and the entries without leaving', async ({ page }) => {
    // A new number means a new account without a nickname, which is why the card shows "昵称未设置"
    // afterwards.
    const tel = freshTel();
    await openUserCentre(page);
    await card(page).click();
    await page.getByPlaceholder('请输入手机号').pressSequentially(tel);
    await page.locator('.login-code-button').click();
    // The code is looked up by number, and only after the button has asked for it.
    await page.getByPlaceholder('请输入验证码').pressSequentially(await readSmsCode(tel));
    await page.locator('.login-consent-tick').click();
    await page.locator('.login-button').click();

    await expect(page.locator('.login-page')).toHaveCount(0);
    await expect(card(page)).toContainText('昵称未设置');
    await expect(card(page).locator('.user-avatar')).toHaveAttribute('data-state', 'default');
    const labels = await page.locator('.user-center-tile__label').allTextContents();
    // Logging in swaps entries at both ends of the list: "我的作品" goes and "注销账户" comes.
    expect(labels).toEqual(['用户协议', '隐私政策', '用户意见', '注销账户']);
  });

  test('the entries open the two documents and the feedback form', async ({ page }) => {
    await openUserCentre(page);
    // Both documents open under the same route, so the title is what tells them apart.
    for (const [label, title, route] of [
      ['用户协议', '用户服务协议', '/LocalHtmlPage'],
      ['隐私政策', '隐私政策', '/LocalHtmlPage'],
      ['用户意见', '意见反馈', '/FeedbackPage'],
    ]) {
      await entry(page, label).click();
      // Pages further down the stack keep their titles in the DOM; the last match belongs to the
      // page on top. The same holds for the back button below.
      await expect(page.locator('ion-title').filter({ hasText: title }).last()).toBeVisible();
      expect((await stack(page)).at(-1)).toBe(route);
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect(page.locator('.user-center-page')).toBeVisible();
      // Polled until the page is off the stack, so that the next round starts from the bare user
      // centre.
      await expect.poll(() => stack(page)).toEqual(['/mainpage', '/UserCenterPage']);
    }
  });

  test('an avatar that fails to load shows the default head', async ({ page }) => {
    // The two `..` steps climb out of the API path, because pictures are served under `/files/` at
    // the server's root.
    await openUserCentre(page, { uid: 'u-broken', name: '小橙', userpic: `${api}/../../files/none.jpg` });
    const avatar = card(page).locator('.user-avatar');
    await expect(avatar).toHaveAttribute('data-state', 'failed');
    await expect(avatar.getByRole('img', { name: '默认头像' })).toBeVisible();
    // After a failure the network image must be removed, not merely hidden behind the default
    // head.
    await expect(avatar.locator('.user-avatar__network')).toHaveCount(0);
  });
});

test.describe('account deletion', () => {
  test('cancelling the dialog changes nothing', async ({ page, request }) => {
    const user = await newAccount(request);
    const exits = userCalls(page, 'exit');
    await openUserCentre(page, user);
    await entry(page, '注销账户').click();
    const dialog = page.getByRole('alertdialog', { name: '注销帐号' });
    await expect(dialog).toContainText('将会删除您帐号中的所有数据，确定注销？');
    await page.screenshot({ path: test.info().outputPath('logoff-dialog.png') });
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    // An array with no entries means that no deletion request left the page since it was opened.
    expect(exits).toEqual([]);
    expect(await stack(page)).toEqual(['/mainpage', '/UserCenterPage']);
  });

  test('a confirmed deletion logs out and opens the login page above the home page', async ({
    page,
    request,
  }) => {
    const user = await newAccount(request);
    const exits = userCalls(page, 'exit');
    await openUserCentre(page, user);
    await entry(page, '注销账户').click();
    // The double click checks that a second tap on the button sends nothing more: the list of uids
    // below must hold exactly one.
    await page.getByRole('alertdialog').getByRole('button', { name: '注销' }).dblclick();

    await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
    // The user centre is taken out from under the login page, so closing the login page leads
    // straight home.
    await expect.poll(() => stack(page)).toEqual(['/mainpage', '/login']);
    expect(exits.map((r) => fieldsOf(r).uid)).toEqual([user.uid]);
    expect(await storedUser(page)).toBeUndefined();
    // The account is gone on the server too.
    const info = await request.post(`${api}/user/`, { form: { action: 'info', uid: user.uid, bao } });
    // Status 0 stands for success. The test asks only for something else and so does not depend on
    // a particular error code.
    expect(((await info.json()) as { status: number }).status).not.toBe(0);

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByRole('button', { name: '用户中心' })).toBeVisible();
    expect(await stack(page)).toEqual(['/mainpage']);
  });

  test('a refused deletion shows the refusal, stays logged in and opens the login page all the same', async ({
    page,
  }) => {
    // This user exists only in the browser's storage, so the server refuses to delete it.
    await openUserCentre(page, { uid: 'nobody-here', name: '过客' });
    await entry(page, '注销账户').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '注销' }).click();
    await expect(toast(page)).toHaveText('用户不存在');
    await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
    await expect.poll(() => stack(page)).toEqual(['/mainpage', '/login']);
    // Unlike after an accepted deletion, the record has to survive, although the login page opens
    // in both cases.
    expect(await storedUser(page)).toMatchObject({ uid: 'nobody-here' });
  });
});

test.describe('personal information', () => {
  // A user is required here: logged out, the card would open the login page instead.
  async function openSettings(page: Page, user: Record<string, unknown>) {
    await openUserCentre(page, user);
    await card(page).click();
    await expect(page.locator('.setting-page')).toBeVisible();
  }
  // A row is named by its label and then its value.
  const row = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
  // `hasText` matches anywhere in a row, so the label must be one that no other row contains.
  const value = (page: Page, label: string) =>
    page.locator('.setting-row').filter({ hasText: label }).locator('.setting-row__value');

  test('shows the record; sex "女" for anything but "1", then "男" once chosen', async ({
    page,
    request,
  }) => {
    const user = await newAccount(request);
    // Overrides two fields of the seeded record only. Sex "0" must be shown as "女", and the name
    // must be shown as empty, with no placeholder text.
    await openSettings(page, { ...user, name: '', sex: '0' });
    await expect(value(page, '昵称')).toHaveText('');
    await expect(value(page, '性别')).toHaveText('女');
    await expect(value(page, '手机号')).toHaveText(String(user.tel));
    await page.screenshot({ path: test.info().outputPath('settings.png') });

    await row(page, '性别').click();
    const sheet = page.getByRole('dialog', { name: '选择性别' });
    await sheet.getByRole('button', { name: '男' }).click();
    await expect(toast(page)).toHaveText('修改成功');
    await expect(value(page, '性别')).toHaveText('男');
    expect(await storedUser(page)).toMatchObject({ sex: '1' });
  });

  test('a blank nickname sends nothing; an accepted one shows at once here and in the user centre', async ({
    page,
    request,
  }) => {
    const user = await newAccount(request);
    const updates = userCalls(page, 'update');
    await openSettings(page, user);

    await row(page, '昵称').click();
    const dialog = page.getByRole('dialog', { name: '修改昵称' });
    await dialog.getByPlaceholder('请输入昵称').fill('   ');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(dialog).toHaveCount(0);
    // That something is not sent cannot be waited for, so a stray request gets 300 ms to appear
    // before the list is checked.
    await page.waitForTimeout(300);
    expect(updates).toEqual([]);

    await row(page, '昵称').click();
    await dialog.getByPlaceholder('请输入昵称').fill(' 小橙 ');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(toast(page)).toHaveText('修改成功');
    // Text comparison here normalises white space, so this line alone would not notice a trimmed
    // name. The outer spaces are proved by the request and the stored record below.
    await expect(value(page, '昵称')).toHaveText(' 小橙 ');
    // The user centre under this page has been rebuilt already.
    await expect(page.locator('.user-center-card__name')).toHaveText(' 小橙 ');
    // One entry in all: the blank attempt added nothing, and the accepted name went out untrimmed.
    expect(updates.map(fieldsOf)).toEqual([{ name: ' 小橙 ', action: 'update', uid: user.uid, bao }]);
    expect(await storedUser(page)).toMatchObject({ name: ' 小橙 ' });
  });

  test('a new avatar is cropped, uploaded and shown in both pages', async ({ page, request }) => {
    const user = await newAccount(request);
    await openSettings(page, user);
    await row(page, '头像').click();
    // Waiting starts before the click that opens the chooser, so the event cannot slip by.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: '相册' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'astronaut.png',
      mimeType: 'image/png',
      buffer: readFileSync('test/fixtures/astronaut.png'),
    });
    const cropper = page.getByRole('dialog', { name: '裁剪' });
    // The button is enabled only later than the dialog appears or together with it; waiting for it
    // keeps the screenshot and the click from coming too early.
    await expect(cropper.getByRole('button', { name: '完成' })).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('avatar-crop.png') });
    await cropper.getByRole('button', { name: '完成' }).click();

    await expect(toast(page)).toHaveText('修改成功');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // A single reading, made after the toast and the end of the progress indicator, when the new
    // address has been stored. A missing picture becomes the text "undefined" and fails the
    // pattern below.
    const userpic = String((await storedUser(page))?.userpic);
    expect(userpic).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/.+/);
    const settingsAvatar = page.locator('.setting-page .user-avatar');
    // "loaded" shows that the picture really arrived; the `src` alone would prove only that an
    // address was set.
    await expect(settingsAvatar).toHaveAttribute('data-state', 'loaded');
    await expect(settingsAvatar.getByRole('img', { name: '头像' })).toHaveAttribute('src', userpic);
    // The user centre below is covered, so its image is not in the accessibility tree.
    await expect(card(page).locator('.user-avatar__network')).toHaveAttribute('src', userpic);
    await page.screenshot({ path: test.info().outputPath('settings-avatar.png') });
  });

  test('switching account opens the login page, whose back leads to the home page', async ({
    page,
    request,
  }) => {
    const user = await newAccount(request);
    await openSettings(page, user);
    await page.getByRole('button', { name: '切换账户' }).click();
    await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
    // As after a deletion, login sits directly on the home page, which the step back below relies
    // on.
    await expect.poll(() => stack(page)).toEqual(['/mainpage', '/login']);
    expect(await storedUser(page)).toBeUndefined();
    await page.goBack();
    await expect(page.getByRole('button', { name: '用户中心' })).toBeVisible();
    await expect.poll(() => stack(page)).toEqual(['/mainpage']);
  });
});

test.describe('feedback', () => {
  async function openFeedback(page: Page, user?: Record<string, unknown>) {
    await openUserCentre(page, user);
    await entry(page, '用户意见').click();
    await expect(page.locator('.feedback-page')).toBeVisible();
  }
  const description = (page: Page) => page.getByRole('textbox', { name: '问题描述' });
  const contact = (page: Page) => page.getByPlaceholder('请输入联系方式');
  const submit = (page: Page) => page.getByRole('button', { name: '提交反馈' });

  // Goes by the address alone, with no action to tell calls apart as in `userCalls`. The array is
  // live here too.
  function feedbackRequests(page: Page): Request[] {
    const seen: Request[] = [];
    page.on('request', (r) => void (r.url().endsWith('/api/app/tousu/') && seen.push(r)));
    return seen;
  }

  test('an empty description is refused with the cursor put into it', async ({ page }) => {
    const sent = feedbackRequests(page);
    await openFeedback(page);
    // The contact is filled in so that the missing description is the only reason for the refusal.
    await contact(page).pressSequentially('13900001111');
    await submit(page).click();
    await expect(toast(page)).toHaveText('请输入问题描述');
    await expect(description(page)).toBeFocused();
    expect(sent).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('feedback-empty.png') });
  });

  test('logged out with no contact: sent with an empty name and "tel", then the page closes', async ({
    page,
  }) => {
    const sent = feedbackRequests(page);
    await openFeedback(page);
    await description(page).fill('抠图后头发边缘有白边');
    await submit(page).click();
    await expect(toast(page)).toHaveText('提交成功');
    await expect(page.locator('.feedback-page')).toHaveCount(0);
    expect(await stack(page)).toEqual(['/mainpage', '/UserCenterPage']);
    // An exact comparison, so it also proves that no `uid` is sent when logged out; the last test
    // of this group expects one for a logged-in user.
    expect(sent.map(fieldsOf)).toEqual([
      { appname: 'Trevalin', appvison: '1.0.0', name: '', tel: '', context: '抠图后头发边缘有白边', bao },
    ]);
  });

  test('a failure keeps both texts and the page', async ({ page }) => {
    await openFeedback(page);
    // The request is cut off in the browser and never reaches the backend, so the app meets a
    // network error and not a refusal.
    await page.route('**/api/app/tousu/', (route) => route.abort('connectionrefused'));
    await description(page).fill('保存失败');
    await contact(page).pressSequentially('13900001111');
    await submit(page).click();
    await expect(toast(page)).toHaveText('服务器被火星人劫持了～');
    await expect(description(page)).toHaveValue('保存失败');
    await expect(contact(page)).toHaveValue('13900001111');
    expect(await stack(page)).toEqual(['/mainpage', '/UserCenterPage', '/FeedbackPage']);
  });

  test('a double tap sends once and closes only the feedback page', async ({ page, request }) => {
    const user = await newAccount(request);
    // The rename happens on the server while `user` still holds the record from before it. The new
    // name expected in the request below therefore has to come from the refresh that `openHarness`
    // waits for.
    await request.post(`${api}/user/`, { form: { name: '小橙', action: 'update', uid: user.uid, bao } });
    const sent = feedbackRequests(page);
    await openFeedback(page, user);
    // Holds the request back for 500 ms so that the second tap falls while the first is still
    // unanswered, then lets it go on to the backend.
    await page.route('**/api/app/tousu/', async (route) => {
      await new Promise((r) => setTimeout(r, 500));
      await route.fallback();
    });
    await description(page).fill('希望能批量导出');
    await submit(page).click();
    await submit(page).click();
    await expect(toast(page)).toHaveText('提交成功');
    await expect(page.locator('.feedback-page')).toHaveCount(0);
    // Longer than the 500 ms delay, so a second request, and a second closing that would take the
    // user centre with it, would have shown by now.
    await page.waitForTimeout(800);
    expect(sent).toHaveLength(1);
    expect(fieldsOf(sent[0])).toMatchObject({ name: '小橙', uid: user.uid });
    expect(await stack(page)).toEqual(['/mainpage', '/UserCenterPage']);
  });
});
