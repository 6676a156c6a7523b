/*
 * Follows a photo through the cut-out page: choosing a kind, sending the request, showing the
 * result and handing a picture to an editor. `openOneKey` brings the page to a ready state and
 * `cut` performs one full cut, returning the request so that a test can inspect its form fields.
 * The harness records editor calls and page results, which show whether the picked photo or the
 * cut-out was passed on. The failure tests answer the request themselves, and the login tests
 * start without a user.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { fixture, openHarness, pageOf, putFixture, shoot, fields } from './support/cut_pages';
import { freshTel, readSmsCode } from './support/backend';

// The one-key cut-out page in the harness, against the reference backend and the stand-in host.

const portraitUrl = '**/api/file/tencentcloud/';
const koutuUrl = '**/api/file/koutu.php';

/**
 * True for either cut-out address. The pattern is tied to the end of the URL, so an address with a
 * query string would not count.
 */
function isCut(request: Request): boolean {
  return /\/api\/file\/(tencentcloud\/|koutu\.php)$/.test(request.url());
}

/**
 * By default a user is logged in, which must happen before a cut because the page otherwise asks
 * for a login. The returned `path` is the picked photo, for comparing with what editors receive.
 */
async function openOneKey(page: Page, { isIdPhoto = false, loggedIn = true } = {}) {
  await openHarness(page);
  if (loggedIn) await page.evaluate(() => window.cutHarness.logIn());
  const path = await putFixture(page, 'astronaut');
  // `as const` keeps the pair a tuple, so `p` and `id` have their own types instead of a union.
  await page.evaluate(([p, id]) => window.cutHarness.openOneKey(p, id), [path, isIdPhoto] as const);
  const oneKey = pageOf(page, '/OneKeyCutPage');
  await expect(oneKey.getByText('如果需要扣物体或者头像，请选择对应图片并且在下方切换')).toBeVisible();
  await expect(oneKey.getByTestId('main-image').locator('img')).toBeVisible();
  return { oneKey, path };
}

/**
 * The name is matched as a part of the label, which is enough because none of the four labels
 * contains another.
 */
function radio(oneKey: ReturnType<typeof pageOf>, label: string) {
  return oneKey.getByRole('radio', { name: label });
}

function button(oneKey: ReturnType<typeof pageOf>, label: string) {
  return oneKey.getByRole('button', { name: label, exact: true });
}

// Taps "一键抠图" and waits for the cut-out request and for the page to be ready again.
async function cut(page: Page, oneKey: ReturnType<typeof pageOf>): Promise<Request> {
  // Listening starts before the tap so that a fast request is not missed.
  const sent = page.waitForRequest(isCut);
  await button(oneKey, '一键抠图').click();
  const request = await sent;
  await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0, { timeout: 30_000 });
  // "下一步" appears after a failed cut as well, so this helper also serves the refusal tests and
  // does not prove success.
  await expect(button(oneKey, '下一步')).toBeVisible();
  return request;
}

/**
 * The source works as an identity for the shown picture: a `blob:` address after a cut, the same
 * string as before after a refusal.
 */
async function mainSrc(oneKey: ReturnType<typeof pageOf>): Promise<string | null> {
  return oneKey.getByTestId('main-image').locator('img').getAttribute('src');
}

test('the dark page: thumbnail, picture, hint, radios and the bar before and after a cut', async ({
  page,
}) => {
  const { oneKey } = await openOneKey(page);
  await expect(radio(oneKey, '人像')).toHaveAttribute('aria-checked', 'true');
  await expect(oneKey.getByRole('radio')).toHaveText(['人像', '头像', '物体', '不处理']);
  await expect(button(oneKey, '一键抠图')).toBeVisible();
  await expect(oneKey.getByText('一键抠图', { exact: true }).first()).toBeVisible();
  await shoot(page, 'one-key-choosing');

  await cut(page, oneKey);
  await expect(button(oneKey, '精 修')).toBeVisible();
  // The bar changes over: once a cut is done, "精 修" takes the place of the cut button.
  await expect(button(oneKey, '一键抠图')).toHaveCount(0);
  await shoot(page, 'one-key-cut-done');

  // A real cut-out of the astronaut: the corners are see-through.
  const shown = await page.evaluate(() =>
    window.cutHarness.alphaOf('[data-route="/OneKeyCutPage"] [data-testid="main-image"] img', [
      [2, 2],
      [509, 2],
      [256, 300],
    ]),
  );
  // The alphas come back in the order of the points: two near the upper corners of the 512-pixel
  // picture, then one inside the person, which must stay opaque.
  expect(shown).toMatchObject({ width: 512, height: 512 });
  expect(shown.alpha.slice(0, 2)).toEqual([0, 0]);
  expect(shown.alpha[2]).toBe(255);
});

test.describe('what the cut sends', () => {
  // "人像" is chosen from the start, so tapping it clears the choice and no taps at all leaves it
  // chosen. A cleared choice is sent just like "头像", with zt 2.
  for (const c of [
    { name: 'the cleared selection', taps: ['人像'], url: '/api/file/koutu.php', zt: '2' },
    { name: '"头像"', taps: ['头像'], url: '/api/file/koutu.php', zt: '2' },
    { name: '"物体"', taps: ['物体'], url: '/api/file/koutu.php', zt: '3' },
    { name: '"人像"', taps: [], url: '/api/file/tencentcloud/', zt: '1' },
  ]) {
    test(`${c.name} sends zt ${c.zt} with the picked photo`, async ({ page }) => {
      const { oneKey } = await openOneKey(page);
      for (const label of c.taps) await radio(oneKey, label).click();
      if (c.taps[0] === '人像') await expect(oneKey.getByRole('radio', { checked: true })).toHaveCount(0);

      const request = await cut(page, oneKey);

      expect(new URL(request.url()).pathname).toBe(c.url);
      // `context` must be the untouched photo in base64. `toMatchObject` lets the request carry
      // further fields.
      expect(fields(request)).toMatchObject({
        zt: c.zt,
        context: fixture('astronaut').toString('base64'),
        uid: 'e2e-user',
      });
      expect(await mainSrc(oneKey)).toMatch(/^blob:/);
    });
  }

  test('two cuts upload the picked photo both times; "不处理" keeps the cut-out for "下一步"', async ({
    page,
  }) => {
    const { oneKey } = await openOneKey(page);
    const first = await cut(page, oneKey);
    await radio(oneKey, '头像').click();
    // Choosing another kind after a cut brings the cut button back in place of "下一步".
    await expect(button(oneKey, '一键抠图')).toBeVisible();
    const second = await cut(page, oneKey);
    expect([fields(first).zt, fields(second).zt]).toEqual(['1', '2']);
    // By now the page shows the first cut-out, yet the second request must start from the picked
    // photo again, or each cut would work on the remains of the last.
    expect(fields(second).context).toBe(fields(first).context);
    expect(fields(first).context).toBe(fixture('astronaut').toString('base64'));

    await radio(oneKey, '不处理').click();
    await expect(button(oneKey, '下一步')).toBeVisible();
    await shoot(page, 'one-key-keep');
    await button(oneKey, '下一步').click();
    await expect(page.getByRole('dialog', { name: '拼图' })).toBeVisible();
    const [call] = await page.evaluate(() => window.cutHarness.editorCalls);
    expect(call.method).toBe('startJigsaws');
    // The head cut-out, not the picked photo.
    expect(call.args[0]).toMatch(/^\/CACHE\/\d{13}\.png$/);
  });
});

test.describe('editors', () => {
  for (const c of [
    { isIdPhoto: false, editor: '拼图', method: 'startJigsaws' },
    { isIdPhoto: true, editor: '证件照', method: 'startIdPhoto' },
  ]) {
    test(`isIdPhoto ${c.isIdPhoto}: "下一步" opens the ${c.editor} editor; the page closes with its picture`, async ({
      page,
    }) => {
      const { oneKey, path } = await openOneKey(page, { isIdPhoto: c.isIdPhoto });
      await expect(page.locator('ion-title', { hasText: '一键抠图' })).toBeVisible();
      // No cut has been made here, so "不处理" hands the editor the picked photo itself, as the
      // expected `args` show.
      await radio(oneKey, '不处理').click();
      await button(oneKey, '下一步').click();
      const editor = page.getByRole('dialog', { name: c.editor });
      await editor.getByRole('button', { name: '完成' }).click();

      // The editor writes its picture first, which takes a while on a busy machine.
      await expect(oneKey).toHaveCount(0, { timeout: 20_000 });
      const [result] = await page.evaluate(() => window.cutHarness.results());
      expect(result).toEqual({ page: 'OneKeyCutPage', result: expect.stringMatching(/^\/CACHE\/.+/) });
      expect(await page.evaluate(() => window.cutHarness.editorCalls)).toEqual([
        { method: c.method, args: [path] },
      ]);
    });
  }

  test('"精 修" refines the picked photo after a cut; cancelling the editor closes with nothing', async ({
    page,
  }) => {
    const { oneKey, path } = await openOneKey(page, { isIdPhoto: true });
    await cut(page, oneKey);
    await button(oneKey, '精 修').click();
    await page.getByRole('dialog', { name: '精修' }).getByRole('button', { name: '取消' }).click();

    await expect(oneKey).toHaveCount(0);
    // After a cut "精 修" still gets the picked photo's path, unlike "下一步" after "不处理", which passes
    // the cut-out.
    expect(await page.evaluate(() => window.cutHarness.editorCalls)).toEqual([
      { method: 'startRefinement', args: [path, true] },
    ]);
    expect(await page.evaluate(() => window.cutHarness.results())).toEqual([
      { page: 'OneKeyCutPage', result: null },
    ]);
  });

  test('the back button closes the page without a result', async ({ page }) => {
    const { oneKey } = await openOneKey(page);
    await oneKey.getByRole('button', { name: '返回' }).click();
    await expect(oneKey).toHaveCount(0);
    expect(await page.evaluate(() => window.cutHarness.results())).toEqual([
      { page: 'OneKeyCutPage', result: null },
    ]);
  });
});

test.describe('refusals and failures', () => {
  // The first reply has a non-zero status, and its own message is shown. The second reports status
  // 0 but has no picture, so the page must notice that and show its own text.
  for (const c of [
    {
      name: 'a refusal shows its message',
      url: portraitUrl,
      body: { results: null, status: 1, msg: '今日次数已用完' },
      toast: '今日次数已用完',
    },
    {
      name: 'a reply without a picture is a failed cut',
      url: koutuUrl,
      body: { results: {}, status: 0, msg: '' },
      toast: '图片处理失败',
    },
  ]) {
    test(`${c.name}: "${c.toast}", the photo stays, the bar changes`, async ({ page }) => {
      await page.route(c.url, (route) => route.fulfill({ json: c.body }));
      const { oneKey, path } = await openOneKey(page);
      // The faked address must be the one the page will call: "头像" goes to the second address, the
      // initial "人像" to the first.
      if (c.url === koutuUrl) await radio(oneKey, '头像').click();
      const before = await mainSrc(oneKey);

      await cut(page, oneKey);

      await expect(page.getByRole('status')).toHaveText(c.toast);
      expect(await mainSrc(oneKey)).toBe(before);
      await shoot(page, `one-key-${c.toast}`);
      expect(path).toBeTruthy();
    });
  }
});

test.describe('without a login', () => {
  test('toast and login page; after a successful login the cut runs', async ({ page }) => {
    const { oneKey } = await openOneKey(page, { loggedIn: false });
    await radio(oneKey, '物体').click();
    // The `cut` helper cannot be used here, as it waits for a request that is not sent until the
    // login is done.
    await button(oneKey, '一键抠图').click();
    await expect(page.getByRole('status')).toHaveText('该功能需要登录才能使用');
    await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();

    const tel = freshTel();
    await page.getByPlaceholder('请输入手机号').pressSequentially(tel);
    await page.locator('.login-code-button').click();
    // The code can be read only after the button above has asked for it, so these steps must stay
    // in order.
    await page.getByPlaceholder('请输入验证码').pressSequentially(await readSmsCode(tel));
    await page.locator('.login-consent-tick').click();
    // Nobody taps "一键抠图" again: the login itself must set the waiting cut going, so listening
    // starts just before the login is sent.
    const sent = page.waitForRequest(isCut, { timeout: 15_000 });
    await page.locator('.login-button').click();

    const request = await sent;
    // zt 3 shows that the choice of "物体" survived the visit to the login page, and the uid must no
    // longer be empty.
    expect(fields(request)).toMatchObject({ zt: '3', uid: expect.stringMatching(/.+/) });
    await expect(button(oneKey, '下一步')).toBeVisible({ timeout: 30_000 });
  });

  test('backing out of the login page: the toast and nothing else', async ({ page }) => {
    const cuts: Request[] = [];
    // Collects requests from before the page opens, so that a cut sent at any moment is seen.
    // `void` drops the value of the expression, which the listener does not need.
    page.on('request', (r) => void (isCut(r) && cuts.push(r)));
    const { oneKey } = await openOneKey(page, { loggedIn: false });
    await button(oneKey, '一键抠图').click();
    await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).click();

    await expect(page.getByRole('heading', { name: '登 录' })).toHaveCount(0);
    await expect(button(oneKey, '一键抠图')).toBeVisible();
    // Checked after the login page has gone and the cut button is back, when a cut started by the
    // closing would have had its chance.
    expect(cuts).toEqual([]);
  });
});
