/*
 * Simulates an ad SDK in the page: a start call unlocks it, and later requests are checked against
 * that start and their slot id before anything is drawn. Splash and interstitial are rendered into
 * a React root of their own on the body, and their promise resolves when the ad calls `finish`.
 * The banner renders in place and observes the shared started flag, so one mounted before the
 * start appears once it happens. Requests and some clicks are also kept in a shared record.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type {
  AdResult,
  BannerAdConfig,
  BannerViewProps,
  InterstitialAdConfig,
  PangleInitConfig,
  SplashAdConfig,
} from '../pangle_sdk';
import bannerBooks from './creatives/banner_books.svg';
import bannerTea from './creatives/banner_tea.svg';
import bannerTravel from './creatives/banner_travel.svg';
import interstitialFitness from './creatives/interstitial_fitness.svg';
import splashMusic from './creatives/splash_music.svg';
import './stand_in.css';

// The web build's stand-in for the Pangle SDK. It behaves like the SDK towards the app: it must
// be started first, refuses slot ids that are not numeric, shows one full-screen ad at a time and
// answers every splash and interstitial with a code and a message. Its ads are labelled "广告"
// and show creatives of its own.

export const splashSeconds = 5;

/**
 * Codes from 0 up end an ad that was shown, or a successful start; negative ones are refusals
 * returned before anything is drawn.
 */
export const standInCodes = {
  finished: 0,
  skipped: 1,
  clicked: 2,
  notStarted: -2,
  badSlotId: -3,
  busy: -4,
} as const;

// What the app asked for, for the browser tests.
export const standInRecord = {
  inits: [] as PangleInitConfig[],
  splashes: [] as SplashAdConfig[],
  interstitials: [] as InterstitialAdConfig[],
  banners: [] as BannerAdConfig[],
  clicks: [] as string[],
};

/**
 * Shared by the whole module. The fields are observable so that a banner which read `started`
 * while rendering renders again when it changes.
 */
class StandInState {
  started = false;
  fullScreenAd = false;

  constructor() {
    makeObservable(this, { started: observable, fullScreenAd: observable, start: action });
  }

  /**
   * The only place that sets `started`; nothing turns it back, so one valid init lasts until the
   * page is reloaded.
   */
  start(): void {
    this.started = true;
  }
}

const state = new StandInState();

// An iPhone's browser gets the iOS settings, everything else the Android ones.
function onIos(): boolean {
  // The typeof test keeps this from throwing where no navigator global exists; the Android part is
  // then used.
  return typeof navigator !== 'undefined' && /iPhone|iPad|iPod/.test(navigator.userAgent);
}

function platformPart<I, A>(config: { ios: I; android: A }): I | A {
  return onIos() ? config.ios : config.android;
}

/**
 * The start is checked first, so a bad id before init answers -2, and the same id after init
 * answers -3. Null means the request may go on.
 */
function slotIdProblem(slotId: string): AdResult | null {
  if (!state.started) return { code: standInCodes.notStarted, message: 'sdk not started' };
  if (!/^\d+$/.test(slotId)) return { code: standInCodes.badSlotId, message: `invalid slot id "${slotId}"` };
  return null;
}

// Draws one full-screen ad above the app until it calls `finish`; answers what it finished with.
function showFullScreen(render: (finish: (result: AdResult) => void) => ReactNode): Promise<AdResult> {
  // Set before anything asynchronous happens. The callers test the flag and come here without
  // awaiting in between, so two requests in a row cannot both pass the test.
  state.fullScreenAd = true;
  const container = document.createElement('div');
  container.className = 'pangle-stand-in';
  document.body.appendChild(container);
  const root = createRoot(container);
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: AdResult) => {
      // The first result wins: a skip click and the countdown reaching zero may both call `finish`
      // before the delayed unmount has run.
      if (done) return;
      done = true;
      // Unmounted outside the click that finished it.
      setTimeout(() => {
        root.unmount();
        container.remove();
        // Released before the promise resolves, so a caller that requests the next ad right after
        // awaiting this one is not answered with busy.
        state.fullScreenAd = false;
        resolve(result);
      });
    };
    root.render(render(finish));
  });
}

function AdLabel() {
  return <span className="pangle-ad-label">广告</span>;
}

/**
 * Ends in one of three ways: the countdown, the skip button or a click on the picture. The
 * countdown starts at 5 and drops by one each second, so it finishes by itself after about five
 * seconds.
 */
function SplashAd({ finish }: { finish: (result: AdResult) => void }) {
  const [left, setLeft] = useState(splashSeconds);
  useEffect(() => {
    // The updater form is needed because this effect runs once: a plain `left - 1` would keep the
    // first value and stop at 4. The cleanup ends the timer when the ad is unmounted.
    const timer = setInterval(() => setLeft((n) => n - 1), 1000);
    return () => clearInterval(timer);
  }, []);
  // Finishing happens in an effect, not in the state updater, which must stay free of side
  // effects. Further ticks before the unmount may call it again, which `finish` ignores.
  useEffect(() => {
    if (left <= 0) finish({ code: standInCodes.finished, message: 'splash ad finished' });
  }, [left, finish]);
  return (
    <div className="pangle-splash" role="dialog" aria-label="开屏广告">
      <img
        className="pangle-splash__creative"
        src={splashMusic}
        alt="云朵音乐"
        onClick={() => finish({ code: standInCodes.clicked, message: 'splash ad clicked' })}
      />
      <div className="pangle-splash__top">
        <AdLabel />
        <button
          type="button"
          className="pangle-splash__skip"
          onClick={() => finish({ code: standInCodes.skipped, message: 'splash ad skipped' })}
        >
          跳过 {Math.max(left, 0)}
        </button>
      </div>
    </div>
  );
}

/**
 * A click on the picture is only recorded and leaves the ad open, unlike the splash; the close
 * button is the one way to finish.
 */
function InterstitialAd({
  config,
  finish,
}: {
  config: InterstitialAdConfig;
  finish: (result: AdResult) => void;
}) {
  const { slotId, expressSize } = platformPart(config);
  // A width or height of zero would give an unusable ratio, so 2 / 3 stands in. A size of 312 ×
  // 468 gives the same ratio.
  const aspect =
    expressSize.width > 0 && expressSize.height > 0 ? expressSize.width / expressSize.height : 2 / 3;
  return (
    <div className="pangle-interstitial" role="dialog" aria-label="插屏广告">
      <div
        className="pangle-interstitial__box"
        style={{ width: `min(${expressSize.width}px, calc(100vw - 32px))`, aspectRatio: String(aspect) }}
      >
        <img
          className="pangle-creative"
          src={interstitialFitness}
          alt="跃动健身"
          onClick={() => void standInRecord.clicks.push(slotId)}
        />
        <AdLabel />
        <button
          type="button"
          className="pangle-interstitial__close"
          aria-label="关闭广告"
          onClick={() => finish({ code: standInCodes.finished, message: 'interstitial ad closed' })}
        >
          ×
        </button>
      </div>
    </div>
  );
}

const bannerCreatives = [
  { src: bannerTea, alt: '山岚茶饮' },
  { src: bannerTravel, alt: '周末去海边' },
  { src: bannerBooks, alt: '墨页读书' },
];

// Each slot keeps its own creative, so neighbouring banners differ.
function creativeFor(slotId: string) {
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the remainder is never a negative index.
  // Slot '1' hashes to 49, and 49 % 3 = 1 picks the travel picture; '12' gives 49 * 31 + 50 =
  // 1569, remainder 0, the tea picture.
  let hash = 0;
  for (const ch of slotId) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return bannerCreatives[hash % bannerCreatives.length];
}

export const StandInBannerView = observer(function StandInBannerView({ config }: BannerViewProps) {
  const { slotId } = platformPart(config);
  // Limits the record to one entry per mounted banner, even when a later render passes a new
  // config object.
  const recorded = useRef(false);
  const problem = slotIdProblem(slotId);
  // The effect depends on this text because `problem` is a new object on each render; depending on
  // that would log the same refusal again every time.
  const problemText = problem ? `${problem.code} ${problem.message}` : '';
  useEffect(() => {
    if (problemText) console.log(`banner ad not shown: ${problemText}`);
    else if (!recorded.current) {
      recorded.current = true;
      standInRecord.banners.push(config);
    }
  }, [problemText, config]);
  // Must stay below the hooks, since React needs the same hooks to run on each render, refused or
  // not.
  if (problem) return null;
  const creative = creativeFor(slotId);
  return (
    <div className="pangle-banner" data-slot-id={slotId}>
      <img
        className="pangle-creative"
        src={creative.src}
        alt={creative.alt}
        onClick={() => void standInRecord.clicks.push(slotId)}
      />
      <AdLabel />
    </div>
  );
});

/**
 * Each method records its request before checking it, so refused requests appear in the record
 * too.
 */
export const standInSdk = {
  async init(config: PangleInitConfig): Promise<AdResult> {
    standInRecord.inits.push(config);
    const { appId } = platformPart(config);
    // Returning here leaves the SDK unstarted, so later ads are refused with -2 unless an earlier
    // init succeeded.
    if (!/^\d+$/.test(appId)) return { code: standInCodes.badSlotId, message: `invalid app id "${appId}"` };
    state.start();
    return { code: standInCodes.finished, message: 'sdk started' };
  },

  async loadSplashAd(config: SplashAdConfig): Promise<AdResult> {
    standInRecord.splashes.push(config);
    const problem = slotIdProblem(platformPart(config).slotId);
    if (problem) return problem;
    if (state.fullScreenAd) return { code: standInCodes.busy, message: 'another ad is on screen' };
    return showFullScreen((finish) => <SplashAd finish={finish} />);
  },

  async loadInterstitialAd(config: InterstitialAdConfig): Promise<AdResult> {
    standInRecord.interstitials.push(config);
    const problem = slotIdProblem(platformPart(config).slotId);
    if (problem) return problem;
    // Checked after the slot id: a bad id is reported as such even while another ad is showing.
    if (state.fullScreenAd) return { code: standInCodes.busy, message: 'another ad is on screen' };
    return showFullScreen((finish) => <InterstitialAd config={config} finish={finish} />);
  },
};
