// First-load benchmark: a cold load of the built app from the reference backend in Chromium, as a
// slow phone on a slow link sees it. Two set-ups: the CPU throttled 4× with a Fast-3G-like link,
// and the CPU throttled 4× alone; two starts in each: a first run (the consent view) and a later
// run (the welcome picture, then the splash ad, skipped, then the home page). For each it prints
// the medians of FCP, LCP, the bytes on the wire, the JavaScript on the wire (all of it, and what
// had arrived by the first paint), the sequential round trips for scripts after the HTML, the
// longest main-thread task, when the first screen takes taps (a view that takes taps painted, and
// the task then running over; on a first run the page's own early consent view takes taps, so the
// app's own view is given beside it) with the longest task and the JavaScript before then, and
// (later run) how long the home page took after the skip. Prints figures; asserts nothing.
//
//   npx tsx bench/first-load/run.ts [runs] [--verbose]
//
// --verbose prints every run and the chain of script requests behind its round trips.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../../e2e/support/chromium';

const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const verbose = args.includes('--verbose');
const root = fileURLToPath(new URL('../..', import.meta.url));

const cpuRate = 4;
// DevTools' "Fast 3G" latency; 1.6 Mbps down, 750 kbps up.
const link = { latency: 562.5, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const setups = [
  { label: `${cpuRate}× CPU + Fast-3G-like link (562.5 ms, 1.6 Mbps down, 750 kbps up)`, link: true },
  { label: `${cpuRate}× CPU alone`, link: false },
] as const;
const starts = [
  { label: 'first run (consent view)', later: false },
  { label: 'later run (welcome picture)', later: true },
] as const;

interface Sample {
  fcp: number | null;
  lcp: number | null;
  lcpWhat: string;
  wireBytes: number;
  jsBytes: number;
  // Of the scripts, those that had arrived by the first contentful paint.
  jsBeforePaint: number;
  scriptTrips: number;
  chain: string[];
  later: string[];
  longestTask: number;
  // When the first screen takes taps: a view that takes taps is painted and no task holds the
  // thread; and when the app's own view does.
  taps: number | null;
  appTaps: number | null;
  // The longest task before then, and the scripts that had arrived by then (on the wire).
  longestBeforeTaps: number;
  jsBeforeTaps: number;
  home: number | null;
}

// ---------------------------------------------------------------------------------------------
// The backend and the build it serves.

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function buildApp(outDir: string, apiPort: number, adPort: number): Promise<void> {
  // The build settings of the origins, as a release build sets them.
  process.env.VITE_API_ORIGIN = `http://127.0.0.1:${apiPort}`;
  process.env.VITE_AD_ORIGIN = `http://127.0.0.1:${adPort}`;
  await build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

function startBackend(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const bound = setTimeout(() => reject(new Error(`the backend did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Trevalin is running')) {
        clearTimeout(bound);
        resolve(child);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}:\n${output}`)));
  });
}

// ---------------------------------------------------------------------------------------------
// One cold load.

// Paint, LCP, element-timing and long-task entries from the first script on; when the first
// route, the splash ad and the home page appeared (epoch ms for the first, page time for the rest).
function recordInPage(): void {
  const w = window as unknown as { firstLoad: Record<string, unknown> };
  const record = {
    timeOrigin: performance.timeOrigin,
    fcp: null as number | null,
    lcp: [] as { time: number; what: string }[],
    welcome: null as number | null,
    longTasks: [] as { start: number; end: number }[],
    firstRouteAt: null as number | null,
    // Page time when a first route that takes taps was in the DOM: the page's early consent view
    // (in the root element the early script marks) or the app's own.
    routeShownAt: null as number | null,
    appRouteShownAt: null as number | null,
    splashAt: null as number | null,
    homeAt: null as number | null,
  };
  w.firstLoad = record;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') record.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { url: string; element: Element | null })[]) {
      const el = e.element;
      const what = e.url
        ? e.url.replace(/^.*\//, '')
        : el
          ? `${el.tagName.toLowerCase()}.${el.className}`
          : // Drawn by the page itself and replaced by the app's own view since.
            'an element replaced since';
      record.lcp.push({ time: e.startTime, what });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // Chromium leaves images that fill the viewport out of LCP; the welcome picture does, so its
  // paint is taken from element timing.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[])
      if (e.identifier === 'welcome-picture' && record.welcome === null) record.welcome = e.renderTime;
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      record.longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Runs before the next frame, so the attribute is there when the picture is first painted.
  new MutationObserver(() => {
    const picture = document.querySelector('img.welcome-picture');
    if (picture && !picture.hasAttribute('elementtiming'))
      picture.setAttribute('elementtiming', 'welcome-picture');
    if (record.firstRouteAt === null && document.querySelector('.nav-route'))
      record.firstRouteAt = performance.timeOrigin + performance.now();
    const live = [...document.querySelectorAll('.nav-route')].filter((route) => !route.closest('[inert]'));
    if (record.routeShownAt === null && live.length) record.routeShownAt = performance.now();
    if (record.appRouteShownAt === null && live.some((route) => !route.closest('[data-early]')))
      record.appRouteShownAt = performance.now();
    if (record.splashAt === null && document.querySelector('[aria-label="开屏广告"]'))
      record.splashAt = performance.now();
    if (record.homeAt === null && document.querySelector('[data-route="/mainpage"] .main-tile'))
      record.homeAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

interface RequestRecord {
  url: string;
  type: string;
  // Epoch ms.
  sentAt: number;
  doneAt: number | null;
  bytes: number;
}

function watchNetwork(cdp: CDPSession): Map<string, RequestRecord> {
  const requests = new Map<string, RequestRecord>();
  // CDP stamps events on a monotonic clock; requestWillBeSent also gives the wall time.
  let wallOffset: number | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    wallOffset ??= e.wallTime - e.timestamp;
    if (requests.has(e.requestId)) return; // a redirect keeps its first record
    requests.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? 'Other',
      sentAt: e.wallTime * 1000,
      doneAt: null,
      bytes: 0,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (!r || wallOffset === null) return;
    r.bytes = e.encodedDataLength;
    r.doneAt = (e.timestamp + wallOffset) * 1000;
  });
  return requests;
}

const fileName = (url: string) => url.replace(/^.*\//, '');

// The ad SDK's stand-in is asked for at once on a later run, for the splash ad that follows the
// welcome picture; the first screen does not wait for it.
const onDemand = /^stand_in-/;

// Sequential round trips for scripts: a script sent after another script had arrived counts one
// trip more than that one. Counted over the scripts that had arrived when the app drew its first
// route, which are those the first screen waited for (less the stand-in); the rest are listed as
// later.
function scriptTrips(
  requests: Map<string, RequestRecord>,
  firstRouteAt: number,
): { trips: number; chain: string[]; later: string[] } {
  const scripts = [...requests.values()]
    .filter((r) => r.type === 'Script' && r.doneAt !== null)
    .sort((a, b) => a.sentAt - b.sentAt);
  const depth = new Map<RequestRecord, { trips: number; after?: RequestRecord }>();
  for (const r of scripts) {
    let best: { trips: number; after?: RequestRecord } = { trips: 1 };
    for (const s of scripts) {
      const d = depth.get(s);
      if (d && s.doneAt! <= r.sentAt && d.trips + 1 > best.trips) best = { trips: d.trips + 1, after: s };
    }
    depth.set(r, best);
  }
  const before = scripts.filter((r) => r.doneAt! <= firstRouteAt && !onDemand.test(fileName(r.url)));
  let deepest: RequestRecord | undefined;
  for (const r of before) if (!deepest || depth.get(r)!.trips > depth.get(deepest)!.trips) deepest = r;
  const chain: string[] = [];
  for (let r = deepest; r; r = depth.get(r)!.after) chain.unshift(fileName(r.url));
  return {
    trips: deepest ? depth.get(deepest)!.trips : 0,
    chain,
    later: scripts.filter((r) => !before.includes(r)).map((r) => fileName(r.url)),
  };
}

async function quiet(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 60_000 });
}

async function coldLoad(
  browser: Browser,
  origin: string,
  withLink: boolean,
  later: boolean,
): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    if (later) await context.addInitScript(() => localStorage.setItem('CapacitorStorage.key_policy', 'true'));
    await context.addInitScript(recordInPage);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const requests = watchNetwork(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    if (withLink) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link });

    const url = `${origin}/`;
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    let home: number | null = null;
    if (later) {
      const skip = page.getByRole('dialog', { name: '开屏广告' }).getByRole('button', { name: /^跳过/ });
      await skip.waitFor({ timeout: 120_000 });
      const skippedAt = await page.evaluate(() => performance.now());
      await skip.click();
      await page.locator('[data-route="/mainpage"] .main-tile').first().waitFor({ timeout: 120_000 });
      await quiet(page);
      const homeAt = await page.evaluate(
        () => (window as unknown as { firstLoad: { homeAt: number } }).firstLoad.homeAt,
      );
      home = homeAt - skippedAt;
    } else {
      await page.locator('.welcome-document__frame').waitFor({ timeout: 120_000 });
      await quiet(page);
    }
    const record = await page.evaluate(
      () =>
        (
          window as unknown as {
            firstLoad: {
              timeOrigin: number;
              fcp: number | null;
              lcp: { time: number; what: string }[];
              welcome: number | null;
              longTasks: { start: number; end: number }[];
              firstRouteAt: number | null;
              routeShownAt: number | null;
              appRouteShownAt: number | null;
              splashAt: number | null;
            };
          }
        ).firstLoad,
    );
    // On a later run the welcome picture is the largest paint; the splash ad follows it.
    const lcps = record.lcp.filter((e) => record.splashAt === null || e.time < record.splashAt);
    const lcp =
      record.welcome !== null ? { time: record.welcome, what: 'welcome.jpg' } : lcps[lcps.length - 1];
    const all = [...requests.values()];
    // A view takes taps once it is painted (the first contentful paint at the earliest), and a tap
    // is handled once the task running at that moment is over.
    const tasks = [...record.longTasks].sort((a, b) => a.start - b.start);
    const tapsFrom = (shown: number | null) => {
      if (shown === null) return null;
      let at = Math.max(shown, record.fcp ?? 0);
      for (const t of tasks) if (t.start <= at && t.end > at) at = t.end;
      return at;
    };
    const taps = tapsFrom(record.routeShownAt);
    const { trips, chain, later: laterScripts } = scriptTrips(requests, record.firstRouteAt ?? Infinity);
    return {
      fcp: record.fcp,
      lcp: lcp?.time ?? null,
      lcpWhat: lcp?.what ?? '-',
      wireBytes: all.reduce((sum, r) => sum + r.bytes, 0),
      jsBytes: all.filter((r) => r.type === 'Script').reduce((sum, r) => sum + r.bytes, 0),
      jsBeforePaint: all
        .filter(
          (r) =>
            r.type === 'Script' && r.doneAt !== null && r.doneAt <= record.timeOrigin + (record.fcp ?? 0),
        )
        .reduce((sum, r) => sum + r.bytes, 0),
      scriptTrips: trips,
      chain,
      later: laterScripts,
      longestTask: Math.max(0, ...record.longTasks.map((t) => t.end - t.start)),
      taps,
      appTaps: tapsFrom(record.appRouteShownAt),
      longestBeforeTaps: Math.max(
        0,
        ...tasks.filter((t) => taps !== null && t.start < taps).map((t) => t.end - t.start),
      ),
      jsBeforeTaps: all
        .filter(
          (r) =>
            r.type === 'Script' &&
            r.doneAt !== null &&
            taps !== null &&
            r.doneAt <= record.timeOrigin + taps &&
            !onDemand.test(fileName(r.url)),
        )
        .reduce((sum, r) => sum + r.bytes, 0),
      home,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Figures.

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function medianOf(samples: Sample[], pick: (s: Sample) => number | null): number | null {
  const values = samples.map(pick).filter((v): v is number => v !== null);
  return values.length === samples.length ? median(values) : null;
}

const seconds = (v: number | null) => (v === null ? 'none' : `${(v / 1000).toFixed(2)} s`);
const kb = (v: number | null) => (v === null ? '-' : `${(v / 1000).toFixed(1)} KB`);

function report(label: string, samples: Sample[]): void {
  const longest = medianOf(samples, (s) => s.longestTask);
  const lcpWhat = [...new Set(samples.map((s) => s.lcpWhat))].join(', ');
  const home = medianOf(samples, (s) => s.home);
  const m = (pick: (s: Sample) => number | null) => medianOf(samples, pick);
  console.log(`  ${label}`);
  console.log(`    FCP ${seconds(m((s) => s.fcp))}   LCP ${seconds(m((s) => s.lcp))} (${lcpWhat})`);
  console.log(
    `    on the wire ${kb(m((s) => s.wireBytes))}; JS ${kb(m((s) => s.jsBytes))}, of it arrived by the FCP ` +
      `${kb(m((s) => s.jsBeforePaint))}; script round trips after the HTML ${m((s) => s.scriptTrips)}`,
  );
  console.log(
    `    takes taps ${seconds(m((s) => s.taps))} (the app's own view ${seconds(m((s) => s.appTaps))}); ` +
      `before then the longest task ` +
      `${m((s) => s.longestBeforeTaps)!.toFixed(0)} ms (0: none over 50 ms) and JS ${kb(m((s) => s.jsBeforeTaps))}`,
  );
  console.log(
    `    longest task ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'}` +
      (home === null ? '' : `; home page ${seconds(home)} after the skip`),
  );
  if (verbose) {
    for (const s of samples)
      console.log(
        `      run: FCP ${seconds(s.fcp)} LCP ${seconds(s.lcp)} wire ${kb(s.wireBytes)} JS ${kb(s.jsBytes)} (${kb(s.jsBeforePaint)}) ` +
          `taps ${seconds(s.taps)} (app ${seconds(s.appTaps)}, longest before ${s.longestBeforeTaps.toFixed(0)} ms, JS ${kb(s.jsBeforeTaps)}) trips ${s.scriptTrips} (${s.chain.join(' → ')}; later: ${s.later.join(', ') || 'none'}) longest ${s.longestTask.toFixed(0)} ms`,
      );
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'trevalin-first-load-'));
  let backend: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const [apiPort, adPort] = [await freePort(), await freePort()];
    const webDir = join(work, 'web');
    console.log('Building the app…');
    await buildApp(webDir, apiPort, adPort);
    backend = await startBackend({
      TREVALIN_API_PORT: String(apiPort),
      TREVALIN_AD_PORT: String(adPort),
      TREVALIN_HOST: '127.0.0.1',
      TREVALIN_DATA_DIR: join(work, 'data'),
      TREVALIN_WEB_DIR: webDir,
      TREVALIN_WORKERS: '1',
    });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: quietChromiumArgs,
    });
    const origin = `http://127.0.0.1:${apiPort}`;
    console.log(`Cold loads of ${origin}/ in Chromium ${browser.version()}, median of ${runs} runs each`);
    for (const setup of setups) {
      console.log(`\n${setup.label}`);
      for (const start of starts) {
        const samples: Sample[] = [];
        for (let i = 0; i < runs; i++) samples.push(await coldLoad(browser, origin, setup.link, start.later));
        report(start.label, samples);
      }
    }
    console.log(
      '\nTargets: with the link FCP ≤ 2.5 s and LCP ≤ 3.5 s, the consent view takes taps ≤ 1.6 s (first run),' +
        ' the welcome picture ≤ 2.0 s (later run), no task over 100 ms before the first screen takes taps;' +
        ' CPU alone FCP ≤ 0.8 s; first-screen JS ≤ 120 KB compressed; at most 1 round trip for scripts after the HTML.',
    );
  } finally {
    await browser?.close();
    if (backend && backend.exitCode === null) {
      const exited = new Promise((resolve) => backend!.once('exit', resolve));
      backend.kill('SIGTERM');
      await exited;
    }
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
