// Benchmark of the cut-out engine: latency per mode, throughput of the pool, memory over many requests.
// Prints figures and asserts nothing. Run: npx tsx bench/cutout/run.ts [--out <dir>] [--workers <n>]
// --out writes the result PNG of each mode there, to look at.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createCutoutPool, type CutMode, type CutoutPool } from '../../server/src/cutout/index.js';

const MODES: CutMode[] = ['person', 'head', 'object'];
const WARM_UP = 2;
const RUNS = 9;
const CONCURRENT = 20;
const MEMORY_REQUESTS = 200;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const outDir = option('--out');
const cores = availableParallelism();
// The server's default: one core left to the listeners, at most 4 workers.
const poolSize = Number(option('--workers') ?? Math.max(1, Math.min(4, cores - 1)));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function makePhoto(): Promise<Buffer> {
  const astronaut = readFileSync(new URL('../../test/fixtures/astronaut.png', import.meta.url));
  // 4:3 from the square portrait, keeping the head; upscaled like a phone photo.
  return sharp(astronaut)
    .resize(1920, 1440, { fit: 'cover', position: 'top' })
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
  const pool = createCutoutPool({ workers: 1 });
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
  const pool = createCutoutPool({ workers });
  try {
    await burst(pool, photo, workers * 2); // loads every worker's models
    const [{ ok, failed }, time] = await timed(() => burst(pool, photo, CONCURRENT));
    console.log(
      `  ${String(workers).padStart(2)} workers: ${CONCURRENT} concurrent mixed requests in ${ms(time)}` +
        ` = ${((ok / time) * 1000).toFixed(1)} requests/s; ${ok} ok, ${failed} lost`,
    );
  } finally {
    await pool.close();
  }
}

async function memory(photo: Buffer): Promise<void> {
  console.log(
    `\nMemory, pool of ${poolSize} workers, ${MEMORY_REQUESTS} mixed requests in bursts of ${CONCURRENT}:`,
  );
  const pool = createCutoutPool({ workers: poolSize });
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

const photo = await makePhoto();
console.log(`Cut-out benchmark on ${cores} cores (Node ${process.version})`);
await latency(photo);
console.log('\nThroughput:');
for (const workers of [...new Set([1, poolSize, Math.min(8, cores)])].sort((a, b) => a - b)) {
  await throughput(photo, workers);
}
await memory(photo);
