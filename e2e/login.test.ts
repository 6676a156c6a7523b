/*
 * Takes the login form from typed number to stored user record, and through the ways it can
 * refuse, wait or be left. openLogin walks to the page and returns its locators, which the tests
 * then act on. Calls to the user address are told apart by the action field of their form body.
 * Tests about timing install the page clock before opening the app, pause it just before the click
 * they measure, and use answerLogged to learn that an answer has arrived while time stands still.
 */
import { expect, test, type ConsoleMessage, type Page, type Request } from '@playwright/test';
import { closedWith, expectHome, openApp, openLoginFromHome, skipSplash } from './support/app';
import { freshTel, readSmsCode } from './support/backend';

// The SMS login page against the reference backend: code request and countdown, the login
// button's states, the validations and the consent row with its two documents.

const userApi = '**/api/app/user/';

/**
 * A request without a body is parsed as an empty form, so the result is null and matches no action
 * name.
 */
function actionOf(request: Request): string | null {
  return new URLSearchParams(request.postData() ?? '').get('action');
}

/**
 * The address alone is not enough: requesting a code, logging in and fetching the record can share
 * it, so the form's action decides.
 */
function isUserCall(request: Request, action: string): boolean {
  return request.url().endsWith('/api/app/user/') && actionOf(request) === action;
}

/**
 * Locators look their element up again at each use, so the returned object still works after the
 * login page has been closed and opened anew.
 */
function loginPage(page: Page) {
  return {
    page: page.locator('.login-page'),
    phone: page.getByPlaceholder('请输入手机号'),
    code: page.getByPlaceholder('请输入验证码'),
    codeButton: page.locator('.login-code-button'),
    loginButton: page.locator('.login-button'),
    spinner: page.locator('.login-button .circular-progress'),
    consent: page.getByRole('checkbox'),
    // The tick icon: a tap there flips the box without touching a link.
    tick: page.locator('.login-consent-tick'),
    toast: page.getByRole('status'),
  };
}

// A later run of the app: the home page's "设置", then "点击登录" on the user centre.
async function openLogin(page: Page) {
  await openApp(page);
  await openLoginFromHome(page);
  return loginPage(page);
}

// Stops the page's clock (a moment ahead, as it keeps running until the call arrives); from here
// on time moves only by runFor.
async function pauseClock(page: Page): Promise<void> {
  // The time is read from the page because an installed clock may differ from the test's own.
  // Reading 5,000 pauses at 6,000; the spare second keeps the target from already being past when
  // the call arrives. The clock must have been installed beforehand.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * The array keeps filling after it is returned, so call this before the actions whose lines are
 * wanted.
 */
function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m: ConsoleMessage) => lines.push(m.text()));
  return lines;
}

// Resolves once the client has logged the answer to `action`, that is once the page holds it.
function answerLogged(page: Page, action: string): Promise<ConsoleMessage> {
  // Start this before the click that sends the request, or the line may be missed. The text is
  // looked for anywhere in the line, so a message from the answer works as well as an action name.
  return page.waitForEvent(
    'console',
    (m) => m.text().startsWith('quellbrook: end | ') && m.text().includes(action),
  );
}

test('a new number logs in, the page closes with true and the next start is logged in', async ({ page }) => {
  const tel = freshTel();
  const login = await openLogin(page);
  await expect(login.codeButton).toBeDisabled();

  await login.phone.pressSequentially(tel);
  await expect(login.codeButton).toBeEnabled();
  await login.codeButton.click();
  // The clock runs freely in this test, so any number of seconds is accepted: the first may
  // already have passed.
  await expect(login.codeButton).toHaveText(/^\d{1,3} 秒$/);
  await expect(login.codeButton).toBeDisabled();
  await expect(login.toast).toHaveCount(0);

  // The countdown seen above means the code request was accepted, so there is a code for this
  // number to read.
  await login.code.pressSequentially(await readSmsCode(tel));
  await login.tick.click();
  await expect(login.consent).toHaveAttribute('aria-checked', 'true');
  // Registered before the login click, since the info request may go out as soon as the login
  // answer is in.
  const infoSent = page.waitForRequest((r) => isUserCall(r, 'info'));
  await login.loginButton.click();

  await expect(login.loginButton).toHaveText('登录成功');
  expect(await closedWith(page)).toBe(true);
  await expect(login.page).toHaveCount(0);
  const stored = await page.evaluate(() => window.__trevalin!.storage.read('key_user'));
  expect(stored).toMatchObject({ tel, uid: expect.stringMatching(/.+/) });
  const uid = (stored as { uid: string }).uid;
  // The info request must carry the uid that ended up in storage, which ties the two calls to the
  // same user.
  expect(new URLSearchParams((await infoSent).postData() ?? '').get('uid')).toBe(uid);

  // The next start opens the store with the record in it, so it starts logged in and asks
  // for a fresh record a second later.
  const refreshed = page.waitForRequest((r) => isUserCall(r, 'info'));
  // Reloading keeps localStorage, so this acts as a second start of the app with the record in
  // place.
  await page.reload();
  await skipSplash(page);
  await expectHome(page);
  expect(await page.evaluate(() => window.__trevalin!.storage.read('key_user'))).toMatchObject({ uid, tel });
  expect(new URLSearchParams((await refreshed).postData() ?? '').get('uid')).toBe(uid);
  // Reads the raw entry beneath the app's storage layer. A missing entry becomes an empty object,
  // which then fails the match on uid and tel.
  const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage.key_user'));
  expect(JSON.parse(kept ?? '{}')).toMatchObject({ uid, tel });
});

test.describe('validations', () => {
  // The last case breaks two rules at once and expects the message about the fields, which fixes
  // the order: empty fields are reported before the unticked box.
  for (const { name, phone, code, tick, toast } of [
    { name: 'empty number', phone: '', code: '123456', tick: true, toast: '请输入手机号和验证码' },
    { name: 'empty code', phone: '13900001111', code: '', tick: true, toast: '请输入手机号和验证码' },
    {
      name: 'box not ticked',
      phone: '13900001111',
      code: '123456',
      tick: false,
      toast: '请先阅读隐私政策和用户协议并勾选',
    },
    {
      name: 'number empty and box not ticked',
      phone: '',
      code: '123456',
      tick: false,
      toast: '请输入手机号和验证码',
    },
  ]) {
    test(`${name}: "${toast}" and no request`, async ({ page }) => {
      const logins: Request[] = [];
      // Listening starts before the app opens, so a login request at any point up to the final
      // check is recorded.
      page.on('request', (r) => void (isUserCall(r, 'login') && logins.push(r)));
      const login = await openLogin(page);
      if (phone) await login.phone.pressSequentially(phone);
      if (code) await login.code.pressSequentially(code);
      if (tick) await login.tick.click();

      await login.loginButton.click();

      await expect(login.toast).toHaveText(toast);
      await expect(login.loginButton).toHaveText('登录');
      expect(logins).toEqual([]);
    });
  }
});

test('a wrong code shows "登录失败" for 3 seconds and keeps the fields and the tick; the code is masked in the log', async ({
  page,
}) => {
  const tel = freshTel();
  const lines = collectConsole(page);
  // Installed before the app loads, so that the timers the page creates belong to the controlled
  // clock. Time still flows normally until pauseClock.
  await page.clock.install();
  const login = await openLogin(page);
  await login.phone.pressSequentially(tel);
  await login.codeButton.click();
  const code = await readSmsCode(tel);
  // Guarantees a mismatch: 000000 is sent unless that happens to be the real code, in which case
  // 111111 is.
  const wrong = code === '000000' ? '111111' : '000000';
  await login.code.pressSequentially(wrong);
  await login.tick.click();

  // Paused before the click, so the spinner cannot run out while the real answer is on its way.
  await pauseClock(page);
  const answered = answerLogged(page, '验证码错误');
  await login.loginButton.click();
  await expect(login.spinner).toBeVisible();
  await answered;
  // The answer is in, but the spinner stays for another second of page time after a quick one;
  // this steps over it.
  await page.clock.runFor(1000);

  await expect(login.loginButton).toHaveText('登录失败');
  await expect(login.toast).toHaveText('验证码错误');
  // The two steps, 2,990 and 10 ms, add up to the 3 seconds and pin the change to the last 10 ms.
  await page.clock.runFor(2990);
  await expect(login.loginButton).toHaveText('登录失败');
  await page.clock.runFor(10);
  await expect(login.loginButton).toHaveText('登录');
  await expect(login.phone).toHaveValue(tel);
  await expect(login.code).toHaveValue(wrong);
  await expect(login.consent).toHaveAttribute('aria-checked', 'true');

  // The code request is posted too, so the lines are narrowed to the login action before counting.
  const posted = lines.filter((l) => l.startsWith('quellbrook: post | ') && l.includes('action: login'));
  expect(posted).toHaveLength(1);
  // The number stays readable in the log while the typed code is replaced by asterisks.
  expect(posted[0]).toContain(`tel: ${tel}, checked: ***, action: login`);
  expect(posted[0]).not.toContain(wrong);
});

test("a refused code request shows the server's message and leaves the button enabled", async ({ page }) => {
  const login = await openLogin(page);
  // Five digits are enough to enable the button, so the length is judged by the server and its
  // refusal reaches the toast.
  await login.phone.pressSequentially('12345');
  await login.codeButton.click();

  await expect(login.toast).toHaveText('请输入正确的手机号');
  await expect(login.codeButton).toHaveText('获取验证码');
  await expect(login.codeButton).toBeEnabled();
});

test('the countdown runs from 120 to 1 once a second, also with the number cleared, then offers a new code', async ({
  page,
}) => {
  const tel = freshTel();
  await page.clock.install();
  const login = await openLogin(page);
  await login.phone.pressSequentially(tel);
  await pauseClock(page);

  // The clock is already paused, so the first value can be checked exactly as 120.
  await login.codeButton.click();
  await expect(login.codeButton).toHaveText('120 秒');
  await page.clock.runFor(1000);
  await expect(login.codeButton).toHaveText('119 秒');
  // Clearing the number would disable an idle button; here it must not stop or reset the running
  // count.
  await login.phone.fill('');
  await page.clock.runFor(1000);
  await expect(login.codeButton).toHaveText('118 秒');
  // Two seconds have passed, so 118 minus 117 leaves 1. One more second completes the 120 and
  // brings the label back.
  await page.clock.runFor(117_000);
  await expect(login.codeButton).toHaveText('1 秒');
  await expect(login.codeButton).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(login.codeButton).toHaveText('获取验证码');
  // The countdown is over, but the number is still empty, which now keeps the button disabled. A
  // single digit enables it again.
  await expect(login.codeButton).toBeDisabled();
  await login.phone.pressSequentially('1');
  await expect(login.codeButton).toBeEnabled();
});

test('leaving during the countdown ends it: the page opens again with "获取验证码"', async ({ page }) => {
  const tel = freshTel();
  const login = await openLogin(page);
  await login.phone.pressSequentially(tel);
  await login.codeButton.click();
  await expect(login.codeButton).toHaveText(/^\d{1,3} 秒$/);

  await page.getByRole('button', { name: '关闭' }).click();
  await expect(login.page).toHaveCount(0);
  // Closing by hand yields no result, unlike a successful login, which yields true.
  expect(await closedWith(page)).toBeUndefined();

  await page.locator('.user-center-card').click();
  // The countdown had most of its two minutes left, so the plain label shows that the new page did
  // not inherit it.
  await expect(login.codeButton).toHaveText('获取验证码');
  await expect(login.phone).toHaveValue('');
});

test.describe('time the login spinner is shown', () => {
  // A quick answer adds a full second rather than topping the total up to one: 200 ms plus 1,000
  // ms makes 1,200 ms. After 1,500 ms nothing is added.
  for (const { answerMs, extraMs } of [
    { answerMs: 200, extraMs: 1000 },
    { answerMs: 1500, extraMs: 0 },
  ]) {
    test(`an answer after ${answerMs} ms keeps the spinner ${extraMs} ms longer`, async ({ page }) => {
      // The promise callback runs at once, so release is set before anything can call it; the
      // assertion tells the compiler so.
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      await page.route(userApi, async (route) => {
        // Only the login call is held back and answered here; other user calls go on to the
        // backend.
        if (actionOf(route.request()) !== 'login') return route.continue();
        await released;
        await route.fulfill({ json: { results: null, status: 1, msg: '验证码错误' } });
      });
      await page.clock.install();
      const login = await openLogin(page);
      await login.phone.pressSequentially('13900001111');
      await login.code.pressSequentially('123456');
      await login.tick.click();
      await pauseClock(page);

      const answered = answerLogged(page, '验证码错误');
      await login.loginButton.click();
      await expect(login.spinner).toBeVisible();
      // Page time passes while the request is still held, so the page measures exactly this long a
      // wait whatever the real network does.
      await page.clock.runFor(answerMs);
      release();
      // Without this wait the clock could move on before the page holds the answer, and the extra
      // time would be counted from the wrong moment.
      await answered;

      if (extraMs > 0) {
        // For 1,000 ms this runs 990, where the spinner must still show, and then the last 10.
        // With no extra time the clock is not moved at all, so the label has to change by itself.
        await page.clock.runFor(extraMs - 10);
        await expect(login.spinner).toBeVisible();
        await page.clock.runFor(10);
      }
      await expect(login.loginButton).toHaveText('登录失败');
    });
  }
});

test.describe('input length', () => {
  for (const placeholder of ['请输入手机号', '请输入验证码']) {
    test(`"${placeholder}" takes at most 11 digits`, async ({ page }) => {
      await openLogin(page);
      const field = page.getByPlaceholder(placeholder);
      // Twelve digits are typed one by one; the twelfth is dropped and the first eleven stay. The
      // code field has the same limit.
      await field.pressSequentially('123456789012');
      await expect(field).toHaveValue('12345678901');
      await expect(field).toHaveAttribute('inputmode', 'numeric');
    });
  }
});

test.describe('documents from the consent row', () => {
  // One case starts ticked and the other unticked, so a link tap that also flipped the box, or a
  // return that reset it, would show up.
  for (const { link, title, heading, ticked } of [
    { link: '《隐私政策》', title: '隐私政策', heading: 'Trevalin 隐私政策', ticked: true },
    { link: '《用户协议》', title: '用户协议', heading: 'Trevalin 用户协议', ticked: false },
  ]) {
    test(`${link} opens "${title}"; back returns with the tick unchanged`, async ({ page }) => {
      const login = await openLogin(page);
      if (ticked) await login.tick.click();

      await page.getByRole('link', { name: link }).click();

      const documentPage = page.locator('[data-route="/LocalHtmlPage"]');
      await expect(documentPage.locator('ion-title')).toHaveText(title);
      const frame = documentPage.locator('iframe');
      await expect(frame).toHaveAttribute('sandbox', '');
      expect(await frame.getAttribute('srcdoc')).toContain(`<h1>${heading}</h1>`);
      await expect(page.frameLocator('iframe').getByRole('heading', { name: heading })).toBeVisible();

      // Scoped to the document page, because the login page stays in the DOM beneath it and keeps
      // its state.
      await documentPage.getByRole('button', { name: '返回' }).click();
      await expect(documentPage).toHaveCount(0);
      await expect(login.consent).toHaveAttribute('aria-checked', String(ticked));
    });
  }

  test('a tap on the row outside the links flips the tick', async ({ page }) => {
    const login = await openLogin(page);
    // The position counts from the top left corner of the text, which lands on the words before
    // the first link.
    await page.locator('.login-consent-text').click({ position: { x: 10, y: 5 } });
    await expect(login.consent).toHaveAttribute('aria-checked', 'true');
    await login.tick.click();
    await expect(login.consent).toHaveAttribute('aria-checked', 'false');
  });
});

test('a tap outside the fields closes the keyboard; the clear button shows only while editing', async ({
  page,
}) => {
  const login = await openLogin(page);
  // Found through the ion-input that contains the phone field, so the code field's own clear
  // button cannot match.
  const clear = page
    .locator('ion-input', { has: login.phone })
    .getByRole('button', { name: '清除', exact: true });
  await login.phone.pressSequentially('139');
  await expect(login.phone).toBeFocused();
  await expect(clear).toBeVisible();

  await page.getByRole('heading', { name: '登 录' }).click();
  await expect(login.phone).not.toBeFocused();
  await expect(clear).toBeHidden();

  // The button is hidden without focus, so the field has to be focused again before it can be
  // tapped.
  await login.phone.click();
  await clear.click();
  await expect(login.phone).toHaveValue('');
  await expect(login.codeButton).toBeDisabled();
});

test('a document opened during "登录成功" stays open; the login page under it closes with true', async ({
  page,
}) => {
  const tel = freshTel();
  const login = await openLogin(page);
  await login.phone.pressSequentially(tel);
  await login.codeButton.click();
  await login.code.pressSequentially(await readSmsCode(tel));
  await login.tick.click();
  await login.loginButton.click();
  // The tap below must fall in the short time between this label and the page closing itself.
  await expect(login.loginButton).toHaveText('登录成功');
  await page.getByText('《用户协议》').click();

  // The login page is no longer on top at this point, so it has to remove itself with its result
  // and leave the document above it alone.
  expect(await closedWith(page)).toBe(true);
  await expect(page.locator('ion-title', { hasText: '用户协议' })).toBeVisible();
  await expect(login.page).toHaveCount(0);
});

// How far a tap may miss the middle of what is drawn for `selector` (its text, for a link) and
// still reach it, or the `reaches` element around it (the consent row, for the tick).
async function tapArea(page: Page, selector: string, index = 0, reaches = selector) {
  // The function runs inside the page, so it sees nothing of the test's scope; the selector, index
  // and outer selector are handed over as one tuple.
  return page.evaluate(
    ([sel, i, outer]) => {
      const drawn = document.querySelectorAll(sel)[i];
      // The search starts at the element itself, so with the default `reaches` the target is the
      // drawn element.
      const target = drawn.closest(outer)!;
      // A link's own text, without the padding that widens its tap area.
      const range = document.createRange();
      range.selectNodeContents(drawn);
      const seen = drawn.matches('.login-consent-link')
        ? range.getBoundingClientRect()
        : drawn.getBoundingClientRect();
      const cx = seen.x + seen.width / 2;
      const cy = seen.y + seen.height / 2;
      // A point counts when the topmost element there is the target or lies inside it. Outside the
      // viewport there is no element, which counts as a miss.
      const hits = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && target.contains(hit);
      };
      // Walks from the middle one pixel at a time and stops at the first miss, or after 100 steps.
      // The result is the number of steps that still hit.
      const reach = (dx: number, dy: number) => {
        let n = 0;
        while (n < 100 && hits(cx + (n + 1) * dx, cy + (n + 1) * dy)) n++;
        return n;
      };
      const [left, right, up, down] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)];
      // The corners too, so the area is a rectangle and not a cross.
      const corners = [
        hits(cx - left, cy - up),
        hits(cx + right, cy - up),
        hits(cx - left, cy + down),
        hits(cx + right, cy + down),
      ];
      // The extra 1 is the middle pixel: 22 steps left and 21 right give a width of 44.
      return {
        seen: { x: seen.x, y: seen.y, right: seen.right, bottom: seen.bottom },
        width: left + right + 1,
        height: up + down + 1,
        corners,
      };
    },
    [selector, index, reaches] as const,
  );
}

// Opens the login page and waits until it has slid into place, for taps at measured points.
async function openLoginSettled(page: Page, size: { width: number; height: number }) {
  // Set before the app opens, so the page is laid out at this size from the start.
  await page.setViewportSize(size);
  const login = await openLogin(page);
  // While the class is present the page may still be moving, and measured points would be off by
  // the time of the tap.
  await expect(page.locator('.nav-route[data-route="/login"]')).not.toHaveClass(/nav-enter/);
  return login;
}

const phoneSizes = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

test.describe('small screens', () => {
  for (const size of phoneSizes) {
    test(`${size.width}×${size.height}: the consent line wraps inside the fields and both links can be tapped`, async ({
      page,
    }, testInfo) => {
      const login = await openLoginSettled(page, size);
      // Kept among the test's output for looking at; nothing is compared with it.
      await page.screenshot({ path: testInfo.outputPath(`login-${size.width}.png`) });

      const fields = (await page.locator('.login-field').first().boundingBox())!;
      // Half a pixel of slack absorbs fractional layout positions.
      const fieldsRight = fields.x + fields.width + 0.5;
      const text = (await page.locator('.login-consent-text').boundingBox())!;
      expect(text.x + text.width).toBeLessThanOrEqual(fieldsRight);
      for (const [i, name] of ['《隐私政策》', '《用户协议》'].entries()) {
        // The index follows the order of the links in the row, which is why the names are listed
        // in that order.
        const { seen } = await tapArea(page, '.login-consent-link', i);
        expect(seen.right, name).toBeLessThanOrEqual(fieldsRight);
        expect(seen.bottom, name).toBeLessThanOrEqual(size.height);
      }

      // Both placeholders are shown whole.
      for (const field of [login.phone, login.code]) {
        const room = await field.evaluate((input: HTMLInputElement) => {
          // A canvas measures the placeholder in the input's own font. An input 160 pixels wide
          // with a text of 105 leaves 55; a negative result means the text is cut off.
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = getComputedStyle(input).font;
          return input.clientWidth - ctx.measureText(input.placeholder).width;
        });
        expect(room).toBeGreaterThanOrEqual(0);
      }

      // A tap on the last link's own text opens its document.
      const { seen } = await tapArea(page, '.login-consent-link', 1);
      // A click at raw coordinates goes to whatever lies there, so it fails if something covers
      // the link, and the box must stay unticked afterwards.
      await page.mouse.click((seen.x + seen.right) / 2, (seen.y + seen.bottom) / 2);
      await expect(page.locator('[data-route="/LocalHtmlPage"] ion-title')).toHaveText('用户协议');
      await expect(page.locator('.login-consent')).toHaveAttribute('aria-checked', 'false');
    });

    test(`${size.width}×${size.height}: each control takes taps over at least 44×44`, async ({ page }) => {
      await openLoginSettled(page, size);
      // An undefined last entry falls back to the selector itself. The tick is measured by the
      // whole consent row, since a tap beside it on the row flips the box too.
      for (const [name, selector, index, reaches] of [
        ['close', '.login-toolbar ion-button', 0, undefined],
        ['code button', '.login-code-button', 0, undefined],
        ['《隐私政策》', '.login-consent-link', 0, undefined],
        ['《用户协议》', '.login-consent-link', 1, undefined],
        ['tick', '.login-consent-tick', 0, '.login-consent'],
      ] as const) {
        const area = await tapArea(page, selector, index, reaches);
        expect(area.width, name).toBeGreaterThanOrEqual(44);
        expect(area.height, name).toBeGreaterThanOrEqual(44);
        // Width and height are measured along two lines through the middle, so a cross-shaped area
        // would pass them; the four corners rule that out.
        expect(area.corners, name).toEqual([true, true, true, true]);
      }
    });
  }

  test('a tap on the plain words above a wrapped link still ticks the box', async ({ page }) => {
    // The narrowest of the sizes, where the line wraps and a link's widened tap area could reach
    // into the words above it.
    const login = await openLoginSettled(page, { width: 320, height: 568 });
    const words = (await page.locator('.login-consent-text').boundingBox())!;
    // Eight pixels in from the top left corner is on the first line of text. The tap has to tick
    // the box and open no document.
    await page.mouse.click(words.x + 8, words.y + 8);
    await expect(login.consent).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('[data-route="/LocalHtmlPage"]')).toHaveCount(0);
  });
});
