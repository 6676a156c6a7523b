/*
 * Drives the shell from outside: a test evaluates a string in the page to push a route or open a
 * dialog, acts with the mouse, keyboard or browser history, then checks the stack, the counters in
 * `harness.records` and the drawn elements. The promise of a push or a dialog settles only when it
 * closes, so tests keep it unawaited while they act and await it last. Fixed coordinates and sizes
 * assume a viewport of 390 by 844 px. Recorders and the fake clock are set up before the page
 * loads, because they must be in place before the app's first script.
 */
import { expect, test, type Page } from '@playwright/test';
import { asLaterRun, openApp } from './support/app';

// The app shell in the browser: the navigator, the dialogs, the toast and the loading indicator,
// driven through the shell harness (e2e/harness/shell.tsx) and, for the named routes, the app.

const harnessUrl = '/e2e/harness/shell.html';

// Evaluates an expression in the harness page (where `harness` is the harness object).
function run<T = unknown>(page: Page, expression: string): Promise<T> {
  // A promise produced by the expression is awaited inside the page, so this call stays pending as
  // long as that promise does. The cast is unchecked: T is whatever the caller claims.
  return page.evaluate(expression) as Promise<T>;
}

// Starts an operation whose promise the test does not wait for.
async function start(page: Page, expression: string): Promise<void> {
  // `void` turns the expression into undefined, so evaluate returns at once. Without it, awaiting
  // a push here would hang until the page was popped.
  await page.evaluate(`void (${expression})`);
}

/**
 * Route names from the bottom up, for example ['/home', '/ResultPage'] after one push.
 */
const stack = (page: Page) => run<string[]>(page, 'harness.stack()');

async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  // The label carries the home page's tap count, so "点我 0" shows both that the harness has
  // rendered and that its state is fresh.
  await expect(page.getByRole('button', { name: '点我 0' })).toBeVisible();
}

// The route element drawn for `name` while it is on the stack.
const route = (page: Page, name: string) =>
  page.locator(`.nav-route[data-route="${name}"][data-status="active"]`);

test.describe('navigator', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('a pushed page answers the value it is popped with; pages below keep their state', async ({
    page,
  }) => {
    // Two taps bring the home page's count to 2. The label "点我 2" near the end of the test then
    // proves the page kept its state while covered.
    await page.getByRole('button', { name: '点我 0' }).click();
    await page.getByRole('button', { name: '点我 1' }).click();

    // Left unawaited because it settles only when the page is popped. Awaiting it here would
    // deadlock the test, since the tap that pops the page comes later.
    const result = run(page, "harness.pushResultPage('甲')");
    const resultPage = route(page, '/ResultPage');
    await resultPage.getByRole('button', { name: '计数 0' }).click();
    await expect(resultPage.getByRole('button', { name: '计数 1' })).toBeVisible();

    // A page above and back again: the result page is the same visit.
    await start(page, 'harness.pushGuardPage(true)');
    await expect(route(page, '/GuardPage')).toBeVisible();
    await route(page, '/GuardPage').getByRole('button', { name: '返回' }).click();
    await expect(resultPage.getByRole('button', { name: '计数 1' })).toBeVisible();
    // Popping the guard page must not dispose the result page beneath it, so the record is still
    // empty.
    expect(await run(page, 'harness.records.disposed')).toEqual([]);

    await resultPage.getByRole('button', { name: '返回结果' }).click();
    expect(await result).toBe('甲-done');
    await expect(page.getByRole('button', { name: '点我 2' })).toBeVisible();
    expect(await stack(page)).toEqual(['/home']);
    // Polled, because the disposal may come after the stack has already shrunk.
    await expect.poll(() => run(page, 'harness.records.disposed')).toEqual(['甲']);
  });

  for (const { kind, push, name } of [
    { kind: 'page object', push: "harness.pushResultPage('一')", name: '/ResultPage' },
    { kind: 'named route', push: "harness.Nav.pushNamed('/second')", name: '/second' },
  ]) {
    test(`a double push of a ${kind} opens one page`, async ({ page }) => {
      // Both pushes run in one synchronous script, so nothing can be drawn between them. The first
      // promise is dropped; the second has to settle with undefined straight away. If the second
      // push opened a page of its own, its promise would stay pending and the test would time out
      // here.
      const second = await run(page, `(() => { ${push}; return ${push}.then((v) => v === undefined); })()`);
      expect(second).toBe(true);
      expect(await stack(page)).toEqual(['/home', name]);
      await expect(page.locator(`.nav-route[data-route="${name}"]`)).toHaveCount(1);
    });
  }

  test('replace-all and remove-until leave the right stack; removed pushes answer nothing', async ({
    page,
  }) => {
    // The promise is parked on `window` so that a later call can await it. The closing 0 becomes
    // the value of the script, which keeps evaluate from waiting for the push.
    await run(page, "window.pending = harness.pushResultPage('甲').then((v) => ({ v })); 0");
    await run(page, 'harness.pushGuardPage(true); 0');
    // Removes routes down to "/home" and then adds "/login": ['/home', '/ResultPage',
    // '/GuardPage'] becomes ['/home', '/login'].
    await run(page, "harness.Nav.offAllUntilNamed('/login', '/home'); 0");
    expect(await stack(page)).toEqual(['/home', '/login']);
    // Reaching this comparison proves that the removed push settled. toEqual ignores undefined
    // properties, so { v: undefined } matches {}, while an actual answer in `v` would fail.
    expect(await run(page, 'window.pending')).toEqual({});
    await expect(route(page, '/login')).toBeVisible();
    await expect(page.locator('.nav-route[data-route="/ResultPage"]')).toHaveCount(0);
    expect(await run(page, 'harness.records.disposed')).toEqual(['甲']);

    // Unlike the call above, this one spares nothing: the home page goes too, and "/second"
    // becomes the bottom route.
    await run(page, "harness.Nav.offAllNamed('/second'); 0");
    expect(await stack(page)).toEqual(['/second']);
    await expect(page.locator('.nav-route')).toHaveCount(1);
    await expect(page.getByRole('button', { name: /点我/ })).toHaveCount(0);
  });

  test('a back guard answering false keeps the page, for the chevron and for the system back', async ({
    page,
  }) => {
    await start(page, 'harness.pushGuardPage(false)');
    const guardPage = route(page, '/GuardPage');
    await guardPage.getByRole('button', { name: '返回' }).click();
    // The counter is cumulative: 1 after the chevron, then 2 after `Nav.back()`, which shows that
    // both ways out consult the guard.
    await expect.poll(() => run(page, 'harness.records.guardCalls')).toBe(1);
    await run(page, 'harness.Nav.back()');
    expect(await run(page, 'harness.records.guardCalls')).toBe(2);
    expect(await stack(page)).toEqual(['/home', '/GuardPage']);
    await expect(guardPage).toBeVisible();
  });

  test('a back guard answering true lets the chevron pop the page with nothing', async ({ page }) => {
    // The guard page is popped without a value, so the promise gives undefined even though the
    // guard itself answered true.
    const pushed = run(page, 'harness.pushGuardPage(true)');
    await route(page, '/GuardPage').getByRole('button', { name: '返回' }).click();
    expect(await pushed).toBeUndefined();
    expect(await run(page, 'harness.records.guardCalls')).toBe(1);
    expect(await stack(page)).toEqual(['/home']);
  });

  test('the bottom page is never popped by back', async ({ page }) => {
    await run(page, 'harness.Nav.back()');
    // Passing a value makes no difference: with "/home" alone on the stack, neither call removes
    // it.
    await run(page, 'harness.Nav.pop(1)');
    expect(await stack(page)).toEqual(['/home']);
    await expect(page.getByRole('button', { name: '点我 0' })).toBeVisible();
  });

  test('pages below the top and the pages of dialogs cannot be tapped', async ({ page }) => {
    await start(page, "harness.pushResultPage('甲')");
    await expect(route(page, '/ResultPage')).toBeVisible();
    // `inert` shuts a page out of both taps and focus. `route` still finds the covered page
    // because data-status="active" means on the stack, not on top of it.
    await expect(route(page, '/home')).toHaveAttribute('inert', '');
    await start(page, "harness.showAlertDialog('提示', '内容', '取消', '确定')");
    await expect(page.getByRole('alertdialog')).toBeVisible();
    // A dialog covers its page in the same way as another route does, so the top route turns inert
    // as well.
    await expect(route(page, '/ResultPage')).toHaveAttribute('inert', '');
  });
});

test.describe('browser history as the system back action', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('history back pops the page with nothing and keeps one entry per route', async ({ page }) => {
    const result = run(page, "harness.pushResultPage('甲')");
    // The depth counts history entries above the bottom route, so it is 0 with "/home" alone. The
    // entry may appear after the push, and going back before it exists would leave the harness
    // page altogether.
    await expect.poll(() => run(page, 'harness.historyDepth()')).toBe(1);
    await start(page, "harness.Nav.pushNamed('/second')");
    await expect.poll(() => run(page, 'harness.historyDepth()')).toBe(2);

    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['/home', '/ResultPage']);
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['/home']);
    // History back carries no value, so the push answers undefined, whereas the page's own button
    // below answers "乙-done".
    expect(await result).toBeUndefined();
    expect(await run(page, 'harness.historyDepth()')).toBe(0);

    // A pop by the app takes its history entry along.
    const again = run(page, "harness.pushResultPage('乙')");
    await expect.poll(() => run(page, 'harness.historyDepth()')).toBe(1);
    await route(page, '/ResultPage').getByRole('button', { name: '返回结果' }).click();
    expect(await again).toBe('乙-done');
    // If the entry outlived the page, the next history back would be spent on a route that is
    // already gone.
    await expect.poll(() => run(page, 'harness.historyDepth()')).toBe(0);
  });

  test('history back against a refusing guard keeps the page and its entry', async ({ page }) => {
    await start(page, 'harness.pushGuardPage(false)');
    await expect.poll(() => run(page, 'harness.historyDepth()')).toBe(1);
    await page.goBack();
    // The guard call is awaited before the depth because the depth is already 1 before the step
    // back. Polling the depth first could pass before the guard had even been asked.
    await expect.poll(() => run(page, 'harness.records.guardCalls')).toBe(1);
    await expect.poll(() => run(page, 'harness.historyDepth()')).toBe(1);
    expect(await stack(page)).toEqual(['/home', '/GuardPage']);
    // The entry was put back, so the next history back asks again.
    await page.goBack();
    await expect.poll(() => run(page, 'harness.records.guardCalls')).toBe(2);
  });

  test('history back closes a dialog with nothing', async ({ page }) => {
    const answer = run(page, "harness.showActionSheetDialog(undefined, [{ title: '拍照', value: 1 }])");
    await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();
    await page.goBack();
    // A closed sheet answers undefined, which stays distinct from the item's value 1.
    expect(await answer).toBeUndefined();
    await expect(page.getByRole('button', { name: '拍照' })).toHaveCount(0);
  });
});

test.describe('dialogs', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  // `shown` names a button of the dialog. Its appearance marks the dialog as open, and its absence
  // afterwards marks it as closed.
  for (const { name, open, shown } of [
    { name: 'alert', open: "harness.showAlertDialog('提示', '内容', '取消', '确定')", shown: '确定' },
    { name: 'text field', open: "harness.showTextFieldDialog('修改昵称', '请输入昵称')", shown: '确认' },
    {
      name: 'action sheet',
      open: "harness.showActionSheetDialog(undefined, [{ title: '相册', value: 2 }])",
      shown: '相册',
    },
  ]) {
    test(`the system back closes the ${name} with nothing`, async ({ page }) => {
      const answer = run(page, open);
      await expect(page.getByRole('button', { name: shown })).toBeVisible();
      await run(page, 'harness.Nav.back()');
      expect(await answer).toBeUndefined();
      await expect(page.getByRole('button', { name: shown })).toHaveCount(0);
      expect(await stack(page)).toEqual(['/home']);
    });
  }

  // Together with the system back test above, this gives the alert three outcomes: true for the
  // confirming button, false for the cancelling one, undefined when it is closed from outside its
  // buttons.
  for (const { button, answer } of [
    { button: '结束', answer: true },
    { button: '取消', answer: false },
  ]) {
    test(`the alert answers ${answer} for "${button}" and ignores a tap outside`, async ({ page }) => {
      const result = run(
        page,
        "harness.showAlertDialog('提示', '正在批量抠图中，结束请点击确认', '取消', '结束')",
      );
      const card = page.getByRole('alertdialog');
      await expect(card).toBeVisible();
      // Both points miss the card: x = 20 is left of its edge at 50, and y = 820 is close to the
      // bottom of the 844 px screen. Other than the sheet and the text field, the alert has to
      // survive this.
      await page.mouse.click(20, 60);
      await page.mouse.click(195, 820);
      await expect(card).toBeVisible();

      // 50 px from each side once it has popped in.
      await expect
        .poll(async () => {
          // The box changes while the card pops in, so it is measured again until it settles. On a
          // 390 px screen the edges end at 50 and 390 - 50 = 340, a card 290 px wide.
          const box = (await card.boundingBox())!;
          return [box.x, box.x + box.width];
        })
        .toEqual([50, 340]);
      await expect(card).toHaveCSS('border-radius', '10px');
      await expect(page.getByRole('button', { name: '结束' })).toHaveCSS(
        'background-color',
        'rgb(238, 136, 52)',
      );

      await page.getByRole('button', { name: button }).click();
      expect(await result).toBe(answer);
      await expect(card).toHaveCount(0);
    });
  }

  test('the text field is focused, its underline turns orange, and "确认" gives the text as typed', async ({
    page,
  }) => {
    const result = run(page, "harness.showTextFieldDialog('修改昵称', '请输入昵称')");
    const input = page.getByPlaceholder('请输入昵称');
    // Focus is a precondition for the next steps: keyboard.type sends keys to whatever element has
    // focus, so typing earlier could lose characters.
    await expect(input).toBeFocused();
    await expect(input).toHaveCSS('border-bottom-color', 'rgb(238, 136, 52)');
    await page.keyboard.type('  小 明 ');
    await page.getByRole('button', { name: '确认' }).click();
    // The outer and inner spaces come back untouched, so any trimming is left to the caller of the
    // dialog.
    expect(await result).toBe('  小 明 ');
  });

  // The empty string and undefined are different answers: '' means an empty text was confirmed,
  // undefined means the dialog was dismissed. A caller testing only for a falsy value would mix
  // them up.
  for (const { name, typed, act, answer } of [
    { name: '"确认" on an empty field gives the empty text', typed: '', act: 'confirm', answer: '' },
    { name: '"取消" gives nothing even after typing', typed: '小明', act: 'cancel', answer: undefined },
    { name: 'a tap outside gives nothing', typed: '小明', act: 'outside', answer: undefined },
  ]) {
    test(`text field: ${name}`, async ({ page }) => {
      const result = run<string | undefined>(page, "harness.showTextFieldDialog('修改昵称', '请输入昵称')");
      await expect(page.getByPlaceholder('请输入昵称')).toBeFocused();
      if (typed) await page.keyboard.type(typed);
      if (act === 'confirm') await page.getByRole('button', { name: '确认' }).click();
      if (act === 'cancel') await page.getByRole('button', { name: '取消' }).click();
      // Horizontally central but near the top of the screen, clear of the dialog.
      if (act === 'outside') await page.mouse.click(195, 100);
      expect(await result).toBe(answer);
    });
  }

  test('the text field offers the Chinese selection labels, which cut, paste and select', async ({
    page,
    context,
  }) => {
    // The cut and paste steps below go through the browser's clipboard, which needs these
    // permissions in the test context.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const result = run(page, "harness.showTextFieldDialog('修改昵称', '请输入昵称')");
    const input = page.getByPlaceholder('请输入昵称');
    const menu = page.getByRole('menu');
    await expect(input).toBeFocused();
    await page.keyboard.type('抠图');

    await input.click({ button: 'right' });
    // With text but no selection there is nothing to cut or copy, so only paste and select-all are
    // offered. Once everything is selected, the menu swaps select-all for cut and copy.
    await expect(menu.getByRole('button')).toHaveText(['粘贴', '全选']);
    await menu.getByRole('button', { name: '全选' }).click();
    await expect(menu.getByRole('button')).toHaveText(['剪切', '复制', '粘贴']);
    await menu.getByRole('button', { name: '剪切' }).click();
    // Cutting empties the field and closes the menu. The paste that follows can then restore "抠图"
    // only from the clipboard, which proves that the cut wrote it there.
    await expect(input).toHaveValue('');
    await expect(menu).toHaveCount(0);

    await input.click({ button: 'right' });
    await menu.getByRole('button', { name: '粘贴' }).click();
    await expect(input).toHaveValue('抠图');
    await page.getByRole('button', { name: '确认' }).click();
    expect(await result).toBe('抠图');
  });

  // `act` doubles as the name of the button to press, except for "outside", which clicks the
  // screen above the sheet.
  for (const { name, act, answer } of [
    { name: 'an item gives its value', act: '相册', answer: 2 },
    { name: '"取消" gives nothing', act: '取消', answer: undefined },
    { name: 'a tap outside gives nothing', act: 'outside', answer: undefined },
  ]) {
    test(`action sheet: ${name}`, async ({ page }) => {
      const result = run(
        page,
        "harness.showActionSheetDialog(undefined, [{ title: '拍照', value: 1 }, { title: '相册', value: 2 }])",
      );
      await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();
      if (act === 'outside') await page.mouse.click(195, 100);
      else await page.getByRole('button', { name: act }).click();
      expect(await result).toBe(answer);
      await expect(page.getByRole('button', { name: '拍照' })).toHaveCount(0);
    });
  }

  test('action sheet: an item titled 3 reads "3"; the message shows above the items', async ({ page }) => {
    // The title is the number 3 and the value a string, so the test shows that titles are turned
    // into text and that the answer is the value, not the title.
    const result = run(page, "harness.showActionSheetDialog('选择性别', [{ title: 3, value: 'three' }])");
    const sheet = page.getByRole('dialog', { name: '选择性别' });
    await expect(sheet.getByText('选择性别')).toBeVisible();
    await expect(sheet.getByRole('button')).toHaveText(['3', '取消']);
    await expect(sheet.getByRole('button', { name: '取消' })).toHaveCSS('color', 'rgb(215, 0, 21)');
    await sheet.getByRole('button', { name: '3' }).click();
    expect(await result).toBe('three');
  });

  test('action sheet: an empty list shows only "取消"', async ({ page }) => {
    const result = run(page, 'harness.showActionSheetDialog(undefined, [])');
    const sheet = page.locator('.action-sheet__panel');
    await expect(sheet.getByRole('button')).toHaveText(['取消']);
    // toBeHidden also passes when the element does not exist, so the sheet may either hide the
    // empty group or leave it out.
    await expect(page.locator('.action-sheet__group')).toBeHidden();
    // The sheet sits at the bottom edge.
    const box = (await page.getByRole('button', { name: '取消' }).boundingBox())!;
    // 780 is 64 px above the bottom of the 844 px screen, which leaves room for a margin under the
    // button.
    expect(box.y + box.height).toBeGreaterThan(780);
    await page.getByRole('button', { name: '取消' }).click();
    expect(await result).toBeUndefined();
  });
});

test('the empty view shows its picture at a quarter of the screen width, 8 px above the text', async ({
  page,
}) => {
  await openHarness(page);
  const picture = page.locator('.empty-view img');
  await expect(picture).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load, but its natural width is then 0.
  // Both checks are needed to know that the picture arrived.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const image = (await picture.boundingBox())!;
  const text = (await page.getByText('暂无数据').boundingBox())!;
  // A quarter of 390 is 97.5 px, and one decimal of precision allows a difference below 0.05 px.
  expect(image.width).toBeCloseTo(390 / 4, 1);
  expect(text.y - (image.y + image.height)).toBeCloseTo(8, 1);
  expect(Math.abs(text.x + text.width / 2 - (image.x + image.width / 2))).toBeLessThan(1);
});

test.describe('toast and loading', () => {
  test('a second toast replaces the first and disappears 2 s after it appeared', async ({ page }) => {
    // Installed before the page loads, so that timers the page creates use the controlled clock.
    await page.clock.install();
    await openHarness(page);
    // The pause point lies one second ahead of the page's current time because the clock can only
    // be moved forward to it. From here on, time passes only through `runFor`.
    await page.clock.pauseAt(new Date((await run<number>(page, 'Date.now()')) + 1000));
    const toast = page.getByRole('status');

    await run(page, "harness.showToast('第一条')");
    await expect(toast).toHaveText('第一条');
    await page.clock.runFor(1000);
    await run(page, "harness.showToast('第二条')");
    await expect(toast).toHaveCount(1);
    await expect(toast).toHaveText('第二条');
    // This is 2990 ms after the first toast and 1990 ms after the second. A timer left over from
    // the first would have fired at 2000 ms and removed the second too early; 20 ms more passes
    // the second one's own limit.
    await page.clock.runFor(1990);
    await expect(toast).toHaveText('第二条');
    await page.clock.runFor(20);
    await expect(toast).toHaveCount(0);
  });

  test('the toast sits low in the middle, lets taps through and stays across page changes', async ({
    page,
  }) => {
    await openHarness(page);
    // The real clock runs in this test, so the remaining checks have to finish within the toast's
    // 2 s.
    await run(page, "harness.showToast('该功能需要登录才能使用')");
    const toast = page.getByRole('status');
    await expect(toast).toHaveCSS('font-size', '17px');
    await expect(toast).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
    await expect(toast).toHaveCSS('padding', '5px 14px 7px');
    const box = (await toast.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(1);
    // Aligned at 0.8 between the centre and the bottom: 90 % of the free height above it.
    expect(Math.abs(box.y - 0.9 * (844 - box.height))).toBeLessThan(1);

    // A tap on the toast reaches the page under it.
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.overlay-toast') === null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    // elementFromPoint skips elements that let pointer events through. A point with no element at
    // all gives undefined rather than null, so that case fails instead of passing by accident.
    expect(under).toBe(true);

    await start(page, "harness.pushResultPage('甲')");
    await expect(route(page, '/ResultPage')).toBeVisible();
    await expect(toast).toHaveText('该功能需要登录才能使用');
  });

  test('two showLoading and one hideLoading leave no indicator', async ({ page }) => {
    await openHarness(page);
    // Showing is not counted: the second call adds no second indicator, and a single hide is
    // enough. A surplus hide does nothing.
    await run(page, 'harness.showLoading(); harness.showLoading()');
    await expect(page.locator('.overlay-loading')).toHaveCount(1);
    await run(page, 'harness.hideLoading()');
    await expect(page.locator('.overlay-loading')).toHaveCount(0);
    await run(page, 'harness.hideLoading()');
    await expect(page.locator('.overlay-loading')).toHaveCount(0);
  });

  test('the loading indicator blocks taps, is not closed by one and stays across pages', async ({ page }) => {
    await openHarness(page);
    const button = page.getByRole('button', { name: '点我 0' });
    // Measured first so the taps can go to raw coordinates. A click through the locator would wait
    // for the button to be uncovered and never reach the overlay.
    const box = (await button.boundingBox())!;
    await run(page, 'harness.showLoading()');
    const loading = page.locator('.overlay-loading');
    await expect(loading).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.26)');

    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(195, 422);
    expect(await run(page, 'harness.records.taps')).toBe(0);
    await expect(loading).toBeVisible();

    await start(page, "harness.pushResultPage('甲')");
    await expect(route(page, '/ResultPage')).toBeVisible();
    // The pop takes away the result page, not the indicator, which only `hideLoading` removes.
    await run(page, 'harness.Nav.pop()');
    await expect(loading).toBeVisible();

    await run(page, 'harness.hideLoading()');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Exactly 1 shows that the page takes taps again and that the earlier blocked taps were not
    // delivered late.
    await expect.poll(() => run(page, 'harness.records.taps')).toBe(1);
  });
});

// Records every animation that starts on a route element, from the first script on.
async function recordRouteAnimations(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, so even the first animation
  // is caught. The list starts empty again with each new document.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { routeAnimations: string[] }).routeAnimations = seen;
    document.addEventListener('animationstart', (e) => {
      const target = e.target as HTMLElement;
      // animationstart bubbles, so animations inside a page reach this listener too; the class
      // check drops them. An entry reads like "/login nav-slide-up-in".
      if (target.classList?.contains('nav-route')) seen.push(`${target.dataset.route} ${e.animationName}`);
    });
  });
}

const keyframesFrom = (page: Page, name: string) =>
  page.evaluate((name) => {
    // Looks only at the top-level rules of each sheet, so keyframes nested in a media or layer
    // block are not found.
    for (const sheet of document.styleSheets)
      for (const rule of sheet.cssRules)
        if (rule instanceof CSSKeyframesRule && rule.name === name) {
          const from = rule.findRule('from') ?? rule.findRule('0%');
          // An unset transform is an empty string, so `||` falls through to the opacity: a slide
          // gives "translateY(100%)", a fade "opacity 0".
          return from?.style.transform || `opacity ${from?.style.opacity}`;
        }
    return null;
  }, name);

test.describe('transitions', () => {
  test('the app fades into "/mainpage", slides "/login" up from the bottom and back down', async ({
    page,
  }) => {
    const lines: string[] = [];
    // Attached before the app opens, since the line for "/welcome" is logged during the start. The
    // comparison at the end accepts other lines in between and does not check the order.
    page.on('console', (m) => lines.push(m.text()));
    await recordRouteAnimations(page);
    await openApp(page);
    await expect(page).toHaveTitle('Trevalin');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await run(page, 'window.__trevalin.Nav.stack.map((r) => r.name)')).toEqual(['/mainpage']);

    const result = run(page, "window.__trevalin.Nav.pushNamed('/login')");
    await expect
      .poll(() => run(page, 'window.__trevalin.Nav.stack.map((r) => r.name)'))
      .toEqual(['/mainpage', '/login']);
    // The enter class goes once the page has arrived. Popping before that could cut the slide in
    // short and change the recorded list.
    await expect(route(page, '/login')).not.toHaveClass(/nav-enter/);
    await run(page, 'window.__trevalin.Nav.pop(true)');
    expect(await result).toBe(true);

    // The list must match exactly, so it also proves that "/welcome" started no route animation on
    // the way.
    await expect
      .poll(() => run<string[]>(page, 'window.routeAnimations'))
      .toEqual(['/mainpage nav-fade-in', '/login nav-slide-up-in', '/login nav-slide-up-out']);
    expect(await keyframesFrom(page, 'nav-slide-up-in')).toBe('translateY(100%)');
    expect(await keyframesFrom(page, 'nav-fade-in')).toBe('opacity 0');
    await expect(page.locator('.nav-route').first()).toHaveCSS('animation-timing-function', 'linear');

    // Route changes go through the log writer.
    expect(lines).toEqual(
      expect.arrayContaining([
        'quellbrook: GOING TO ROUTE /welcome',
        'quellbrook: GOING TO ROUTE /mainpage',
        'quellbrook: GOING TO ROUTE /login',
        'quellbrook: CLOSE TO ROUTE /login',
      ]),
    );
  });

  for (const kind of ['first run', 'later run'] as const) {
    test(`the first route is drawn at once, without a fade (${kind})`, async ({ page }) => {
      await recordRouteAnimations(page);
      // Has to precede the navigation, because it stores the consent through an init script.
      if (kind === 'later run') await asLaterRun(page);
      // The opacity of "/welcome" in every frame from the one where it first exists.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { welcomeOpacity: string[] }).welcomeOpacity = seen;
        const sample = () => {
          const welcome = document.querySelector('.nav-route[data-route="/welcome"]');
          if (welcome) seen.push(getComputedStyle(welcome).opacity);
          // Frames before "/welcome" exists add nothing and sampling goes on, so the list ends at
          // exactly 30 entries. The route must therefore stay on screen for 30 frames, about half
          // a second at 60 frames a second.
          if (seen.length < 30) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.goto('/');
      const shown =
        kind === 'first run'
          ? page.getByRole('button', { name: '同意', exact: true })
          : page.locator('img.welcome-picture');
      await expect(shown).toBeVisible();
      const opacities = () =>
        page.evaluate(() => (window as unknown as { welcomeOpacity: string[] }).welcomeOpacity);
      await expect.poll(async () => (await opacities()).length).toBe(30);
      // The set folds 30 equal samples into one. A single frame at, say, 0.5 would add a second
      // member and fail the test.
      expect(new Set(await opacities())).toEqual(new Set(['1']));
      // Painted content: the browser records the first contentful paint.
      expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(
        1,
      );
      const animations = await run<string[]>(page, 'window.routeAnimations');
      // The trailing space ends the route name, so a longer name that merely begins with
      // "/welcome" is not counted.
      expect(animations.filter((a) => a.startsWith('/welcome '))).toEqual([]);
    });
  }

  test('page objects slide in from the right and out again', async ({ page }) => {
    await recordRouteAnimations(page);
    await openHarness(page);
    await start(page, "harness.pushResultPage('甲')");
    await expect(route(page, '/ResultPage')).not.toHaveClass(/nav-enter/);
    await run(page, 'harness.Nav.pop()');
    await expect
      .poll(() => run<string[]>(page, 'window.routeAnimations'))
      .toEqual(['/ResultPage nav-slide-in-right', '/ResultPage nav-slide-out-right']);
    // Accepts both translateX(100%) and translate(100%), which describe the same start one full
    // width to the right.
    expect(await keyframesFrom(page, 'nav-slide-in-right')).toMatch(/^translateX?\(100%\)$/);
  });
});
