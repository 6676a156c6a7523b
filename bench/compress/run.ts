// Compression benchmark: FileUtil.compressImageWithByteData in Chromium against
// browser-image-compression in the same page and against sharp doing the same decode, shrink and
// encode natively in Node. Prints figures; asserts nothing.
//
//   npx tsx bench/compress/run.ts [runs]

import { availableParallelism } from 'node:os';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { targetSize } from '../../src/platform/image_header';
import { median, ms, openBenchPage, ratio } from './harness';
import type { Method } from './page';
import { makePhotos, type Photo } from './photos';
import { cdpSession, traceMainThread, type Task } from './trace';

const runs = Number(process.argv[2] ?? 7);
const maxBytes = 1_000_000;

// sharp: decode, turn upright, shrink to the same size as ours and encode at each quality —
// decoding once for all qualities, or again for every one.
async function sharpRun(bytes: Buffer, qualities: number[], decodeOnce: boolean): Promise<number> {
  const start = performance.now();
  const meta = await sharp(bytes).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const upright = turned
    ? { width: meta.height, height: meta.width }
    : { width: meta.width, height: meta.height };
  const target = targetSize(upright, 1920, 1080);
  const shrink = () => sharp(bytes).rotate().resize(target.width, target.height);
  if (decodeOnce) {
    const raw = await shrink().raw().toBuffer({ resolveWithObject: true });
    for (const quality of qualities) {
      await sharp(raw.data, { raw: raw.info }).jpeg({ quality }).toBuffer();
    }
  } else {
    for (const quality of qualities) await shrink().jpeg({ quality }).toBuffer();
  }
  return performance.now() - start;
}

const cores = availableParallelism();

async function withAllCores<T>(run: () => Promise<T>): Promise<T> {
  const before = sharp.concurrency();
  sharp.concurrency(cores);
  try {
    return await run();
  } finally {
    sharp.concurrency(before);
  }
}

async function breakdown(page: Page, photo: Photo, qualities: number[]): Promise<string> {
  const opens: number[] = [];
  const encodes: number[][] = qualities.map(() => []);
  for (let i = 0; i < runs; i++) {
    const b = await page.evaluate(([n, q]) => window.bench.breakdown(n, q), [photo.name, qualities] as const);
    opens.push(b.open);
    b.encodes.forEach((e, j) => encodes[j].push(e));
  }
  const each = qualities.map((q, j) => `${q}: ${ms(median(encodes[j]))}`).join(', ');
  return `decode + shrink ${ms(median(opens))}, encode ${each}`;
}

interface Sample {
  ms: number;
  size: number;
  passes: number;
  output?: string;
}

async function sample(page: Page, method: Method, photo: Photo, keep = false): Promise<Sample> {
  return page.evaluate(([m, n, b, k]) => window.bench.run(m, n, b, k), [
    method,
    photo.name,
    maxBytes,
    keep,
  ] as const);
}

async function describeOutput(base64: string | undefined): Promise<string> {
  if (!base64) return '';
  const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
  return `${meta.width}×${meta.height} ${meta.format}`;
}

// The main thread's longest task while one call runs, from a Chromium trace (unthrottled; the
// main-thread benchmark throttles like a slow phone): its wall time and the CPU time within it
// (the two differ when the machine is busy and the thread waits for a core). Plus the long tasks
// (over 50 ms) the page itself was told about.
async function mainThread(page: Page, method: Method, photo: Photo): Promise<string> {
  const cdp = await cdpSession(page);
  let longest: Task = { ms: 0, cpuMs: 0, parts: [] };
  let reported = 0;
  for (let i = 0; i < 3; i++) {
    const tasks = await traceMainThread(cdp, async () => {
      const longTasks = await page.evaluate(([m, n, b]) => window.bench.longTasks(m, n, b), [
        method,
        photo.name,
        maxBytes,
      ] as const);
      reported += longTasks.length;
    });
    for (const t of tasks) if (t.ms > longest.ms) longest = t;
  }
  await cdp.detach();
  return `longest task ${longest.ms.toFixed(1)} ms (${longest.cpuMs.toFixed(1)} ms CPU); long tasks reported to the page: ${reported}`;
}

async function onePass(page: Page, photo: Photo): Promise<void> {
  const times: Record<string, number[]> = { ours: [], library: [], sharp: [], sharpAllCores: [] };
  const first: Partial<Record<Method, Sample>> = {};
  for (let i = 0; i < runs; i++) {
    for (const method of ['ours', 'library'] as const) {
      const s = await sample(page, method, photo, i === 0);
      first[method] ??= s;
      times[method].push(s.ms);
    }
    times.sharp.push(await sharpRun(photo.bytes, [90], true));
    times.sharpAllCores.push(await withAllCores(() => sharpRun(photo.bytes, [90], true)));
  }
  const [ours, library, native] = [median(times.ours), median(times.library), median(times.sharp)];
  console.log(`\n${photo.label} (${photo.name}, ${(photo.bytes.length / 1e6).toFixed(2)} MB)`);
  console.log(
    `  ours            ${ms(ours).padStart(7)}  ${first.ours!.size} bytes, ${first.ours!.passes} pass(es), ${await describeOutput(first.ours!.output)}`,
  );
  console.log(
    `  library         ${ms(library).padStart(7)}  ${first.library!.size} bytes, ${await describeOutput(first.library!.output)}`,
  );
  console.log(`  sharp (Node)    ${ms(native).padStart(7)}   (sharp's default concurrency)`);
  console.log(`  sharp, ${cores} threads ${ms(median(times.sharpAllCores)).padStart(6)}`);
  console.log(`  ours / sharp    ${ratio(ours, native).padStart(7)}   (target ≤ 1.30×)`);
  console.log(`  ours / library  ${ratio(ours, library).padStart(7)}   (target ≤ 0.75×)`);
  console.log(`  session: ${await breakdown(page, photo, [90])}`);
  console.log(
    `  main thread during ours: ${await mainThread(page, 'ours', photo)}   (target: no task over 16 ms)`,
  );
  console.log(`  main thread during library: ${await mainThread(page, 'library', photo)}`);
}

async function threePass(page: Page, photo: Photo): Promise<void> {
  const times: Record<string, number[]> = {
    ours: [],
    redecode: [],
    library: [],
    sharpOnce: [],
    sharpEvery: [],
  };
  const first: Partial<Record<Method, Sample>> = {};
  for (let i = 0; i < runs; i++) {
    for (const method of ['ours', 'redecode', 'library'] as const) {
      const s = await sample(page, method, photo, i === 0);
      first[method] ??= s;
      times[method].push(s.ms);
    }
  }
  const qualities = Array.from({ length: first.ours!.passes }, (_, i) => 90 - 10 * i);
  for (let i = 0; i < runs; i++) {
    times.sharpOnce.push(await sharpRun(photo.bytes, qualities, true));
    times.sharpEvery.push(await sharpRun(photo.bytes, qualities, false));
  }
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
  console.log(`\n${photo.label} (${photo.name}, ${(photo.bytes.length / 1e6).toFixed(2)} MB)`);
  console.log(
    `  ours (decode once)          ${ms(m.ours).padStart(7)}  ${first.ours!.size} bytes, ${first.ours!.passes} passes, ${await describeOutput(first.ours!.output)}`,
  );
  console.log(
    `  re-decoding every pass      ${ms(m.redecode).padStart(7)}  ${first.redecode!.passes} passes`,
  );
  console.log(`  library                     ${ms(m.library).padStart(7)}  ${first.library!.size} bytes`);
  console.log(`  sharp, decode once          ${ms(m.sharpOnce).padStart(7)}`);
  console.log(`  sharp, decode every pass    ${ms(m.sharpEvery).padStart(7)}`);
  console.log(`  ours / re-decoding          ${ratio(m.ours, m.redecode).padStart(7)}   (target ≤ 0.50×)`);
  console.log(`  session: ${await breakdown(page, photo, qualities)}`);
  console.log(`  ours / sharp (decode once)  ${ratio(m.ours, m.sharpOnce).padStart(7)}`);
  console.log(`  ours / library              ${ratio(m.ours, m.library).padStart(7)}`);
  console.log(`  main thread during ours: ${await mainThread(page, 'ours', photo)}`);
}

async function main(): Promise<void> {
  console.log(`Building the page and making the photos (${runs} runs each, budget ${maxBytes} bytes)…`);
  let three: Photo | undefined;
  const bench = await openBenchPage(async () => {
    const { onePass, threePass } = await makePhotos();
    three = threePass;
    return [...onePass, threePass];
  });
  try {
    const { page, photos, browser } = bench;
    const onePassPhotos = photos.filter((p) => p !== three);
    // Warm up the worker, the library and the JIT.
    for (const method of ['ours', 'library', 'redecode'] as const)
      await sample(page, method, onePassPhotos[0]);
    console.log(
      `Chromium ${browser.version()}; sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}), concurrency ${sharp.concurrency()}`,
    );
    for (const photo of onePassPhotos) await onePass(page, photo);
    await threePass(page, three!);
  } finally {
    await bench.close();
  }
}

await main();
