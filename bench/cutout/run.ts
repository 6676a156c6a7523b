// Benchmark of the cut-out engine: latency per mode, throughput of the pool, memory over many requests
// and per worker after cuts of 48 MP photos. Prints figures and asserts nothing.
// Run: npx tsx bench/cutout/run.ts [--out <dir>] [--workers <n>] [--seconds <s>]
//   [--only latency|throughput|memory|per-worker]  (per-worker: only what each worker holds, 1, n and 8 workers)
//   [--sizes <n,n,..>]  (the pool sizes the throughput is measured at; 1, n and 8 by default)
//   [--per-detector <n>] [--per-model-thread <n>]  (workers a shared thread serves; 0: none shared)
// --out writes the result PNG of each mode there, to look at.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createCutoutPool, type CutMode, type CutoutPool } from '../../server/src/cutout/index.js';
import { IDLE_COLLECT_MS } from '../../server/src/cutout/idle_gc.js';
import type { ThreadHeaps } from '../../server/src/cutout/heaps.js';
import {
  type PoolOptions,
  WORKERS_PER_DETECTOR,
  WORKERS_PER_MODEL_THREAD,
  WorkerPool,
} from '../../server/src/cutout/pool.js';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const MODES: CutMode[] = ['person', 'head', 'object'];
const WARM_UP = 2;
const RUNS = 9;
const CONCURRENT = 20;
const MEMORY_REQUESTS = 200;
/** Throughput is counted over this long, with every worker kept busy and one request waiting for
 *  each: no half-empty last round. */
const SECONDS = Number(option('--seconds') ?? 20);
const only = option('--only');

const outDir = option('--out');
const cores = availableParallelism();
// The server's default: one core left to the listeners, at most 4 workers.
const poolSize = Number(option('--workers') ?? Math.max(1, Math.min(4, cores - 1)));

const perDetector = Number(option('--per-detector') ?? WORKERS_PER_DETECTOR);
const perModelThread = Number(option('--per-model-thread') ?? WORKERS_PER_MODEL_THREAD);
/** A pool as the server makes it, but for how many workers a shared thread serves. */
const poolOf = (workers: number): PoolOptions => ({
  workers,
  detectors: { threads: perDetector > 0 ? Math.ceil(workers / perDetector) : 0 },
  models: { threads: perModelThread > 0 ? Math.ceil(workers / perModelThread) : 0 },
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function makePhoto(width = 1920, height = 1440): Promise<Buffer> {
  const astronaut = readFileSync(new URL('../../test/fixtures/astronaut.png', import.meta.url));
  // 4:3 from the square portrait, keeping the head; upscaled like a phone photo.
  return sharp(astronaut)
    .resize(width, height, { fit: 'cover', position: 'top' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

async function latency(photo: Buffer): Promise<void> {
  console.log(`\nLatency, pool of 1 worker, 1920x1440 JPEG (${(photo.length / 1024).toFixed(0)} KB):`);
  const pool = createCutoutPool(poolOf(1));
  try {
    for (const mode of MODES) {
      // Warm-up runs, untimed; the first also loads the worker's models.
      let png = await pool.cut(mode, photo);
      for (let i = 1; i < WARM_UP; i++) png = await pool.cut(mode, photo);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [result, time] = await timed(() => pool.cut(mode, photo));
        png = result;
        times.push(time);
      }
      const { width, height } = await sharp(png).metadata();
      console.log(
        `  ${mode.padEnd(7)} median ${ms(median(times))}  (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})` +
          `  -> ${width}x${height} PNG, ${(png.length / 1024).toFixed(0)} KB`,
      );
      if (outDir) {
        mkdirSync(outDir, { recursive: true });
        writeFileSync(join(outDir, `cutout-${mode}.png`), png);
      }
    }
  } finally {
    await pool.close();
  }
}

async function burst(
  pool: CutoutPool,
  photo: Buffer,
  count: number,
): Promise<{ ok: number; failed: number }> {
  const results = await Promise.allSettled(
    Array.from({ length: count }, (_, i) => pool.cut(MODES[i % MODES.length], photo)),
  );
  const ok = results.filter((r) => r.status === 'fulfilled').length;
  return { ok, failed: count - ok };
}

async function throughput(photo: Buffer, workers: number): Promise<void> {
  const pool = createCutoutPool(poolOf(workers));
  try {
    await burst(pool, photo, workers * 2); // loads every worker's models
    // A closed loop: each answer sends the next request, so every worker stays busy with one more
    // waiting, until the time is up; only what is answered within it counts.
    const end = performance.now() + SECONDS * 1000;
    let ok = 0;
    let failed = 0;
    let sent = 0;
    // Each request's time from sent to answered, by mode: waiting for a worker included.
    const times = new Map<CutMode, number[]>(MODES.map((mode) => [mode, []]));
    const loop = async () => {
      while (performance.now() < end) {
        const mode = MODES[sent++ % MODES.length];
        const [answered, time] = await timed(() =>
          pool.cut(mode, photo).then(
            () => true,
            () => false,
          ),
        );
        if (performance.now() > end) break;
        if (answered) ok++;
        else failed++;
        times.get(mode)!.push(time);
      }
    };
    const start = performance.now();
    await Promise.all(Array.from({ length: 2 * workers }, loop));
    const time = Math.min(performance.now(), end) - start;
    console.log(
      `  ${String(workers).padStart(2)} workers: ${ok} mixed requests answered in ${ms(time)}` +
        ` = ${((ok / time) * 1000).toFixed(1)} requests/s; ${failed} lost; median time from sent to` +
        ` answered: ${MODES.map((mode) => `${mode} ${ms(median(times.get(mode)!))}`).join(', ')}`,
    );
  } finally {
    await pool.close();
  }
}

async function memory(photo: Buffer): Promise<void> {
  console.log(
    `\nMemory, pool of ${poolSize} workers, ${MEMORY_REQUESTS} mixed requests in bursts of ${CONCURRENT}:`,
  );
  const pool = createCutoutPool(poolOf(poolSize));
  try {
    // Two bursts first, so that every worker has its models loaded and its buffers grown once.
    await burst(pool, photo, CONCURRENT);
    await burst(pool, photo, CONCURRENT);
    const before = process.memoryUsage().rss;
    const samples: string[] = [];
    let lost = 0;
    for (let done = CONCURRENT; done <= MEMORY_REQUESTS; done += CONCURRENT) {
      lost += (await burst(pool, photo, CONCURRENT)).failed;
      if (done % (2 * CONCURRENT) === 0) samples.push(`${done}: ${mb(process.memoryUsage().rss)}`);
    }
    const after = process.memoryUsage().rss;
    console.log(
      `  RSS (whole process, workers included) before ${mb(before)}, after ${mb(after)}; ${lost} lost`,
    );
    console.log(`  along the way: ${samples.join(', ')}`);
  } finally {
    await pool.close();
  }
}

const rss = () => process.memoryUsage().rss;

/**
 * How much of a WebAssembly memory of `bytes` is resident, on average over the mappings of that
 * size (every worker has one): a heap that has grown need not have touched all it holds. Linux
 * only (its /proc/self/smaps); undefined elsewhere or when no mapping has that size.
 */
function resident(bytes: number): number | undefined {
  let smaps: string;
  try {
    smaps = readFileSync('/proc/self/smaps', 'utf8');
  } catch {
    return undefined;
  }
  let size = 0;
  let total = 0;
  let count = 0;
  for (const line of smaps.split('\n')) {
    const field = /^(Size|Rss):\s+(\d+) kB/.exec(line);
    if (!field) continue;
    const kb = Number(field[2]);
    if (field[1] === 'Size') size = kb * 1024;
    else if (size === bytes) {
      total += kb * 1024;
      count++;
    }
  }
  return count > 0 ? total / count : undefined;
}

/** What of a thread's heaps is in RAM: the resident part of each WebAssembly memory, the JS heap as
 *  committed, and what its array buffers take. */
function held(h: ThreadHeaps): number {
  const wasm = [h.tflite, h.tfjs, h.openCv].reduce(
    (sum, size) => sum + (size && (resident(size) ?? size)),
    0,
  );
  return wasm + h.kernels + h.js + h.arrayBuffers;
}

function describeHeaps(h: ThreadHeaps): string {
  // The kernels write all of their memories; the others are shown with what of them is resident.
  const wasm = (size: number) => {
    const part = size && resident(size);
    return `${mb(size)} (${part === undefined ? '?' : mb(part)} resident)`;
  };
  const parts = [
    h.tflite && `TFLite ${wasm(h.tflite)}`,
    h.tfjs && `TF.js ${wasm(h.tfjs)}`,
    h.openCv && `OpenCV ${wasm(h.openCv)}`,
    h.kernels && `kernels ${mb(h.kernels)}`,
    `JS heap ${mb(h.js)} (${mb(h.jsUsed)} used)`,
    `array buffers ${mb(h.arrayBuffers)}`,
  ];
  return parts.filter(Boolean).join(', ');
}

/** A pool that has not started in this long is stuck (the models load in a few seconds). */
const START_BOUND_MS = 180_000;
/** Once the threads have gone quiet they collect their garbage (idle_gc.ts): measured after that. */
const REST_MS = IDLE_COLLECT_MS + 1000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every worker has loaded its models; fails if the pool gives up or takes too long. */
async function started(pool: WorkerPool, workers: number): Promise<void> {
  let bound: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      pool.started(),
      new Promise((_, reject) => {
        bound = setTimeout(
          () =>
            reject(new Error(`the pool of ${workers} workers did not start in ${START_BOUND_MS / 1000} s`)),
          START_BOUND_MS,
        );
      }),
    ]);
  } catch (error) {
    throw new Error(`per-worker memory: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  } finally {
    clearTimeout(bound);
  }
}

/**
 * What each worker holds once it has cut 48 MP photos in every mode, twice: the process's RSS
 * grown since before the pool, divided among the workers (threads share one process, the shared
 * detector and model threads included), once the threads have rested; and each worker's heaps as
 * it reports them.
 */
async function perWorker(large: Buffer, workers: number, one?: number): Promise<number> {
  const before = rss();
  const pool = new WorkerPool(poolOf(workers));
  try {
    await started(pool, workers);
    await pause(REST_MS);
    const loaded = rss();
    for (let round = 0; round < 2; round++) {
      for (const mode of MODES) {
        await Promise.allSettled(Array.from({ length: workers }, () => pool.cut(mode, large)));
      }
    }
    const busy = rss();
    await pause(REST_MS);
    const after = rss();
    const heaps = await pool.heaps();
    const shared = [
      ...(await pool.detectorHeaps()).map((h) => ({ name: 'a detector thread', h })),
      ...(await pool.modelHeaps()).map((h) => ({ name: 'a model thread', h })),
    ];
    const perWorker = (after - before) / workers;
    const mean = (pick: (h: ThreadHeaps) => number) =>
      heaps.reduce((sum, h) => sum + pick(h), 0) / heaps.length;
    const worker = Object.fromEntries(
      (Object.keys(heaps[0]) as (keyof ThreadHeaps)[]).map((key) => [key, mean((h) => h[key])]),
    ) as unknown as ThreadHeaps;
    const ownHeld = held(worker);
    const sharedHeld = shared.reduce((sum, { h }) => sum + held(h), 0) / workers;
    console.log(
      `  ${String(workers).padStart(2)} workers: RSS per worker ${mb((loaded - before) / workers)} loaded,` +
        ` ${mb((busy - before) / workers)} just after the cuts, ${mb(perWorker)} warm at rest (target ≤ 120 MB)`,
    );
    console.log(`     a worker (mean): ${describeHeaps(worker)}`);
    for (const { name, h } of shared) console.log(`     ${name} (shared): ${describeHeaps(h)}`);
    console.log(
      `     a worker's RSS: ${mb(ownHeld)} in its heaps, ${mb(sharedHeld)} its share of the shared threads,` +
        ` ${mb(perWorker - ownHeld - sharedHeld)} elsewhere (code, stacks, native allocations, the process's share)`,
    );
    // Threads share the process: what one more worker adds, beside what the first brings along.
    if (one !== undefined && workers > 1) {
      console.log(`     each worker beyond the first adds ${mb((after - before - one) / (workers - 1))}`);
    }
    return after - before;
  } finally {
    await pool.close();
  }
}

const photo = await makePhoto();
console.log(
  `Cut-out benchmark on ${cores} cores (Node ${process.version}); a detector thread per` +
    ` ${perDetector || '-'} workers, a model thread per ${perModelThread || '-'}`,
);
if (!only || only === 'memory' || only === 'per-worker') {
  const large = await makePhoto(8000, 6000);
  console.log(
    `\nMemory per worker, 8000x6000 JPEG (${(large.length / 2 ** 20).toFixed(1)} MB), every mode twice` +
      ' (heap sizes: what each WebAssembly memory and the JS heap have grown to, and how much of a' +
      ' WebAssembly memory is resident; threads shared by the workers listed apart). RSS per worker:' +
      " the process's RSS grown since before the pool was made, shared threads included, divided by" +
      ` the workers; "at rest" ${REST_MS} ms after the last cut:`,
  );
  const one = await perWorker(large, 1);
  for (const workers of [...new Set([poolSize, Math.min(8, cores)])]
    .filter((n) => n > 1)
    .sort((a, b) => a - b))
    await perWorker(large, workers, one);
}
if (!only || only === 'latency') await latency(photo);
if (!only || only === 'throughput') {
  console.log(`\nThroughput over ${SECONDS} s:`);
  const sizes = option('--sizes')?.split(',').map(Number) ?? [1, poolSize, Math.min(8, cores)];
  for (const workers of [...new Set(sizes)].sort((a, b) => a - b)) {
    await throughput(photo, workers);
  }
}
if (!only || only === 'memory') await memory(photo);
