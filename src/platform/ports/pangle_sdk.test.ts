/*
 * Runs the SDK wrapper from phonePangleSdk over a fake plugin and checks what its three
 * result-giving calls resolve to. Each operation is crossed with three plugin behaviours: a good
 * answer, a rejection and a malformed answer. The fake records the options it receives, so the
 * last checks can also prove that the plugin was called once and how the config was wrapped.
 */
import { describe, expect, it } from 'vitest';
import { pangleInitConfig } from '../../common/pangle_plugin';
import { failedCode, phonePangleSdk, type PangleSdk, type TrevalinPanglePlugin } from './pangle_sdk';

// The phone side: whatever the plugin does, each operation ends with a result.

class PluginError extends Error {
  /**
   * The wrapper puts a string `code` in front of the message, which is how the expected
   * "UNIMPLEMENTED: …" text below comes about.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The three ad operations share one recorder and one answer; banner calls merely resolve and are
 * not recorded.
 */
function pluginThat(answer: () => Promise<unknown>): TrevalinPanglePlugin & { calls: unknown[] } {
  const calls: unknown[] = [];
  const op = (options: unknown) => {
    calls.push(options);
    return answer() as Promise<never>;
  };
  return {
    calls,
    init: op,
    loadSplashAd: op,
    loadInterstitialAd: op,
    showBannerAd: async () => undefined,
    moveBannerAd: async () => undefined,
    removeBannerAd: async () => undefined,
  };
}

const size = { width: 312, height: 468 };
const operations: { name: string; run: (sdk: PangleSdk) => Promise<unknown> }[] = [
  {
    name: 'init',
    run: (sdk) => sdk.init(pangleInitConfig),
  },
  {
    name: 'splash',
    run: (sdk) =>
      sdk.loadSplashAd({
        ios: { slotId: '1', isExpress: false },
        android: { slotId: '1', isSupportDeepLink: true, isExpress: false },
      }),
  },
  {
    name: 'interstitial',
    run: (sdk) =>
      sdk.loadInterstitialAd({
        ios: { slotId: '1', expressSize: size },
        android: { slotId: '1', expressSize: size, isSupportDeepLink: true },
      }),
  },
];

describe.each(operations)('$name on the phone', ({ run }) => {
  it.each([
    {
      name: 'the SDK answer, without anything else it carries',
      answer: async () => ({ code: 20001, message: 'no fill', extra: true }),
      result: { code: 20001, message: 'no fill' },
    },
    {
      name: 'a rejection from a missing plugin',
      answer: async () => {
        throw new PluginError('UNIMPLEMENTED', 'TrevalinPangle is not implemented on android');
      },
      result: { code: failedCode, message: 'UNIMPLEMENTED: TrevalinPangle is not implemented on android' },
    },
    {
      name: 'an answer of the wrong shape',
      // A string '0' is not taken as the number 0: the code falls back to failedCode and the
      // absent message to ''.
      answer: async () => ({ code: '0' }),
      result: { code: failedCode, message: '' },
    },
  ])('answers $name', async ({ answer, result }) => {
    const plugin = pluginThat(answer);
    await expect(run(phonePangleSdk(plugin))).resolves.toEqual(result);
    expect(plugin.calls).toHaveLength(1);
    // The config travels under a single `config` key, not spread into the options.
    expect(Object.keys(plugin.calls[0] as object)).toEqual(['config']);
  });
});
