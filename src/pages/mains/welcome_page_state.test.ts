import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelPlugin } from '../../common/channel_plugin';
import { getPangleID, initPangle, showSplashAd } from '../../common/pangle_plugin';
import { closeApp, lockPortrait } from '../../platform/ports/app_control';
import { loadString } from '../../platform/ports/asset_bundle';
import { provideServices } from '../../services';
import { Nav } from '../../platform/ui/navigator';
import { overlayState } from '../../platform/ui/overlay';
import { memoryBackend, storage } from '../../platform/ports/storage';
import type { EarlyConsent } from './early_consent';
import { agreeFirstText, WelcomePageState } from './welcome_page_state';

vi.mock('../../common/channel_plugin', () => ({ ChannelPlugin: { initUmeng: vi.fn() } }));
vi.mock('../../common/pangle_plugin', async (importOriginal) => {
  const { AdWaitExpired, withinAdWait } = await importOriginal<typeof import('../../common/pangle_plugin')>();
  return {
    AdWaitExpired,
    withinAdWait,
    splashSlotKey: '50487',
    initPangle: vi.fn(),
    getPangleID: vi.fn(),
    showSplashAd: vi.fn(),
  };
});
vi.mock('../../platform/ports/app_control', () => ({
  closeApp: vi.fn(async () => {}),
  lockPortrait: vi.fn(async () => {}),
}));
vi.mock('../../platform/ports/asset_bundle', () => ({
  loadString: vi.fn(async (path: string) => `<p>${path}</p>`),
}));
vi.mock('../../platform/ui/navigator', () => ({ Nav: { offAllNamed: vi.fn(async () => undefined) } }));

// What happened, in order: the Umeng and SDK starts, the splash lookup and ad, the home page.
let events: string[];
let logLines: string[];
let toasts: string[];
let backend: ReturnType<typeof memoryBackend>;

function fakeStartUp() {
  vi.mocked(ChannelPlugin.initUmeng).mockImplementation(async () => void events.push('umeng'));
  vi.mocked(initPangle).mockImplementation(async () => {
    events.push('init');
    return { code: 0, message: 'sdk started' };
  });
  vi.mocked(getPangleID).mockImplementation(async (aid) => {
    events.push(`lookup ${aid}`);
    return '887654321';
  });
  vi.mocked(showSplashAd).mockImplementation(async (slotId) => {
    events.push(`splash ${slotId}`);
    return { code: 1, message: 'splash ad skipped' };
  });
  vi.mocked(Nav.offAllNamed).mockImplementation(async (name) => void events.push(`open ${name}`));
}

async function openPage(
  stored: Record<string, string> = {},
  early?: EarlyConsent,
): Promise<WelcomePageState> {
  backend = memoryBackend(stored);
  await storage.init(backend);
  const state = new WelcomePageState();
  state.initState(early);
  return state;
}

// Until the home page has been opened (or nothing more is coming).
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(Nav.offAllNamed).toHaveBeenCalled());
}

beforeEach(() => {
  vi.clearAllMocks();
  events = [];
  logLines = [];
  toasts = [];
  provideServices({ logWriter: (text) => void logLines.push(text) });
  vi.spyOn(overlayState, 'showToast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fakeStartUp();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('first run', () => {
  it.each([
    { name: 'no "key_policy"', stored: {} },
    { name: '"key_policy" false', stored: { key_policy: 'false' } },
  ] as { name: string; stored: Record<string, string> }[])(
    '$name: the consent view, portrait lock, and nothing of analytics or ads',
    async ({ stored }) => {
      const state = await openPage(stored);
      expect(state.showPolicy).toBe(true);
      expect(lockPortrait).toHaveBeenCalledOnce();
      await new Promise((r) => setTimeout(r, 10));
      expect(events).toEqual([]);
    },
  );

  it('"同意" without the tick, or ticked twice, shows the toast and changes nothing', async () => {
    const state = await openPage();
    state.onAgreeTap();
    state.onAgreedTap();
    expect(state.agreed).toBe(true);
    state.onAgreedTap();
    expect(state.agreed).toBe(false);
    state.onAgreeTap();
    expect(toasts).toEqual([agreeFirstText, agreeFirstText]);
    expect(agreeFirstText).toBe('请先勾选“我已阅读并同意《隐私政策》、《用户协议》”');
    expect(state.showPolicy).toBe(true);
    await storage.flush();
    expect(backend.data.has('key_policy')).toBe(false);
    expect(events).toEqual([]);
  });

  it('"同意" with the tick stores true, shows the picture and runs the start-up', async () => {
    const state = await openPage();
    state.onAgreedTap();
    state.onAgreeTap();
    expect(state.showPolicy).toBe(false);
    await storage.flush();
    expect(backend.data.get('key_policy')).toBe('true');
    await settled();
    expect(events).toEqual(['umeng', 'init', 'lookup 50487', 'splash 887654321', 'open /mainpage']);
    expect(toasts).toEqual([]);

    // A second tap while it runs starts nothing more.
    state.onAgreeTap();
    await new Promise((r) => setTimeout(r, 10));
    expect(initPangle).toHaveBeenCalledOnce();
  });

  it('"不同意" closes the app and stores nothing', async () => {
    const state = await openPage();
    state.onAgreedTap();
    state.onDisagreeTap();
    expect(closeApp).toHaveBeenCalledOnce();
    await storage.flush();
    expect(backend.data.has('key_policy')).toBe(false);
    expect(events).toEqual([]);
  });

  it.each([
    { tabs: [], asset: 'assets/files/policy.html' },
    { tabs: [1], asset: 'assets/files/protocol.html' },
    { tabs: [1, 0], asset: 'assets/files/policy.html' },
  ])('after the tabs $tabs the document is $asset, read again each time', async ({ tabs, asset }) => {
    const state = await openPage();
    for (const tab of tabs) state.onTabTap(tab);
    expect(await state.loadHtml()).toBe(`<p>${asset}</p>`);
    expect(await state.loadHtml()).toBe(`<p>${asset}</p>`);
    expect(loadString).toHaveBeenCalledTimes(2);
  });
});

describe("taps on the page's early consent view, before the app arrived", () => {
  const startUp = ['umeng', 'init', 'lookup 50487', 'splash 887654321', 'open /mainpage'];
  it.each([
    {
      name: 'the box ticked and the agreement chosen: the consent view goes on from there',
      stored: {},
      early: { agreed: true, tabIndex: 1 },
      showPolicy: true,
      events: [],
    },
    {
      name: '"同意", stored there: the picture and one start-up',
      stored: { key_policy: 'true' },
      early: { agreed: true, tabIndex: 0, choice: 'agree' },
      showPolicy: false,
      events: startUp,
    },
    {
      name: '"同意" where the browser refused the write: stored now, the picture and one start-up',
      stored: {},
      early: { agreed: true, tabIndex: 1, choice: 'agree' },
      showPolicy: false,
      events: startUp,
    },
  ] as {
    name: string;
    stored: Record<string, string>;
    early: EarlyConsent;
    showPolicy: boolean;
    events: string[];
  }[])('$name', async ({ stored, early, showPolicy, events: expected }) => {
    const state = await openPage(stored, early);
    expect(state.agreed).toBe(early.agreed);
    expect(state.tabIndex).toBe(early.tabIndex);
    expect(state.showPolicy).toBe(showPolicy);
    if (expected.length) await settled();
    else await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual(expected);
    await storage.flush();
    expect(backend.data.get('key_policy')).toBe(showPolicy ? undefined : 'true');
    expect(toasts).toEqual([]);
  });
});

describe('later runs', () => {
  it('with "key_policy" true the picture shows and the start-up begins at once', async () => {
    const state = await openPage({ key_policy: 'true' });
    expect(state.showPolicy).toBe(false);
    expect(lockPortrait).toHaveBeenCalledOnce();
    await settled();
    expect(events).toEqual(['umeng', 'init', 'lookup 50487', 'splash 887654321', 'open /mainpage']);
    expect(logLines).toEqual(['1  splash ad skipped']);
    expect(console.log).toHaveBeenCalledWith('887654321');
  });

  it('waits for the SDK start but not for the Umeng answer', async () => {
    vi.mocked(ChannelPlugin.initUmeng).mockImplementation(() => {
      events.push('umeng');
      return new Promise(() => {});
    });
    let started!: () => void;
    vi.mocked(initPangle).mockImplementation(
      () =>
        new Promise((resolve) => {
          events.push('init');
          started = () => resolve({ code: 0, message: 'sdk started' });
        }),
    );
    await openPage({ key_policy: 'true' });
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual(['umeng', 'init']);
    started();
    await settled();
    expect(events).toEqual(['umeng', 'init', 'lookup 50487', 'splash 887654321', 'open /mainpage']);
  });

  it('opens the home page only once the splash is over', async () => {
    let over!: () => void;
    vi.mocked(showSplashAd).mockImplementation(
      () => new Promise((resolve) => (over = () => resolve({ code: 0, message: 'splash ad finished' }))),
    );
    await openPage({ key_policy: 'true' });
    await vi.waitFor(() => expect(showSplashAd).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 10));
    expect(Nav.offAllNamed).not.toHaveBeenCalled();
    over();
    await settled();
    expect(logLines).toEqual(['0  splash ad finished']);
  });

  it.each([
    { name: 'no slot id', slotId: undefined },
    { name: 'an empty slot id', slotId: '' },
  ])('$name: no splash, the home page at once', async ({ slotId }) => {
    vi.mocked(getPangleID).mockResolvedValue(slotId);
    await openPage({ key_policy: 'true' });
    await settled();
    expect(showSplashAd).not.toHaveBeenCalled();
    expect(logLines).toEqual([]);
    expect(Nav.offAllNamed).toHaveBeenCalledExactlyOnceWith('/mainpage');
  });

  it.each([
    { name: 'the SDK start', step: 'init', lookups: 0 },
    { name: 'the splash lookup', step: 'lookup', lookups: 1 },
    { name: 'the splash', step: 'splash', lookups: 1 },
  ])('$name failing with an error is logged and the home page opens', async ({ step, lookups }) => {
    const failure = async () => {
      throw new Error(`${step} broke`);
    };
    if (step === 'init') vi.mocked(initPangle).mockImplementation(failure);
    if (step === 'lookup') vi.mocked(getPangleID).mockImplementation(failure);
    if (step === 'splash') vi.mocked(showSplashAd).mockImplementation(failure);
    await openPage({ key_policy: 'true' });
    await settled();
    expect(getPangleID).toHaveBeenCalledTimes(lookups);
    expect(logLines).toEqual([`start-up ads failed: ${step} broke`]);
    expect(Nav.offAllNamed).toHaveBeenCalledExactlyOnceWith('/mainpage');
  });

  it.each([
    { name: 'the SDK start', step: 'init', lookups: 0 },
    { name: 'the splash lookup', step: 'lookup', lookups: 1 },
  ])(
    '$name not answering: the home page 3000 ms in, without the splash, saying why',
    async ({ step, lookups }) => {
      vi.useFakeTimers();
      try {
        const never = () => new Promise<never>(() => {});
        if (step === 'init') vi.mocked(initPangle).mockImplementation(never);
        else vi.mocked(getPangleID).mockImplementation(never);
        await openPage({ key_policy: 'true' });
        await vi.advanceTimersByTimeAsync(2999);
        expect(Nav.offAllNamed).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(Nav.offAllNamed).toHaveBeenCalledExactlyOnceWith('/mainpage');
        expect(getPangleID).toHaveBeenCalledTimes(lookups);
        expect(showSplashAd).not.toHaveBeenCalled();
        expect(logLines).toEqual([
          'splash skipped: no answer from the ad SDK start and the splash lookup within 3000 ms',
        ]);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a splash slot id that comes after the wait shows no splash', async () => {
    vi.useFakeTimers();
    try {
      let answer!: (id: string) => void;
      vi.mocked(getPangleID).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      await openPage({ key_policy: 'true' });
      await vi.advanceTimersByTimeAsync(3000);
      answer('887654321');
      await vi.advanceTimersByTimeAsync(10);
      expect(showSplashAd).not.toHaveBeenCalled();
      expect(Nav.offAllNamed).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failing Umeng start is printed and changes nothing else', async () => {
    vi.mocked(ChannelPlugin.initUmeng).mockRejectedValue(new Error('MissingPluginException'));
    await openPage({ key_policy: 'true' });
    await settled();
    expect(events).toEqual(['init', 'lookup 50487', 'splash 887654321', 'open /mainpage']);
    expect(console.log).toHaveBeenCalledWith('initUmeng failed: MissingPluginException');
  });
});
