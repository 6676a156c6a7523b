import { Capacitor, registerPlugin } from '@capacitor/core';
import { startHost } from '../../../host';
import { Nav } from '../ui/navigator';

// On a phone the app is its own host unless the host app registers the plugin
// "TrevalinChannel": host/'s editors are web code and answer the channel in the web view, over
// the same in-page bus as in a browser. The Umeng start and the channel name come from the host
// app's small plugin "TrevalinUmeng" where it has one; without it the start is only recorded and
// the channel is the build's (VITE_CHANNEL_NAME, else "huawei").

export interface TrevalinUmengPlugin {
  initUmeng(): Promise<void>;
  getChannelName(): Promise<{ value?: string | null }>;
}

const TrevalinUmeng = registerPlugin<TrevalinUmengPlugin>('TrevalinUmeng');

// The Umeng start and the channel name by `plugin`; other methods are left to the host.
export function umengAnswers(plugin: TrevalinUmengPlugin) {
  return (method: string): Promise<unknown> | undefined => {
    if (method === 'initUmeng') return plugin.initUmeng().then(() => null);
    if (method === 'getChannelName') return plugin.getChannelName().then((r) => r?.value ?? null);
    return undefined;
  };
}

export function startPhoneHost(): void {
  const releases = new Map<number, () => void>();
  startHost({
    // The system back (Android's back button) cancels an open editor, not the page below it.
    back: {
      enter: (id, cancel) => void releases.set(id, Nav.captureBack(cancel)),
      leave: async (id) => {
        releases.get(id)?.();
        releases.delete(id);
      },
    },
    answer: Capacitor.isPluginAvailable('TrevalinUmeng') ? umengAnswers(TrevalinUmeng) : undefined,
  });
}
