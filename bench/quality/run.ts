// Quality of the cut-out engine on scenes whose true alpha is known (subjects pasted onto other real
// photos of the fixtures), through one worker of the real pool. Prints a table; asserts nothing.
// Run: npx tsx bench/quality/run.ts [--out <dir>] [--modes person,head,object] [--only <text>]
//   [--half tuning|held-out]
// (--out: every result over a checkerboard, to look at; --only: the scenes whose name holds the text;
// --half: the scenes of one half only). The held-out half is made of subjects and backgrounds the
// engine was not tuned on (scenes.ts): judge the engine by it, tune it on the other.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { createCutoutPool, CutoutError, type CutMode } from '../../server/src/cutout/index.js';
import { score } from './metrics.js';
import {
  buildPhoto,
  buildScene,
  CLUTTER_SCENES,
  EQUIPMENT_SCENES,
  HELD_OUT_SCENES,
  MORE_SCENES,
  PHOTOS,
  SCENES,
  type Built,
  type Half,
} from './scenes.js';
import { checkerboard, option } from './util.js';

/**
 * Each flag's value is read once here. Without --out the checkerboard pictures and rows.json are
 * both skipped and the run only prints.
 */
const outDir = option('--out');
const modes = (option('--modes') ?? 'person,head,object').split(',') as CutMode[];
const only = option('--only');
const onlyHalf = option('--half') as Half | undefined;
if (outDir) mkdirSync(outDir, { recursive: true });

/**
 * One scene in one mode. The outcome text doubles as a status that summary tells apart by prefix
 * or exact match. The four scores stay undefined unless a cut was compared with a true alpha, and
 * bytes stays undefined when no PNG came back.
 */
interface Row {
  scene: string;
  half: Half;
  mode: CutMode;
  expected: string;
  outcome: string;
  iou?: number;
  mae?: number;
  edge?: number;
  haze?: number;
  ms: number;
  bytes?: number;
}

/**
 * Splits the PNG into an alpha plane and packed RGB. ensureAlpha guarantees four channels, so the
 * stride of 4 holds even for a PNG saved without alpha.
 */
async function alphaOf(
  png: Buffer,
): Promise<{ alpha: Uint8Array; rgb: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixels = info.width * info.height;
  const alpha = new Uint8Array(pixels);
  const rgb = Buffer.alloc(pixels * 3);
  for (let i = 0; i < pixels; i++) {
    alpha[i] = data[i * 4 + 3];
    rgb[i * 3] = data[i * 4];
    rgb[i * 3 + 1] = data[i * 4 + 1];
    rgb[i * 3 + 2] = data[i * 4 + 2];
  }
  return { alpha, rgb, width: info.width, height: info.height };
}

/** Where a head crop lies in the photo: the offset at which sampled opaque pixels match exactly. */
async function locate(
  crop: { rgb: Buffer; alpha: Uint8Array; width: number; height: number },
  input: Buffer,
) {
  // rotate() without an angle applies the EXIF orientation, so offsets refer to the upright photo.
  // Dropping alpha and converting to sRGB gives the three bytes per pixel that the index below
  // counts on.
  const { data, info } = await sharp(input)
    .rotate()
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const samples: number[] = [];
  // Stepping by 7919 modulo the pixel count scatters the samples instead of taking one run of
  // neighbours: in a 100x100 crop the first three positions are 0, 7919 and 5838. The cap on tries
  // ends the loop for a crop with few opaque pixels.
  for (let i = 0; i < 20000 && samples.length < 48; i++) {
    const p = (i * 7919) % (crop.width * crop.height);
    if (crop.alpha[p] === 255) samples.push(p);
  }
  // Offsets are tried row by row and the first full match wins. The <= also tests a crop that
  // touches the right or bottom border; a crop larger than the photo leaves nothing to try and
  // gives undefined.
  for (let top = 0; top + crop.height <= info.height; top++) {
    for (let left = 0; left + crop.width <= info.width; left++) {
      const same = samples.every((p) => {
        const x = p % crop.width;
        const y = Math.floor(p / crop.width);
        const o = ((top + y) * info.width + left + x) * 3;
        return (
          data[o] === crop.rgb[p * 3] &&
          data[o + 1] === crop.rgb[p * 3 + 1] &&
          data[o + 2] === crop.rgb[p * 3 + 2]
        );
      });
      // every() is true for an empty list, so without the minimum a crop with no opaque pixel
      // would match at the top left corner.
      if (same && samples.length > 8) return { left, top };
    }
  }
  return undefined;
}

const pool = createCutoutPool({ workers: 1 });
const rss0 = process.memoryUsage().rss;
const built: Built[] = [];
const wanted = (name: string) => !only || name.includes(only);
// Photos are built first, so when one passes the filter it becomes built[0], the input of the
// warm-up.
for (const plan of PHOTOS) if (wanted(plan.name)) built.push(await buildPhoto(plan));
for (const plan of [...SCENES, ...MORE_SCENES, ...CLUTTER_SCENES, ...HELD_OUT_SCENES, ...EQUIPMENT_SCENES])
  if (wanted(plan.name)) built.push(await buildScene(plan));
// Filtered in place, after every wanted scene has been built. At least one scene must remain,
// because the warm-up reads built[0].
if (onlyHalf) built.splice(0, built.length, ...built.filter((b) => b.half === onlyHalf));
// Warm-up: the first request loads the worker's models.
for (const mode of ['person', 'head', 'object'] as const)
  await pool.cut(mode, built[0].input).catch(() => undefined);
// After the warm-up: the worker's own memory, with every mode's models loaded.
const rssWarm = process.memoryUsage().rss;

const rows: Row[] = [];
for (const scene of built) {
  for (const mode of modes) {
    // The plan's expectation steers the rest: 'skip' leaves no row, 'refuse' is never scored,
    // 'objects' picks the object truth and other values the people truth.
    const expected = scene.plan[mode];
    if (expected === 'skip') continue;
    const start = performance.now();
    let png: Buffer | undefined;
    let refusal: string | undefined;
    try {
      png = await pool.cut(mode, scene.input);
    } catch (error) {
      // A CutoutError keeps its bare message, whose first character summary uses to count
      // refusals. Other errors get the 'failed' prefix, so they count neither as a cut nor as a
      // refusal.
      refusal = error instanceof CutoutError ? error.message : `failed: ${(error as Error).message}`;
    }
    // Taken before decoding, scoring and drawing, so the time covers the pool call alone, refusals
    // included.
    const ms = performance.now() - start;
    const row: Row = {
      scene: scene.name,
      half: scene.half,
      mode,
      expected,
      outcome: refusal ?? 'cut',
      ms,
      bytes: png?.length,
    };
    if (png) {
      const result = await alphaOf(png);
      const file = outDir
        ? join(outDir, `${scene.name.replaceAll(' ', '_').replaceAll('%', '')}-${mode}.png`)
        : '';
      if (outDir)
        await checkerboard(
          { data: result.rgb, width: result.width, height: result.height },
          result.alpha,
          file,
        );
      if (mode === 'head') {
        // A head result is a crop with its own coordinates, so it must be placed in the photo
        // before a face point can be looked up: with the crop at left 300, a face at x 350 falls
        // in column 50. It is a hit when the alpha there is at least 128.
        const at = await locate(result, scene.input);
        const hit =
          at &&
          scene.faces.some(
            ([fx, fy]) =>
              fx >= at.left &&
              fx < at.left + result.width &&
              fy >= at.top &&
              fy < at.top + result.height &&
              result.alpha[Math.round(fy - at.top) * result.width + Math.round(fx - at.left)] >= 128,
          );
        row.outcome = !at ? 'cut, not located' : hit ? 'right head' : 'wrong head';
      } else if (expected !== 'refuse') {
        const truth = expected === 'objects' ? scene.objects : scene.people;
        // score walks both arrays by the same index, so it needs equal sizes. On a mismatch the
        // outcome records the size and the row stays out of the score medians.
        if (result.width === scene.width && result.height === scene.height) {
          Object.assign(row, score(result.alpha, truth, scene.width, scene.height));
        } else row.outcome = `cut at ${result.width}x${result.height}`;
      }
    }
    rows.push(row);
    const f = (v?: number, d = 3) => (v === undefined ? '' : v.toFixed(d));
    console.log(
      [
        (scene.half === 'held-out' ? 'H ' : 'T ') + scene.name.padEnd(32),
        mode.padEnd(6),
        expected.padEnd(7),
        row.outcome.padEnd(14),
        f(row.iou).padStart(5),
        f(row.mae).padStart(5),
        f(row.edge).padStart(5),
        row.haze === undefined ? '     ' : `${(100 * row.haze).toFixed(1)}%`.padStart(5),
        `${row.ms.toFixed(0)} ms`.padStart(8),
        row.bytes === undefined ? '' : `${(row.bytes / 1024).toFixed(0)} KB`.padStart(8),
      ].join('  '),
    );
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. For 4, 1, 3, 2 the result is (2 + 3) / 2 =
 * 2.5; an empty list gives NaN, which is printed as such.
 */
const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length === 0
    ? NaN
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
function summary(title: string, set: Row[]): void {
  console.log(`\n${title}:`);
  for (const mode of modes) {
    const own = set.filter((r) => r.mode === mode);
    if (own.length === 0) continue;
    const scored = own.filter((r) => r.iou !== undefined);
    const wantCut = own.filter((r) => r.expected !== 'refuse');
    const wantRefuse = own.filter((r) => r.expected === 'refuse');
    // Times and bytes are compared only among scenes 1920 wide, since both depend on image size.
    const big = own.filter((r) => built.find((b) => b.name === r.scene)?.width === 1920);
    const cuts = big.filter((r) => r.expected !== 'refuse');
    const refusals = big.filter((r) => r.expected === 'refuse');
    const bytes = big.filter((r) => r.bytes).map((r) => r.bytes!);
    // Head rows have no scores, so their first two score parts are empty strings, dropped when
    // joined. The 0 passed to Math.max keeps an empty list from printing -Infinity.
    const parts = [
      `${mode.padEnd(6)}`,
      scored.length
        ? `IoU median ${median(scored.map((r) => r.iou!)).toFixed(3)} (min ${Math.min(...scored.map((r) => r.iou!)).toFixed(3)})`
        : '',
      scored.length
        ? `MAE ${median(scored.map((r) => r.mae!)).toFixed(3)}, edge ${median(scored.map((r) => r.edge!)).toFixed(3)} (mean ${mean(scored.map((r) => r.edge!)).toFixed(3)}), haze median ${(100 * median(scored.map((r) => r.haze!))).toFixed(2)}% (max ${(100 * Math.max(...scored.map((r) => r.haze!))).toFixed(2)}%)`
        : '',
      `wanted a cut: ${wantCut.filter((r) => !r.outcome.startsWith('未') && !r.outcome.startsWith('failed') && r.outcome !== 'wrong head').length}/${wantCut.length}`,
      `wanted a refusal: ${wantRefuse.filter((r) => r.outcome.startsWith('未')).length}/${wantRefuse.length} refused`,
      `1920x1440 time median: cuts ${median(cuts.map((r) => r.ms)).toFixed(0)} ms` +
        ` (max ${Math.max(0, ...cuts.map((r) => r.ms)).toFixed(0)}),` +
        ` refusals ${median(refusals.map((r) => r.ms)).toFixed(0)} ms (max ${Math.max(0, ...refusals.map((r) => r.ms)).toFixed(0)})`,
      `bytes median ${(median(bytes) / 1024).toFixed(0)} KB (max ${(Math.max(0, ...bytes) / 1024).toFixed(0)})`,
    ];
    console.log('  ' + parts.filter(Boolean).join('; '));
  }
}
console.log('\n(H: held-out half, T: tuning half; columns: IoU, MAE, edge-band error, haze, time, bytes)');
summary(
  'Summary, held-out half (medians)',
  rows.filter((r) => r.half === 'held-out'),
);
summary(
  'Summary, tuning half (medians)',
  rows.filter((r) => r.half === 'tuning'),
);
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
console.log(
  `\nRSS of the process (one worker included): ${mb(process.memoryUsage().rss)} at the end, ${mb(rssWarm)} after the warm-up, ${mb(rss0)} before the worker started`,
);
// JSON.stringify leaves out undefined fields, so refused rows carry no scores or bytes.
if (outDir) writeFileSync(join(outDir, 'rows.json'), JSON.stringify(rows, null, 1));
await pool.close();
