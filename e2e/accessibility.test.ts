/*
 * Brings the app into one named state after another in a real browser and audits what is then on
 * screen. The `states` table gives each state a name, an opener and, where needed, the wish for an
 * account; the loop below it turns each entry into a test that opens the state, waits for page
 * transitions to end, takes a screenshot, runs the audit and filters the findings. An opener must
 * return only once its state is visible, because the audit follows directly. A second table
 * focuses hand-made controls, presses one key and checks the effect.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openApp, pickForTile } from './support/app';
import { newAccount, type UserJson } from './support/backend';

// What a screen reader meets on the main pages, their dialogs and the host's editors: an axe-core
// audit of each state. Nothing serious or critical may be found but the contrast of the accent
// colour (white on #EE8834 and #EE8834 on white), which the look of the app fixes.

const accent = '#ee8834';
/**
 * Read once when the module loads, with a path relative to the working directory, so the run must
 * start in the folder that holds `test/fixtures`.
 */
const astronaut = readFileSync('test/fixtures/astronaut.png');

/**
 * The exact match matters: "抠图" is also part of "一键抠图" and "批量抠图", and a loose match would find
 * several tiles and make the click fail.
 */
const tile = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"][data-status="active"]`);
/**
 * Passes at once when no transition is under way, so it proves something only after the caller has
 * seen a sign of the new state.
 */
const settled = (page: Page) => expect(page.locator('.nav-enter, .nav-leave')).toHaveCount(0);

const pickPhoto = (page: Page, title: string) => pickForTile(page, title, astronaut);

// One of the host's editors over the one-key page, whose title bar is the page's banner.
async function openHostEditor(page: Page, method: 'startRefinement' | 'startJigsaws' | 'startIdPhoto') {
  // The photo is taken through the crop page to the one-key page first, since the editor needs the
  // path of a picture that the app itself is showing.
  await openApp(page);
  await pickPhoto(page, '一键抠图');
  await route(page, '/CropPage').getByRole('button', { name: '下一步' }).click();
  const photo = route(page, '/OneKeyCutPage').getByTestId('main-image').locator('img');
  await expect(photo).toBeVisible();
  const path = await photo.getAttribute('src');
  // The editor's reply never comes: it stays open for the audit.
  page
    .evaluate(
      ([m, p]) => {
        // This function runs in the browser and cannot see the test's variables, which is why
        // method and path come in as one argument. The call is not awaited because it stays
        // pending while the editor is open; the catch keeps its rejection, for instance when the
        // page closes at the end of the test, from counting as unhandled.
        const channel = window.__trevalin!.ChannelPlugin as Record<
          string,
          (p: string, b?: boolean) => unknown
        >;
        return m === 'startRefinement' ? channel[m](p!, false) : channel[m](p!);
      },
      [method, path] as const,
    )
    .catch(() => undefined);
  // Errors of the call above are swallowed, so an editor that fails to open shows up here, as a
  // timeout.
  await expect(page.locator('.tvh-root')).toBeVisible();
}

/**
 * With `user` set the loop creates a new account and hands it to `open`; otherwise `open` gets
 * undefined and the app starts logged out.
 */
interface State {
  name: string;
  user?: boolean;
  open(page: Page, user?: UserJson): Promise<void>;
}

const states: State[] = [
  {
    name: 'the consent view',
    // Loads the start address itself instead of going through `openApp`. The heading is looked for
    // inside the iframe, so the document has been rendered before the audit begins.
    open: async (page) => {
      await page.goto('/');
      await expect(
        page.frameLocator('.welcome-document iframe').getByRole('heading', { name: 'Trevalin 隐私政策' }),
      ).toBeVisible();
    },
  },
  { name: 'the home page', open: (page) => openApp(page) },
  {
    name: 'the picture-source sheet',
    open: async (page) => {
      await openApp(page);
      await tile(page, '一键抠图').click();
      await expect(page.locator('.action-sheet__panel')).toBeVisible();
    },
  },
  {
    name: 'the user centre, logged out',
    open: async (page) => {
      await openApp(page);
      await tile(page, '设置').click();
      await expect(route(page, '/UserCenterPage')).toBeVisible();
    },
  },
  {
    name: 'the user centre, logged in, with the deletion dialog',
    user: true,
    // The click only opens the dialog. Nothing is confirmed, so the account stays.
    open: async (page, user) => {
      await openApp(page, user);
      await tile(page, '设置').click();
      await route(page, '/UserCenterPage').getByRole('button', { name: '注销账户' }).click();
      await expect(page.getByRole('alertdialog', { name: '注销帐号' })).toBeVisible();
    },
  },
  {
    name: 'the login page',
    open: async (page) => {
      await openApp(page);
      await tile(page, '设置').click();
      await page.locator('.user-center-card').click();
      await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
    },
  },
  {
    name: 'the personal information page',
    user: true,
    open: async (page, user) => {
      await openApp(page, user);
      await tile(page, '设置').click();
      // The same card that leads to the login page when logged out opens the personal information
      // page here, because a user is passed to `openApp`.
      await page.locator('.user-center-card').click();
      await expect(route(page, '/SettingPage')).toBeVisible();
    },
  },
  {
    name: 'the nickname dialog',
    user: true,
    open: async (page, user) => {
      await openApp(page, user);
      await tile(page, '设置').click();
      await page.locator('.user-center-card').click();
      // Matched by its beginning only, because the row's accessible name goes on with the current
      // nickname.
      await route(page, '/SettingPage').getByRole('button', { name: /^昵称/ }).click();
      await expect(page.getByRole('dialog', { name: '修改昵称' })).toBeVisible();
    },
  },
  {
    name: 'the feedback page',
    open: async (page) => {
      await openApp(page);
      await tile(page, '设置').click();
      await page.getByRole('button', { name: '用户意见', exact: true }).click();
      await expect(route(page, '/FeedbackPage')).toBeVisible();
    },
  },
  {
    name: 'a document page',
    open: async (page) => {
      await openApp(page);
      await tile(page, '设置').click();
      await page.getByRole('button', { name: '用户协议', exact: true }).click();
      await expect(route(page, '/LocalHtmlPage')).toBeVisible();
    },
  },
  {
    name: 'my pictures',
    open: async (page) => {
      await openApp(page);
      await tile(page, '我的图片').click();
      await expect(route(page, '/MyPictures')).toBeVisible();
    },
  },
  {
    name: 'the crop page',
    open: async (page) => {
      await openApp(page);
      await pickPhoto(page, '一键抠图');
    },
  },
  {
    name: 'the one-key page',
    open: async (page) => {
      await openApp(page);
      await pickPhoto(page, '一键抠图');
      await route(page, '/CropPage').getByRole('button', { name: '下一步' }).click();
      await expect(route(page, '/OneKeyCutPage').getByTestId('main-image').locator('img')).toBeVisible();
    },
  },
  {
    name: 'the batch page',
    open: async (page) => {
      await openApp(page);
      // The wait is set up before the click and awaited after it; the other way round the chooser
      // could open before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await tile(page, '批量抠图').click();
      await (
        await chooser
      ).setFiles([0, 1].map((i) => ({ name: `a${i}.png`, mimeType: 'image/png', buffer: astronaut })));
      await expect(route(page, '/BatchCutPage').locator('.batch-row')).toHaveCount(2);
    },
  },
  {
    name: 'the share page',
    open: async (page) => {
      await openApp(page);
      await pickPhoto(page, '抠图');
      await route(page, '/CropPage').getByRole('button', { name: '下一步' }).click();
      // This tile passes through a refinement dialog after the crop, and the share page comes only
      // once that is finished.
      await page
        .getByRole('dialog', { name: '精修' })
        .getByRole('button', { name: '完成', exact: true })
        .click();
      await expect(route(page, '/SharePage').locator('.share-page-picture img')).toBeVisible();
    },
  },
  { name: 'the refinement editor', open: (page) => openHostEditor(page, 'startRefinement') },
  { name: 'the jigsaw editor', open: (page) => openHostEditor(page, 'startJigsaws') },
  { name: 'the ID-photo editor', open: (page) => openHostEditor(page, 'startIdPhoto') },
];

// A contrast finding that involves the accent colour on one side.
function isAccentContrast(node: { any: { data?: unknown }[] }): boolean {
  // One check with the accent on either side is enough. White #ffffff on #ee8834 gives true and is
  // excused; #777777 on #ffffff gives false and stays a finding, as does a node whose checks carry
  // no colours. The comparison is by exact string, so `accent` has to be in lower case like the
  // colours axe reports.
  return node.any.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | undefined;
    return data?.fgColor === accent || data?.bgColor === accent;
  });
}

for (const state of states) {
  test(`${state.name}: nothing serious for a screen reader`, async ({ page, request }) => {
    test.setTimeout(90_000);
    await state.open(page, state.user ? await newAccount(request) : undefined);
    // During a transition the page coming and the page going may both be present, and the audit
    // would mix them.
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('state.png') });
    const { violations } = await new AxeBuilder({ page }).analyze();
    // The accent is excused node by node, not for the whole rule: of three contrast nodes with two
    // in the accent colour, the third is still reported. A rule left without nodes is dropped. The
    // rest is cut down to rule, impact, selector and the second line of the summary, where the
    // first concrete reason stands, to keep a failure readable.
    const found = violations
      .map((v) => ({
        ...v,
        nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !isAccentContrast(n)) : v.nodes,
      }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}  ${n.failureSummary?.split('\n')[1] ?? ''}`),
      }));
    expect(found.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    // Landmark rules are checked whatever their impact, since the filter above lets through
    // anything below serious.
    expect(found.filter((v) => v.rule.startsWith('landmark'))).toEqual([]);
  });
}

// The controls drawn as a checkbox or a button of their own take the keys a native one takes.
test.describe('by keyboard alone', () => {
  const openUserCentre = async (page: Page) => {
    await openApp(page);
    await tile(page, '设置').click();
  };
  const cases: {
    name: string;
    open(page: Page): Promise<void>;
    key: string;
    control: string;
    then(page: Page): Promise<void>;
  }[] = [
    {
      name: 'the consent box',
      // `goto` resolves to a response; `void` drops it to fit the declared `Promise<void>`.
      open: async (page) => void (await page.goto('/')),
      control: '.welcome-consent',
      key: 'Space',
      then: (page) => expect(page.locator('.welcome-consent')).toHaveAttribute('aria-checked', 'true'),
    },
    {
      name: 'the login page’s box',
      open: async (page) => {
        await openApp(page);
        // `void` keeps `evaluate` from waiting for the result of the push.
        await page.evaluate(() => void window.__trevalin!.Nav.pushNamed('/login'));
      },
      control: '.login-consent',
      key: 'Space',
      then: (page) => expect(page.locator('.login-consent')).toHaveAttribute('aria-checked', 'true'),
    },
    {
      name: 'the user centre’s card',
      open: openUserCentre,
      control: '.user-center-card',
      key: 'Enter',
      then: (page) => expect(page.getByRole('heading', { name: '登 录' })).toBeVisible(),
    },
    {
      name: 'a row of the user centre',
      open: openUserCentre,
      control: '[role="button"][aria-label="用户协议"]',
      key: 'Space',
      then: (page) => expect(route(page, '/LocalHtmlPage')).toBeVisible(),
    },
  ];
  for (const { name, open, control, key, then } of cases) {
    test(`${name}: ${key}`, async ({ page }) => {
      await open(page);
      await settled(page);
      // Focus is set directly, so the test covers the key handling and not the tab order. On an
      // element that cannot take focus the key press would go elsewhere and `then` would time out.
      await page.locator(control).focus();
      await page.keyboard.press(key);
      await then(page);
    });
  }
});
