// Cuts the true alpha of each subject once, from the hand-placed seeds in subjects.ts, with a long
// GrabCut at full resolution; the masks are committed and checked by eye over a checkerboard.
// Run: npx tsx bench/quality/make_masks.ts [--preview <dir>] [--only <subject>]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { loadOpenCv } from '../../server/src/cutout/kernels/grabcut.js';
import { SUBJECTS, type Shape } from './subjects.js';
import { checkerboard, fixture, option } from './util.js';

const GC_BGD = 0;
const GC_FGD = 1;
const GC_PR_FGD = 3;

/** Even-odd fill of a shape into `mask`. */
export function fillShape(
  mask: Uint8Array,
  width: number,
  height: number,
  shape: Shape,
  value: number,
): void {
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (inside(shape, x + 0.5, y + 0.5)) mask[y * width + x] = value;
    }
  }
}

function inside(shape: Shape, x: number, y: number): boolean {
  if ('ellipse' in shape) {
    const [cx, cy, rx, ry] = shape.ellipse;
    return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  }
  const p = shape.polygon;
  let odd = false;
  for (let i = 0, j = p.length - 1; i < p.length; j = i++) {
    const [xi, yi] = p[i];
    const [xj, yj] = p[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

const preview = option('--preview');
const only = option('--only');
const { cv: cvAny } = await loadOpenCv();
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const cv = cvAny as any;
for (const subject of SUBJECTS.filter((s) => !only || s.name === only)) {
  const { data, info } = await sharp(fixture(subject.source))
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const labels = new Uint8Array(width * height).fill(GC_PR_FGD);
  for (const shape of subject.bg) fillShape(labels, width, height, shape, GC_BGD);
  for (const shape of subject.fg) fillShape(labels, width, height, shape, GC_FGD);
  const img = new cv.Mat(height, width, cv.CV_8UC3);
  img.data.set(data);
  const mask = new cv.Mat(height, width, cv.CV_8UC1);
  mask.data.set(labels);
  const bgd = new cv.Mat();
  const fgd = new cv.Mat();
  cv.setRNGSeed(1);
  cv.grabCut(img, mask, new cv.Rect(0, 0, width, height), bgd, fgd, 10, cv.GC_INIT_WITH_MASK);
  const binary = Uint8Array.from(mask.data as Uint8Array, (v) => (v === GC_FGD || v === GC_PR_FGD ? 255 : 0));
  for (const m of [img, mask, bgd, fgd]) m.delete();
  // A slight blur: real edges are a pixel or so wide.
  const alpha = await sharp(binary, { raw: { width, height, channels: 1 } })
    .blur(0.6)
    .toColourspace('b-w')
    .png({ compressionLevel: 9 })
    .toBuffer();
  const out = new URL(`./masks/${subject.name}.png`, import.meta.url);
  await sharp(alpha).toFile(out.pathname);
  console.log(`${subject.name}: ${width}x${height}, ${binary.filter((v) => v).length} px`);
  if (preview) {
    mkdirSync(preview, { recursive: true });
    const a = await sharp(alpha).extractChannel(0).raw().toBuffer();
    await checkerboard({ data, width, height }, a, join(preview, `mask-${subject.name}.png`));
  }
}
