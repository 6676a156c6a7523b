import { registerPlugin } from '@capacitor/core';
import { lazy, Suspense, useEffect, useRef, type ComponentType } from 'react';
import { service } from '../../services';

// The Pangle ad SDK: start-up, splash, interstitial and express banner. On a phone it is the
// SDK itself behind the host app's Capacitor plugin "TrevalinPangle"; in a browser a stand-in
// that shows labelled ads of its own, loaded only when an ad is first asked for.
//
// Every call carries one configuration per platform; the SDK uses the one it runs on.

export interface ExpressSize {
  width: number;
  height: number;
}

// What the SDK hands back when an operation is over; code and message are the SDK's own.
export interface AdResult {
  code: number;
  message: string;
}

export interface PangleInitConfig {
  ios: { appId: string; logLevel: 'none' | 'error' | 'debug' };
  android: {
    appId: string;
    debug: boolean;
    allowShowNotify: boolean;
    allowShowPageWhenScreenLock: boolean;
    supportMultiProcess: boolean;
    // Network types on which the SDK may download an app directly; empty: on none.
    directDownloadNetworkType: string[];
    titleBarTheme: 'light' | 'dark';
  };
}

export interface SplashAdConfig {
  ios: { slotId: string; isExpress: boolean };
  android: { slotId: string; isSupportDeepLink: boolean; isExpress: boolean };
}

export interface InterstitialAdConfig {
  ios: { slotId: string; expressSize: ExpressSize };
  android: { slotId: string; expressSize: ExpressSize; isSupportDeepLink: boolean };
}

export interface BannerAdConfig {
  ios: { slotId: string; expressSize: ExpressSize };
  android: { slotId: string; expressSize: ExpressSize; isSupportDeepLink: boolean };
}

export interface BannerViewProps {
  config: BannerAdConfig;
}

export interface PangleSdk {
  init(config: PangleInitConfig): Promise<AdResult>;
  // Shows the splash full-screen and answers once it is over (shown, skipped or failed).
  loadSplashAd(config: SplashAdConfig): Promise<AdResult>;
  // Shows the interstitial and answers once it is closed or has failed.
  loadInterstitialAd(config: InterstitialAdConfig): Promise<AdResult>;
  // Loads and shows an express banner inside the box the view is given.
  BannerView: ComponentType<BannerViewProps>;
  // True where the app carries no ad SDK: it then runs as with no slot ids.
  readonly absent?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Phone: the host app's plugin. Native views cannot sit inside the web view, so a banner is a
// native view that the plugin lays over the page at the box's place on screen, moved along
// with the box and removed with it.

export interface ScreenFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TrevalinPanglePlugin {
  init(options: { config: PangleInitConfig }): Promise<AdResult>;
  loadSplashAd(options: { config: SplashAdConfig }): Promise<AdResult>;
  loadInterstitialAd(options: { config: InterstitialAdConfig }): Promise<AdResult>;
  showBannerAd(options: {
    viewId: string;
    config: BannerAdConfig;
    frame: ScreenFrame;
    visible: boolean;
  }): Promise<void>;
  // Hidden while something covers the page (a page above it, a dialog).
  moveBannerAd(options: { viewId: string; frame: ScreenFrame; visible: boolean }): Promise<void>;
  removeBannerAd(options: { viewId: string }): Promise<void>;
}

const TrevalinPangle = registerPlugin<TrevalinPanglePlugin>('TrevalinPangle');

// A rejected call (plugin missing, SDK error thrown instead of answered) still ends the
// operation with a result, so start-up and the exit never hang on an ad. Not -1: the home page
// stays open on -1, and a broken SDK must not keep the user from leaving.
export const failedCode = -199997;

function failureResult(error: unknown): AdResult {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { code: failedCode, message: typeof code === 'string' ? `${code}: ${message}` : message };
}

// The plugin's answer as a result, whatever else it carries.
export function asAdResult(answer: unknown): AdResult {
  const { code, message } = (answer ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'number' ? code : failedCode,
    message: typeof message === 'string' ? message : '',
  };
}

async function settle(call: () => Promise<unknown>): Promise<AdResult> {
  try {
    return asAdResult(await call());
  } catch (error) {
    return failureResult(error);
  }
}

let nextViewId = 1;

function frameOf(element: Element): ScreenFrame {
  const r = element.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

function nativeBannerView(plugin: TrevalinPanglePlugin) {
  return function NativeBannerView({ config }: BannerViewProps) {
    const box = useRef<HTMLDivElement>(null);
    const configRef = useRef(config);
    useEffect(() => {
      const element = box.current;
      if (!element) return;
      const viewId = `banner-${nextViewId++}`;
      // The navigator makes every route but the top one inert.
      const placement = () => ({ frame: frameOf(element), visible: element.closest('[inert]') === null });
      const first = placement();
      let last = JSON.stringify(first);
      void plugin
        .showBannerAd({ viewId, config: configRef.current, ...first })
        .catch((e: unknown) => console.log(`banner ad not shown: ${String(e)}`));
      const place = () => {
        const now = placement();
        const key = JSON.stringify(now);
        if (key === last) return;
        last = key;
        void plugin.moveBannerAd({ viewId, ...now }).catch(() => undefined);
      };
      // The box moves with scrolling, layout changes and page transitions.
      let frameRequest = 0;
      const follow = () => {
        place();
        frameRequest = requestAnimationFrame(follow);
      };
      frameRequest = requestAnimationFrame(follow);
      return () => {
        cancelAnimationFrame(frameRequest);
        void plugin.removeBannerAd({ viewId }).catch(() => undefined);
      };
    }, []);
    return <div ref={box} style={{ width: '100%', height: '100%' }} />;
  };
}

// The SDK on a phone, through `plugin` (the host app's, unless a test passes its own).
export function phonePangleSdk(plugin: TrevalinPanglePlugin = TrevalinPangle): PangleSdk {
  return {
    init: (config) => settle(() => plugin.init({ config })),
    loadSplashAd: (config) => settle(() => plugin.loadSplashAd({ config })),
    loadInterstitialAd: (config) => settle(() => plugin.loadInterstitialAd({ config })),
    BannerView: nativeBannerView(plugin),
  };
}

// ---------------------------------------------------------------------------------------------
// Web: the stand-in, fetched on first use.

const standIn = () => import('./pangle_stand_in/stand_in');

const LazyStandInBanner = lazy(async () => ({ default: (await standIn()).StandInBannerView }));

function WebBannerView(props: BannerViewProps) {
  return (
    <Suspense fallback={null}>
      <LazyStandInBanner {...props} />
    </Suspense>
  );
}

export const webPangleSdk: PangleSdk = {
  init: (config) => settle(async () => (await standIn()).standInSdk.init(config)),
  loadSplashAd: (config) => settle(async () => (await standIn()).standInSdk.loadSplashAd(config)),
  loadInterstitialAd: (config) => settle(async () => (await standIn()).standInSdk.loadInterstitialAd(config)),
  BannerView: WebBannerView,
};

// A phone build without the vendor's SDK (and so without the plugin): no ads, nothing waits.
export const noPangleSdk: PangleSdk = {
  init: async () => ({ code: failedCode, message: 'no ad SDK' }),
  loadSplashAd: async () => ({ code: failedCode, message: 'no ad SDK' }),
  loadInterstitialAd: async () => ({ code: failedCode, message: 'no ad SDK' }),
  BannerView: () => null,
  absent: true,
};

export function pangleSdk(): PangleSdk {
  return service('pangleSdk');
}
