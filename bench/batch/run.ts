// Batch benchmark: the batch page's run over ten 12 MP photos in Chromium against the reference
// backend, started here on ports of its own. Prints the run's wall time (from the tap) beside the
// sum of the engine's times, the client's own work for each photo (reading the bytes, compressing,
// encoding the request, downloading and storing the result) beside the engine's time, and the JS
// heap after the first and after the last photo. Asserts nothing. The page makes its first photo
// ready as it is shown; the tap comes --tap-after milliseconds later (a user choosing the mode).
//
//   npx tsx bench/batch/run.ts [--mode 人像|头像|物体] [--photos 10] [--tap-after 1000]

import diagnostics from 'node:diagnostics_channel';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import { appId } from '../../contract/app_id';
import { startBackend } from '../../server/src/backend';
import { createCutoutPool, type CutoutPool } from '../../server/src/cutout/index';
import { readSettings } from '../../server/src/settings';
import { findChromium, quietChromiumArgs } from '../../e2e/support/chromium';
import { camera } from '../compress/photos';
import type { PhotoTimes, Span } from './page';

const modes = ['人像', '头像', '物体'] as const;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const mode = (option('--mode') ?? '人像') as (typeof modes)[number];
if (!modes.includes(mode)) throw new Error(`--mode must be one of ${modes.join(', ')}`);
const count = Number(option('--photos') ?? 10);
const tapAfterMs = Number(option('--tap-after') ?? 1000);
const here = fileURLToPath(new URL('.', import.meta.url));

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const span = (s: Span | undefined) => (s ? s[1] - s[0] : 0);

// The engine's own time for every cut, in the order the cuts arrive, and when it began and ended
// (on this process's clock: performance.now()).
function timedPool(pool: CutoutPool, engineMs: number[], engineSpans: Span[]): CutoutPool {
  return {
    async cut(cutMode, image) {
      const start = performance.now();
      try {
        return await pool.cut(cutMode, image);
      } finally {
        const end = performance.now();
        engineMs.push(end - start);
        engineSpans.push([start, end]);
      }
    },
    close: () => pool.close(),
  };
}

// The server's side of each cut request, in the order they come (on this process's clock): its
// headers in, its body in, the route's handler called (the form read and its photo decoded), the
// answer's last byte handed to the socket.
interface ServerTimes {
  start: number;
  bodyEnd?: number;
  handler?: number;
  finish?: number;
}

function timeServer(): ServerTimes[] {
  const all: ServerTimes[] = [];
  const byRequest = new WeakMap<IncomingMessage, ServerTimes>();
  const isCut = (request: IncomingMessage) => /^\/api\/file\/(tencentcloud|koutu)/.test(request.url ?? '');
  diagnostics.subscribe('http.server.request.start', (message) => {
    const { request } = message as { request: IncomingMessage };
    if (!isCut(request)) return;
    const times: ServerTimes = { start: performance.now() };
    all.push(times);
    byRequest.set(request, times);
    request.once('end', () => (times.bodyEnd = performance.now()));
  });
  diagnostics.subscribe('http.server.response.finish', (message) => {
    const times = byRequest.get((message as { request: IncomingMessage }).request);
    if (times) times.finish = performance.now();
  });
  diagnostics.tracingChannel('fastify.request.handler').start.subscribe((message) => {
    const times = byRequest.get((message as { request: { raw: IncomingMessage } }).request.raw);
    if (times) times.handler = performance.now();
  });
  return all;
}

// 12 MP camera-like photos of a person; every other one mirrored, so no two runs are alike.
async function makePhotos(): Promise<Buffer[]> {
  const photo = await camera('astronaut.png', { noise: 24, quality: 92 });
  const mirrored = await sharp(photo).flop().jpeg({ quality: 92 }).toBuffer();
  return Array.from({ length: count }, (_, i) => (i % 2 ? mirrored : photo));
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    root: here,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

function serve(outDir: string, photos: Buffer[]): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((req, res) => {
    const asked = new URL(req.url ?? '/', 'http://localhost').pathname;
    const photo = /^\/photos\/(\d+)\.jpg$/.exec(asked);
    if (photo) {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photos[Number(photo[1])]);
      return;
    }
    const path = asked === '/' ? '/index.html' : asked;
    try {
      const body = readFileSync(join(outDir, normalize(path)));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// The JS heap in use after a full garbage collection, and the array buffers and external
// strings held outside it.
async function heapUsed(cdp: CDPSession): Promise<{ heap: number; buffers: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { heap: usage.usedSize, buffers: usage.backingStorageSize };
}

// Also done: a run that ends on its first photo (a refusal) never reaches the second.
async function waitFor(page: Page, flag: 'waitingAfterFirst' | 'done'): Promise<void> {
  // After the first: its result stored and the second photo, compressed, waiting for its turn.
  await page.waitForFunction(
    (f) => {
      const b = window.batchBench;
      return b.done || (f === 'done' ? false : b.waitingAfterFirst && b.firstStoredAt > 0);
    },
    flag,
    {
      timeout: 0,
      polling: 50,
    },
  );
}

// One portrait request through the server, as the app sends it.
async function warmRequest(apiOrigin: string, photo: Buffer): Promise<void> {
  const form = new URLSearchParams({ zt: '1', context: photo.toString('base64'), bao: appId, uid: 'bench' });
  const res = await fetch(`${apiOrigin}/api/file/tencentcloud/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  const answer = (await res.json()) as { status: number; msg: string };
  if (answer.status !== 0) throw new Error(`the warm-up request was refused: ${answer.msg}`);
}

// How far the page's performance.now() is ahead of ours, from the shortest of a few round trips.
// Both count from their own origin in wall-clock time, which may have been adjusted in between.
async function clockOffset(page: Page): Promise<number> {
  let best = Infinity;
  let offset = 0;
  for (let i = 0; i < 7; i++) {
    const before = performance.now();
    const theirs = await page.evaluate(() => performance.now());
    const after = performance.now();
    if (after - before < best) {
      best = after - before;
      offset = theirs - (before + after) / 2;
    }
  }
  return offset;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'batch-bench-'));
  const engineMs: number[] = [];
  const engineSpans: Span[] = [];
  const serverTimes = timeServer();
  console.log(`Making ${count} photos and building the page…`);
  const [photos] = await Promise.all([makePhotos(), buildPage(join(work, 'dist'))]);
  const server = await serve(join(work, 'dist'), photos);
  const pageOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const settings = readSettings(
    {
      TREVALIN_API_PORT: '0',
      TREVALIN_AD_PORT: '0',
      TREVALIN_DATA_DIR: join(work, 'data'),
      // The page comes from a server of its own, which the backend must let in.
      TREVALIN_CORS_ORIGINS: pageOrigin,
    },
    process.cwd(),
  );
  const pool = timedPool(createCutoutPool({ workers: settings.workers }), engineMs, engineSpans);
  const backend = await startBackend(settings, { pool, serveWeb: false, logger: false });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: quietChromiumArgs,
  });
  try {
    // The engine's first cut in each worker loads its models, and the server's first photo starts
    // the thread that reads photo bodies: warm them up outside the run.
    const warm = await sharp(photos[0]).resize(1920).jpeg({ quality: 90 }).toBuffer();
    const cutMode = ({ 人像: 'person', 头像: 'head', 物体: 'object' } as const)[mode];
    await Promise.all(Array.from({ length: settings.workers }, () => pool.cut(cutMode, warm)));
    await warmRequest(backend.apiOrigin!, warm);
    engineMs.length = 0;
    engineSpans.length = 0;
    serverTimes.length = 0;

    const page = await browser.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto(`${pageOrigin}/`);
    await page.waitForFunction(() => window.batchBench !== undefined);
    const cdp = await page.context().newCDPSession(page);
    const heapBefore = await heapUsed(cdp);

    await page.evaluate(([origin, n, o, tap]) => window.batchBench.start(origin, n, o, tap), [
      backend.apiOrigin!,
      count,
      modes.indexOf(mode),
      tapAfterMs,
    ] as const);
    let heapAfterOne = heapBefore;
    if (count > 1) {
      await waitFor(page, 'waitingAfterFirst');
      heapAfterOne = await heapUsed(cdp);
      await page.evaluate(() => window.batchBench.releaseSecond());
    }
    await waitFor(page, 'done');
    const heapAfterAll = await heapUsed(cdp);
    if (count === 1) heapAfterOne = heapAfterAll;
    const result = await page.evaluate(() => ({
      error: window.batchBench.error,
      totalMs: window.batchBench.totalMs,
      gateMs: window.batchBench.gateMs,
      states: window.batchBench.states,
      times: window.batchBench.times(),

      tapAt: window.batchBench.tapAt,
    }));
    if (result.error) throw new Error(result.error);
    const offset = await clockOffset(page);

    const times = result.times as PhotoTimes[];
    const rows = times.map((t, i) => {
      const engine = engineMs[i] ?? 0;
      // From the answer before it (the tap, for the first) to the photo's request; the second's is
      // held for the heap's reading. The request goes out while the result before it is stored.
      const previous = i === 0 ? result.tapAt : (times[i - 1]?.post?.[1] ?? 0);
      const held = i === 1 ? result.gateMs : 0;
      const handoff = t.post && previous > 0 ? t.post[0] - previous - held : 0;
      const transfer = span(t.post) - engine;
      // The request until the engine starts (sending, the server reading and checking it), and from
      // the engine's end until the page has the answer (encoding, sending, parsing it).
      const spanOf = engineSpans[i];
      const upload = t.post && spanOf ? spanOf[0] - (t.post[0] - offset) : 0;
      const answer = t.post && spanOf ? t.post[1] - offset - spanOf[1] : 0;
      const answerToStore = t.store && t.post ? t.store[0] - t.post[1] : 0;
      // The run waiting for a photo whose preparation had not ended at its turn.
      const waited = t.compress && previous > 0 ? Math.max(0, t.compress[1] - previous - held) : 0;
      // The client's own work, counted directly; what the request spends beyond the engine
      // (upload, the server's parsing, the answer, the loopback) is shown apart.
      const client = span(t.bytes) + span(t.compress) + handoff + answerToStore + span(t.store);
      return {
        bytes: span(t.bytes),
        compress: span(t.compress),
        handoff,
        transfer,
        upload,
        answer,
        answerToStore,
        store: span(t.store),
        waited,
        client,
        engine,
      };
    });

    console.log(
      `\nChromium ${browser.version()}, ${settings.workers} engine workers, mode ${mode}, ` +
        `${count} photos of 4032×3024 (${(photos[0].length / 1e6).toFixed(2)} MB JPEG each)`,
    );
    const done = result.states.filter((s) => s === 2).length;
    const engineSum = engineMs.reduce((sum, t) => sum + t, 0);
    console.log(
      `  run: ${ms(result.totalMs)} in all, ${ms(result.totalMs / count)} per photo; ${done}/${count} cut out`,
    );
    console.log(
      `  the engine's times add up to ${ms(engineSum)}: run / engine ${(result.totalMs / engineSum).toFixed(2)}×` +
        ` (target ≤ 1.10×; the tap came ${tapAfterMs} ms after the page was shown; the pause for the heap` +
        ' after the first photo is left out)',
    );
    console.log(
      '\n  photo  bytes  compress  handoff  upload+answer (to engine, from it)  download  store   client   engine  client/engine' +
        '\n  (handoff: from the answer before, or the tap, to the request; upload+answer: the request beyond' +
        " the engine, not counted as the client's: until the engine starts and from its end until the page" +
        ' has the answer; download and store: after the answer, while the next request is out; bytes and' +
        ' compress of a photo after the first run while the one before it is on the server)',
    );
    rows.forEach((r, i) => {
      console.log(
        `  ${String(i + 1).padStart(5)}  ${ms(r.bytes).padStart(5)}  ${ms(r.compress).padStart(8)}` +
          `  ${ms(r.handoff).padStart(7)}  ${ms(r.transfer).padStart(13)} (${ms(r.upload).padStart(6)}, ${ms(r.answer).padStart(6)})` +
          `      ${ms(r.answerToStore).padStart(8)}` +
          `  ${ms(r.store).padStart(5)}  ${ms(r.client).padStart(7)}  ${ms(r.engine).padStart(7)}` +
          `  ${((100 * r.client) / r.engine).toFixed(0).padStart(12)} %`,
      );
    });
    const sum = (pick: (r: (typeof rows)[number]) => number) => rows.reduce((all, r) => all + pick(r), 0);
    const beyond = result.totalMs - engineSum;
    // From the last answer to the run's end: its result stored.
    const lastAnswer = times[count - 1]?.post?.[1] ?? 0;
    const tail = lastAnswer > 0 ? result.tapAt + result.totalMs + result.gateMs - lastAnswer : 0;
    const counted = sum((r) => r.handoff + r.transfer) + tail;
    console.log(
      `\n  the run beyond the engine, ${ms(beyond)}: requests beyond the engine ${ms(sum((r) => r.transfer))}` +
        ` (until it starts ${ms(sum((r) => r.upload))}, after it ends ${ms(sum((r) => r.answer))}),` +
        ` from an answer (or the tap) to the next request ${ms(sum((r) => r.handoff))}` +
        ` (of it waiting for the first photo's reading and compressing ${ms(rows[0]?.waited ?? 0)}, which took` +
        ` ${ms((rows[0]?.bytes ?? 0) + (rows[0]?.compress ?? 0))} in all; for a later photo's` +
        ` ${ms(sum((r) => r.waited) - (rows[0]?.waited ?? 0))}), storing the last result ${ms(tail)},` +
        ` the rest ${ms(beyond - counted)}; the other results (${ms(sum((r) => r.store + r.answerToStore) - (rows[count - 1] ? rows[count - 1].store + rows[count - 1].answerToStore : 0))})` +
        ' were stored while the next request was out',
    );
    // One request's road, each step from the one before; the page's times on our clock.
    const phases = times.map((t, i) => {
      const server = serverTimes[i];
      const engineSpan = engineSpans[i];
      if (!t.post || !t.sent || !server?.bodyEnd || !server.handler || !server.finish || !engineSpan)
        return undefined;
      const page = (at: number) => at - offset;
      return {
        toRequest: t.sent[0] - t.post[0],
        toServer: server.start - page(t.sent[0]),
        body: server.bodyEnd - server.start,
        read: server.handler - server.bodyEnd,
        check: engineSpan[0] - server.handler,
        engine: engineSpan[1] - engineSpan[0],
        written: server.finish - engineSpan[1],
        lastByte: page(t.sent[1]) - server.finish,
        parsed: t.post[1] - t.sent[1],
      };
    });
    const known = phases.filter((p): p is NonNullable<typeof p> => p !== undefined);
    if (known.length > 0) {
      const names = Object.keys(known[0]) as (keyof (typeof known)[number])[];
      console.log(
        '\n  one request, step by step (medians over the photos; each from the step before):\n' +
          '    toRequest: the client until the browser starts the request; toServer: until the server has its headers;' +
          ' body: the body in; read: the form read and the photo decoded; check: the photo checked,' +
          " until the engine starts; written: the answer's last byte handed to the socket;" +
          ' lastByte: its last byte at the page; parsed: the client' +
          ' has the envelope\n' +
          `    ${names.map((n) => `${n} ${ms(median(known.map((p) => p[n])))}`).join(', ')}`,
      );
    }
    const client = median(rows.map((r) => r.client));
    const engine = median(rows.map((r) => r.engine));
    console.log(
      `\n  median request beyond the engine ${ms(median(rows.map((r) => r.transfer)))}: until it starts` +
        ` ${ms(median(rows.map((r) => r.upload)))}, after it ends ${ms(median(rows.map((r) => r.answer)))}`,
    );
    console.log(
      `\n  median client time per photo ${ms(client)}, engine ${ms(engine)}: ` +
        `${((100 * client) / engine).toFixed(0)} %`,
    );
    console.log(
      `  JS heap: ${mb(heapBefore.heap)} before, ${mb(heapAfterOne.heap)} after 1 photo, ` +
        `${mb(heapAfterAll.heap)} after ${count} (${heapAfterAll.heap >= heapAfterOne.heap ? '+' : '−'}${mb(Math.abs(heapAfterAll.heap - heapAfterOne.heap))}; target ≤ +30 MB)`,
    );
    console.log(
      `  array buffers and external strings: ${mb(heapBefore.buffers)} before, ${mb(heapAfterOne.buffers)} ` +
        `after 1, ${mb(heapAfterAll.buffers)} after ${count}`,
    );
  } finally {
    await browser.close();
    server.close();
    await backend.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
