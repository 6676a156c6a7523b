import { useEffect, useRef, useState } from 'react';
import type { AdSlotResults, Qudao } from '../../contract/replies';
import type { AdSlotRequest, FormOf } from '../../contract/requests';
import { adOrigin, adWaitMs } from '../config';
import { HttpController } from '../controllers/http_controller';
import { log } from '../platform/ports/log';
import {
  pangleSdk,
  type AdResult,
  type ExpressSize,
  type PangleInitConfig,
  type SplashAdConfig,
} from '../platform/ports/pangle_sdk';
import { ChannelPlugin } from './channel_plugin';
import { getVersionCode } from './common';

// The app's ad places. Every place has a slot key of its own; the ad-configuration service says
// which ad-network slot id belongs to it and whether ads are on for the app's channel.

export type { AdResult, ExpressSize } from '../platform/ports/pangle_sdk';

export const pangleAppId = '5195180';

export const splashSlotKey = '50487';
export const interstitialSlotKey = '50490';

// The answer of showInterstitialAd when there is no slot id.
export const adsOffResult: Readonly<AdResult> = Object.freeze({ code: -199998, message: '广告没开' });

const adConfigAid = '20032';
const adConfigUsername = 'dorrik';

export const pangleInitConfig: PangleInitConfig = {
  ios: { appId: pangleAppId, logLevel: 'error' },
  android: {
    appId: pangleAppId,
    debug: false,
    allowShowNotify: true,
    allowShowPageWhenScreenLock: false,
    supportMultiProcess: false,
    directDownloadNetworkType: [],
    titleBarTheme: 'light',
  },
};

// The display's width in logical pixels, read once.
let screenWidth: number | undefined;
export function logicalScreenWidth(): number {
  screenWidth ??= typeof screen !== 'undefined' && screen.width > 0 ? screen.width : 375;
  return screenWidth;
}

// The ad side did not answer within `adWaitMs`: the place goes on without its ad.
export class AdWaitExpired extends Error {
  constructor(what: string, ms: number) {
    super(`no answer from ${what} within ${ms} ms`);
    this.name = 'AdWaitExpired';
  }
}

// Settles as `work` does, or rejects with AdWaitExpired after `ms`; what comes later is dropped.
export function withinAdWait<T>(work: Promise<T>, what: string, ms = adWaitMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AdWaitExpired(what, ms)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

// An answer's fields before they are checked.
type Loose<T> = { [K in keyof T]?: unknown };

function isObject(value: unknown): value is Loose<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The ad-network slot id for `aid`, or undefined when the service says no, ads are off for the
// channel, the service cannot be reached or does not answer within `adWaitMs` (the request is
// then given up, so a hanging service holds no connection), or the app carries no ad SDK (the
// service is then not asked). A reply of the wrong shape rejects.
export async function getPangleID(aid: string): Promise<string | undefined> {
  if (pangleSdk().absent) return undefined;
  const http = HttpController.instance;
  const code = await getVersionCode();
  const res = await http.post(`${adOrigin}/api/app/`, {
    params: { gid: aid, aid: adConfigAid, username: adConfigUsername, code } satisfies FormOf<
      typeof AdSlotRequest
    >,
    timeoutMs: adWaitMs,
  });
  if (res.status !== 0) return undefined;
  // Read as the backend writes it (AdSlotResults), but only as far as the app's channel.
  const results = res.results as Loose<AdSlotResults> | undefined;
  if (!isObject(results)) throw new TypeError(`ad configuration without results: ${JSON.stringify(results)}`);
  const gid = results.gid;
  if (typeof gid !== 'string')
    throw new TypeError(`ad configuration "gid" is not text: ${JSON.stringify(gid)}`);

  const channel = (await ChannelPlugin.channelName).toLowerCase();
  const qudao = results.qudao;
  if (qudao == null) return undefined;
  if (!Array.isArray(qudao)) {
    throw new TypeError(`ad configuration "qudao" is not a list: ${JSON.stringify(qudao)}`);
  }
  const entry = (qudao as unknown[]).find((item): item is Loose<Qudao> & { name: string } => {
    if (!isObject(item) || typeof item.name !== 'string') {
      throw new TypeError(`ad configuration channel entry malformed: ${JSON.stringify(item)}`);
    }
    return item.name.toLowerCase() === channel;
  });
  if (!entry) return undefined;
  // Only the number 1 switches ads off.
  if (entry.checked === 1) return undefined;
  console.log(gid);
  return gid;
}

// Shows the interstitial for `aid` at `expressSize` and answers the SDK's result; without a slot
// id (none known within `adWaitMs` included) it answers adsOffResult and the SDK is not asked.
export async function showInterstitialAd(aid: string, expressSize: ExpressSize): Promise<AdResult> {
  let slotId: string | undefined;
  try {
    slotId = await withinAdWait(getPangleID(aid), `the lookup of ad ${aid}`);
  } catch (e) {
    if (!(e instanceof AdWaitExpired)) throw e;
    log(`ad ${aid} skipped: ${e.message}`);
  }
  if (!slotId) return { ...adsOffResult };
  const result = await pangleSdk().loadInterstitialAd({
    ios: { slotId, expressSize },
    android: { slotId, expressSize, isSupportDeepLink: true },
  });
  log(JSON.stringify({ code: result.code, message: result.message }));
  return result;
}

// Starts the SDK with the app's settings; answers once the SDK has. Never rejects: a failure to
// start comes back as a result with the SDK's (or the plugin's) code and message.
export function initPangle(): Promise<AdResult> {
  return pangleSdk().init(pangleInitConfig);
}

// Shows the splash for `slotId` full-screen and answers once it is over. Never rejects.
export function showSplashAd(slotId: string): Promise<AdResult> {
  const config: SplashAdConfig = {
    ios: { slotId, isExpress: false },
    android: { slotId, isSupportDeepLink: true, isExpress: false },
  };
  return pangleSdk().loadSplashAd(config);
}

// An express banner for the slot key `aid`: nothing until the slot id is known (and nothing if
// there is none), then the banner at the screen's width by half of it, in a 2:1 box.
export function PangleView({ aid }: { aid: string }) {
  // The slot key is read once: a later change of `aid` is not followed.
  const [firstAid] = useState(aid);
  const [slotId, setSlotId] = useState<string>();
  const lookup = useRef<Promise<string | undefined> | null>(null);
  useEffect(() => {
    // Asked once per view, when it is first shown.
    lookup.current ??= getPangleID(firstAid);
    let shown = true;
    lookup.current.then(
      (id) => {
        if (shown) setSlotId(id);
      },
      // The view stays empty.
      (e: unknown) => console.log(`ad lookup for ${firstAid} failed: ${String(e)}`),
    );
    return () => {
      shown = false;
    };
  }, [firstAid]);

  if (!slotId) return <div className="pangle-view pangle-view--empty" data-aid={firstAid} />;
  const width = logicalScreenWidth();
  const expressSize = { width, height: width / 2 };
  const { BannerView } = pangleSdk();
  return (
    <div className="pangle-view" data-aid={firstAid} style={{ width: '100%', aspectRatio: '2 / 1' }}>
      <BannerView
        config={{
          ios: { slotId, expressSize },
          android: { slotId, expressSize, isSupportDeepLink: true },
        }}
      />
    </div>
  );
}
