// Compression benchmark: FileUtil.compressImageWithByteData in Chromium against
// browser-image-compression in the same page (starting at our first quality, 0.9, and at its own
// default) and against sharp doing the same decode, shrink and encode natively in Node (one
// pipeline, and in two steps). Prints figures; asserts nothing.
//
//   npx tsx bench/compress/run.ts [runs]

import { availableParallelism } from 'node:os';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { targetSize } from '../../src/platform/images/image_header';
import { median, ms, openBenchPage, ratio } from './harness';
import type { Method } from './page';
import { makePhotos, type Photo } from './photos';
import { cdpSession, traceMainThread, type Task } from './trace';

const runs = Number(process.argv[2] ?? 7);
const maxBytes = 1_000_000;

// sharp, as one pipeline: decode, turn upright, shrink to at least 1920 × 1080 (the size ours
// gives) and encode, in one chain — once per quality.
async function sharpPipeline(bytes: Buffer, qualities: number[]): Promise<{ ms: number; out: Buffer }> {
  const start = performance.now();
  // Ends up holding the last quality's JPEG; the earlier ones count only for their time.
  let out: Buffer = Buffer.alloc(0);
  for (const quality of qualities) {
    // Fit 'outside' scales by the larger of the two ratios, so both sides reach their minimum:
    // 4032×3024 becomes 1920×1440, and the same photo turned to 3024×4032 becomes 1920×2560. The
    // file is decoded again for each quality, which the two-step version avoids.
    out = await sharp(bytes)
      .rotate()
      .resize({ width: 1920, height: 1080, fit: 'outside', withoutEnlargement: true })
      .jpeg({ quality })
      .toBuffer();
  }
  return { ms: performance.now() - start, out };
}

// sharp in two steps, as first measured: the size from the metadata, then decode, turn and shrink
// into raw pixels once, and encode those at each quality.
async function sharpTwoSteps(bytes: Buffer, qualities: number[]): Promise<number> {
  const start = performance.now();
  const meta = await sharp(bytes).metadata();
  // The metadata gives the stored size, before any turning. Orientations 5 to 8 swap the sides, so
  // a 4032×3024 file with orientation 6 is 3024×4032 upright; a missing tag counts as 1.
  const turned = (meta.orientation ?? 1) >= 5;
  const upright = turned
    ? { width: meta.height, height: meta.width }
    : { width: meta.width, height: meta.height };
  const target = targetSize(upright, 1920, 1080);
  // Raw pixels have no header, so the buffer alone is not enough: info carries the width, height
  // and channel count that the encodes below must be told.
  const raw = await sharp(bytes)
    .rotate()
    .resize(target.width, target.height)
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (const quality of qualities) {
    await sharp(raw.data, { raw: raw.info }).jpeg({ quality }).toBuffer();
  }
  return performance.now() - start;
}

const cores = availableParallelism();

/**
 * Runs the work with sharp's thread count raised to the number of cores. The setting holds for the
 * whole process, so it is put back even on failure; otherwise the later "default concurrency"
 * figures would be measured with all cores. The await matters: without it, finally would restore
 * the old count while the work was still running.
 */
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
  // One list per quality, in the order of `qualities`, so that index j means the same quality
  // here, in the page's reply and in the printed text.
  const encodes: number[][] = qualities.map(() => []);
  for (let i = 0; i < runs; i++) {
    const b = await page.evaluate(([n, q]) => window.bench.breakdown(n, q), [photo.name, qualities] as const);
    opens.push(b.open);
    b.encodes.forEach((e, j) => encodes[j].push(e));
  }
  const each = qualities.map((q, j) => `${q}: ${ms(median(encodes[j]))}`).join(', ');
  return `decode + shrink ${ms(median(opens))}, encode ${each}`;
}

/**
 * One timed call in the page. The library methods report 0 passes, since the page cannot count
 * theirs; output is base64, and present only when the caller asked to keep it.
 */
interface Sample {
  ms: number;
  size: number;
  passes: number;
  output?: string;
}

/**
 * Sends the photo's name, not its bytes: the page looks it up among the photos it already holds,
 * so the transfer is no part of the measured time.
 */
async function sample(page: Page, method: Method, photo: Photo, keep = false): Promise<Sample> {
  return page.evaluate(([m, n, b, k]) => window.bench.run(m, n, b, k), [
    method,
    photo.name,
    maxBytes,
    keep,
  ] as const);
}

// The JPEG quality an encoder with the usual (IJG) tables was set to: the one whose scaled
// luminance table is nearest to the file's first one.
const IJG_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Maps a position in the file's table to its row-by-row index in IJG_LUMA: position 2 maps to 8,
 * the start of the second row.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * Walks the segments from just after the two-byte start marker until it meets an 8-bit
 * quantization table, then tries the 100 qualities against it. Gives undefined if a segment does
 * not start with 0xff or no such table turns up.
 */
function jpegQuality(jpeg: Buffer): number | undefined {
  for (let at = 2; at + 4 < jpeg.length;) {
    if (jpeg[at] !== 0xff) return undefined;
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xdb && (jpeg[at + 4] & 0xf0) === 0) {
      // The values start at offset 5: two bytes of marker, two of length, one of precision and
      // table number.
      const table = Array.from({ length: 64 }, (_, i) => jpeg[at + 5 + i]);
      let best = { quality: 0, error: Infinity };
      for (let quality = 1; quality <= 100; quality++) {
        const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
        let error = 0;
        for (let i = 0; i < 64; i++) {
          // At quality 90 the scale is 20, so the first entry, 16, becomes floor(370 / 100) = 3.
          // At quality 100 the scale is 0 and the lower bound lifts each entry to 1.
          const q = Math.min(255, Math.max(1, Math.floor((IJG_LUMA[ZIGZAG[i]] * scale + 50) / 100)));
          error += Math.abs(q - table[i]);
        }
        // The strict comparison keeps the lower quality on a tie.
        if (error < best.error) best = { quality, error };
      }
      return best.quality;
    }
    // The length counts its own two bytes but not the marker's two.
    at += 2 + length;
  }
  return undefined;
}

// Size in pixels and bytes, and the quality it was encoded at.
async function describeOutput(base64: string | undefined): Promise<string> {
  // Samples taken without `keep` have no output to describe.
  if (!base64) return '';
  const bytes = Buffer.from(base64, 'base64');
  const meta = await sharp(bytes).metadata();
  return `${meta.width}×${meta.height} ${meta.format}, ${bytes.length} bytes, quality ${jpegQuality(bytes) ?? '?'}`;
}

// The main thread's longest task while one call runs, from a Chromium trace (unthrottled; the
// main-thread benchmark throttles like a slow phone): its wall time and the CPU time within it
// (the two differ when the machine is busy and the thread waits for a core). Plus the long tasks
// (over 50 ms) the page itself was told about.
async function mainThread(page: Page, method: Method, photo: Photo): Promise<string> {
  const cdp = await cdpSession(page);
  let longest: Task = { ms: 0, cpuMs: 0, parts: [] };
  // Summed over the three calls below, while `longest` is the single worst task among them.
  let reported = 0;
  for (let i = 0; i < 3; i++) {
    const tasks = await traceMainThread(cdp, async () => {
      const longTasks = await page.evaluate(([m, n, b]) => window.bench.longTasks(m, n, b), [
        method,
        photo.name,
        maxBytes,
      ] as const);
      // The page's own observer runs inside the traced call, so both figures describe the same
      // work.
      reported += longTasks.length;
    });
    for (const t of tasks) if (t.ms > longest.ms) longest = t;
  }
  await cdp.detach();
  return `longest task ${longest.ms.toFixed(1)} ms (${longest.cpuMs.toFixed(1)} ms CPU); long tasks reported to the page: ${reported}`;
}

const libraries = ['library', 'libraryDefault'] as const;
/**
 * Has one label more than `libraries` has methods: the same-size variant is measured only in
 * threePass.
 */
const libraryLabel = {
  library: 'library at 0.9',
  libraryDefault: 'library, its default',
  librarySameSize: 'library at 0.9, our size',
};

/**
 * Times a photo expected to fit at the first quality, which is why sharp is given just 90. Each
 * round runs all the contestants in turn, so a slow spell of the machine is spread over them
 * rather than falling on one.
 */
async function onePass(page: Page, photo: Photo): Promise<void> {
  const times: Record<string, number[]> = {
    ours: [],
    library: [],
    libraryDefault: [],
    pipeline: [],
    twoSteps: [],
    pipelineAllCores: [],
  };
  const first: Partial<Record<Method, Sample>> = {};
  let sharpOut: Buffer = Buffer.alloc(0);
  for (let i = 0; i < runs; i++) {
    for (const method of ['ours', ...libraries] as const) {
      // Only the first round brings the picture back for describing. The page stops its clock
      // before encoding it as base64, so this does not lengthen that round's time.
      const s = await sample(page, method, photo, i === 0);
      first[method] ??= s;
      times[method].push(s.ms);
    }
    const piped = await sharpPipeline(photo.bytes, [90]);
    sharpOut = piped.out;
    times.pipeline.push(piped.ms);
    times.twoSteps.push(await sharpTwoSteps(photo.bytes, [90]));
    times.pipelineAllCores.push((await withAllCores(() => sharpPipeline(photo.bytes, [90]))).ms);
  }
  // From here on `m` holds one median per contestant, under the same keys as `times`.
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
  const sharpMeta = await sharp(sharpOut).metadata();
  console.log(`\n${photo.label} (${photo.name}, ${(photo.bytes.length / 1e6).toFixed(2)} MB)`);
  console.log(
    `  ours                     ${ms(m.ours).padStart(7)}  ${first.ours!.passes} pass(es), ${await describeOutput(first.ours!.output)}`,
  );
  for (const method of libraries) {
    console.log(
      `  ${libraryLabel[method].padEnd(24)} ${ms(m[method]).padStart(7)}  ${await describeOutput(first[method]!.output)}`,
    );
  }
  console.log(
    `  sharp, one pipeline      ${ms(m.pipeline).padStart(7)}  ${sharpMeta.width}×${sharpMeta.height} jpeg, ${sharpOut.length} bytes, quality ${jpegQuality(sharpOut)}   (sharp's default concurrency)`,
  );
  console.log(`  sharp, two steps         ${ms(m.twoSteps).padStart(7)}   (metadata, then decode once)`);
  console.log(`  sharp pipeline, ${cores} threads ${ms(m.pipelineAllCores).padStart(6)}`);
  console.log(`  ours / sharp pipeline    ${ratio(m.ours, m.pipeline).padStart(7)}   (target ≤ 1.30×)`);
  console.log(`  ours / sharp two steps   ${ratio(m.ours, m.twoSteps).padStart(7)}`);
  console.log(`  ours / library at 0.9    ${ratio(m.ours, m.library).padStart(7)}   (target ≤ 0.75×)`);
  console.log(`  ours / library default   ${ratio(m.ours, m.libraryDefault).padStart(7)}`);
  // The session is timed in calls of its own, so its parts need not add up to the median of ours
  // above.
  console.log(`  session: ${await breakdown(page, photo, [90])}`);
  console.log(
    `  main thread during ours: ${await mainThread(page, 'ours', photo)}   (bench:main-thread throttles)`,
  );
  console.log(`  main thread during library at 0.9: ${await mainThread(page, 'library', photo)}`);
}

/**
 * Times a photo that needs several passes. The page methods come first, because the number of
 * passes ours took decides which qualities sharp must encode.
 */
async function threePass(page: Page, photo: Photo): Promise<void> {
  const times: Record<string, number[]> = {
    ours: [],
    redecode: [],
    library: [],
    libraryDefault: [],
    librarySameSize: [],
    pipeline: [],
    twoSteps: [],
  };
  const first: Partial<Record<Method, Sample>> = {};
  for (let i = 0; i < runs; i++) {
    for (const method of ['ours', 'redecode', ...libraries, 'librarySameSize'] as const) {
      const s = await sample(page, method, photo, i === 0);
      first[method] ??= s;
      times[method].push(s.ms);
    }
  }
  // Gives sharp the same work as ours: 3 passes make 90, 80, 70.
  const qualities = Array.from({ length: first.ours!.passes }, (_, i) => 90 - 10 * i);
  for (let i = 0; i < runs; i++) {
    times.pipeline.push((await sharpPipeline(photo.bytes, qualities)).ms);
    times.twoSteps.push(await sharpTwoSteps(photo.bytes, qualities));
  }
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
  console.log(`\n${photo.label} (${photo.name}, ${(photo.bytes.length / 1e6).toFixed(2)} MB)`);
  console.log(
    `  ours (decode once)             ${ms(m.ours).padStart(7)}  ${first.ours!.passes} passes, ${await describeOutput(first.ours!.output)}`,
  );
  console.log(
    `  re-decoding every pass         ${ms(m.redecode).padStart(7)}  ${first.redecode!.passes} passes, ${await describeOutput(first.redecode!.output)}`,
  );
  // The library shrinks the picture 5 % a pass unless told to keep its size: only the last of
  // these gives what ours gives, a picture of the same size.
  for (const method of [...libraries, 'librarySameSize'] as const) {
    console.log(
      `  ${libraryLabel[method].padEnd(30)} ${ms(m[method]).padStart(7)}  ${await describeOutput(first[method]!.output)}`,
    );
  }
  console.log(`  sharp, a pipeline per pass     ${ms(m.pipeline).padStart(7)}`);
  console.log(`  sharp, two steps (decode once) ${ms(m.twoSteps).padStart(7)}`);
  console.log(`  ours / re-decoding             ${ratio(m.ours, m.redecode).padStart(7)}   (target ≤ 0.50×)`);
  console.log(`  session: ${await breakdown(page, photo, qualities)}`);
  console.log(`  ours / sharp pipelines         ${ratio(m.ours, m.pipeline).padStart(7)}`);
  console.log(`  ours / sharp two steps         ${ratio(m.ours, m.twoSteps).padStart(7)}`);
  console.log(
    `  ours / library at 0.9          ${ratio(m.ours, m.library).padStart(7)}   (a smaller picture)`,
  );
  console.log(
    `  ours / library default         ${ratio(m.ours, m.libraryDefault).padStart(7)}   (a smaller picture)`,
  );
  console.log(
    `  ours / library, our size       ${ratio(m.ours, m.librarySameSize).padStart(7)}   (like with like)`,
  );
  console.log(`  main thread during ours: ${await mainThread(page, 'ours', photo)}`);
}

async function main(): Promise<void> {
  console.log(`Building the page and making the photos (${runs} runs each, budget ${maxBytes} bytes)…`);
  // Filled in by the callback below, so that this photo can be told from the others afterwards.
  let three: Photo | undefined;
  const bench = await openBenchPage(async () => {
    const { onePass, threePass } = await makePhotos();
    three = threePass;
    return [...onePass, threePass];
  });
  try {
    const { page, photos, browser } = bench;
    // Compares by identity, so it relies on `photos` holding the very objects the callback
    // returned.
    const onePassPhotos = photos.filter((p) => p !== three);
    // Warm up the worker, the library and the JIT.
    for (const method of ['ours', ...libraries, 'redecode'] as const)
      await sample(page, method, onePassPhotos[0]);
    console.log(
      `Chromium ${browser.version()}; sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}), concurrency ${sharp.concurrency()}`,
    );
    for (const photo of onePassPhotos) await onePass(page, photo);
    await threePass(page, three!);
  } finally {
    // Runs after a failed measurement too, so the bench is not left open.
    await bench.close();
  }
}

await main();
