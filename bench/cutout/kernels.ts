// The hand-written mask kernels against OpenCV.js (loaded in every worker for GrabCut) doing the same
// job on the sizes the engine gives them, copies in and out of OpenCV's heap included: it says
// whether OpenCV could take a kernel over. Each pair's results are checked to agree first. Prints
// medians (ms) and the ratio OpenCV / ours.
// Run: npx tsx bench/cutout/kernels.ts
import { loadOpenCv } from '../../server/src/cutout/kernels/grabcut.js';
import { components, dilate } from '../../server/src/cutout/kernels/mask.js';
import { guidedCoefficientsNear } from '../../server/src/cutout/kernels/guided_filter.js';
import { trimapOf, UNKNOWN } from '../../server/src/cutout/kernels/matting.js';
import { boxMean } from '../../server/src/cutout/kernels/refine.js';

const RUNS = 31;
const WARM_UP = 5;

// The part of OpenCV.js used here, beyond what the engine declares.
interface Mat {
  data: Uint8Array;
  data32F: Float32Array;
  data32S: Int32Array;
  cols: number;
  delete(): void;
}
interface Cv {
  Mat: {
    new (): Mat;
    new (rows: number, cols: number, type: number): Mat;
    ones(rows: number, cols: number, type: number): Mat;
  };
  Size: new (width: number, height: number) => object;
  Point: new (x: number, y: number) => object;
  Scalar: new (v: number) => object;
  CV_8UC1: number;
  CV_32FC1: number;
  MORPH_RECT: number;
  BORDER_CONSTANT: number;
  getStructuringElement(shape: number, size: object): Mat;
  dilate(
    src: Mat,
    dst: Mat,
    kernel: Mat,
    anchor: object,
    iterations: number,
    border: number,
    value: object,
  ): void;
  boxFilter(
    src: Mat,
    dst: Mat,
    depth: number,
    size: object,
    anchor: object,
    normalize: boolean,
    border: number,
  ): void;
  divide(a: Mat, b: Mat, dst: Mat): void;
  connectedComponentsWithStats(
    image: Mat,
    labels: Mat,
    stats: Mat,
    centroids: Mat,
    connectivity: number,
  ): number;
}
const cv = (await loadOpenCv()).cv as unknown as Cv;

/** A few blobs and specks, as the selfie model's view or a cut's alpha gives them. */
function blobs(width: number, height: number, seed: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 16777216;
  for (let n = 0; n < 12; n++) {
    const [cx, cy, r] = [next() * width, next() * height, 2 + next() * width * 0.15];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) if (Math.hypot(x - cx, y - cy) < r) mask[y * width + x] = 1;
    }
  }
  return mask;
}

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const start = performance.now();
    run();
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[RUNS >> 1];
}

function cvDilate(mask: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const src = new cv.Mat(height, width, cv.CV_8UC1);
  const dst = new cv.Mat();
  const kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * r + 1, 2 * r + 1));
  try {
    src.data.set(mask);
    cv.dilate(src, dst, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
    return dst.data.map((v) => (v ? 1 : 0));
  } finally {
    for (const m of [src, dst, kernel]) m.delete();
  }
}

/** The mean over windows clipped at the borders: sums with zeros beyond, over the count of pixels. */
function cvBoxMean(values: Float32Array, width: number, height: number, r: number): Float32Array {
  const src = new cv.Mat(height, width, cv.CV_32FC1);
  const ones = cv.Mat.ones(height, width, cv.CV_32FC1);
  const [sums, counts, out] = [new cv.Mat(), new cv.Mat(), new cv.Mat()];
  try {
    src.data32F.set(values);
    const size = new cv.Size(2 * r + 1, 2 * r + 1);
    const anchor = new cv.Point(-1, -1);
    cv.boxFilter(src, sums, -1, size, anchor, false, cv.BORDER_CONSTANT);
    cv.boxFilter(ones, counts, -1, size, anchor, false, cv.BORDER_CONSTANT);
    cv.divide(sums, counts, out);
    return out.data32F.slice();
  } finally {
    for (const m of [src, ones, sums, counts, out]) m.delete();
  }
}

function cvParts(mask: Uint8Array, width: number, height: number): number[] {
  const img = new cv.Mat(height, width, cv.CV_8UC1);
  const [labels, stats, centroids] = [new cv.Mat(), new cv.Mat(), new cv.Mat()];
  try {
    img.data.set(mask);
    const count = cv.connectedComponentsWithStats(img, labels, stats, centroids, 4);
    // Areas, the fourth column of five after the bounds.
    return Array.from({ length: count - 1 }, (_, i) => stats.data32S[(i + 1) * stats.cols + 4]);
  } finally {
    for (const m of [img, labels, stats, centroids]) m.delete();
  }
}

/** The guided filter's coefficients over the whole image from OpenCV's box filter (see cvBoxMean). */
function cvGuidedCoefficients(
  I: Float32Array,
  p: Float32Array,
  width: number,
  height: number,
  r: number,
  eps: number,
) {
  const mean = (v: Float32Array) => cvBoxMean(v, width, height, r);
  const [mI, mp] = [mean(I), mean(p)];
  const mIp = mean(I.map((v, i) => v * p[i]));
  const mII = mean(I.map((v) => v * v));
  const a = mIp.map((v, i) => (v - mI[i] * mp[i]) / (mII[i] - mI[i] * mI[i] + eps));
  const b = mp.map((v, i) => v - a[i] * mI[i]);
  return { a: mean(a), b: mean(b) };
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

const rows: [string, () => void, () => void, () => boolean][] = [];
{
  // The people search: the selfie model's view, grown by RIM and again by 2.
  const mask = blobs(256, 256, 1);
  rows.push([
    'dilate 256x256 by 3',
    () => dilate(mask, 256, 256, 3),
    () => cvDilate(mask, 256, 256, 3),
    () => same(dilate(mask, 256, 256, 3), cvDilate(mask, 256, 256, 3)),
  ]);
  // Alpha beyond the rim: both sides of a 640x480 alpha grown by 1.
  const alpha = blobs(640, 480, 2);
  rows.push([
    'dilate 640x480 by 1',
    () => dilate(alpha, 640, 480, 1),
    () => cvDilate(alpha, 640, 480, 1),
    () => same(dilate(alpha, 640, 480, 1), cvDilate(alpha, 640, 480, 1)),
  ]);
  rows.push([
    '4-connected parts 256x256',
    () => components(mask, 256, 256),
    () => cvParts(mask, 256, 256),
    () => {
      const ours = components(mask, 256, 256).map((p) => p.area);
      const theirs = cvParts(mask, 256, 256);
      return ours.length === theirs.length && ours.every((a, i) => a === theirs[i]);
    },
  ]);
  // The guided filter's windows on the working copy: r 8 over 640x480.
  const values = Float32Array.from(blobs(640, 480, 3), (v, i) => v * ((i % 7) / 7));
  rows.push([
    'boxMean 640x480 r 8',
    () => boxMean(values, 640, 480, 8),
    () => cvBoxMean(values, 640, 480, 8),
    () => {
      const [ours, theirs] = [boxMean(values, 640, 480, 8), cvBoxMean(values, 640, 480, 8)];
      return ours.every((v, i) => Math.abs(v - theirs[i]) < 1e-5);
    },
  ]);
}

{
  // The matte's upsampling: coefficients for 3x3 windows on the band 2 px either side of a cut's
  // outline in the working copy, against OpenCV filtering the whole copy.
  const [width, height] = [640, 480];
  const alpha = blobs(width, height, 4).map((v) => v * 255);
  const trimap = trimapOf(alpha, width, height, 2);
  const band = trimap.map((v) => (v === UNKNOWN ? 1 : 0));
  const I = Float32Array.from(blobs(width, height, 5), (v, i) => 0.2 + 0.6 * v + 0.1 * ((i % 5) / 5));
  const p = Float32Array.from(alpha, (v) => v / 255);
  const ours = () => guidedCoefficientsNear(I, p, width, height, 1, 1e-4, band, 1);
  const theirs = () => cvGuidedCoefficients(I, p, width, height, 1, 1e-4);
  const wanted = dilate(band, width, height, 1);
  rows.push([
    'guided coefficients, band',
    ours,
    theirs,
    () => {
      const [a, b] = [ours(), theirs()];
      // Float32 sums in another order: a small variance plus eps amplifies the rounding.
      const near = (x: number, y: number) => Math.abs(x - y) <= 1e-2 * (1 + Math.abs(y));
      return a.a.every((v, i) => !wanted[i] || (near(v, b.a[i]) && near(a.b[i], b.b[i])));
    },
  ]);
}

for (const [name, ours, opencv, agree] of rows) {
  if (!agree()) throw new Error(`${name}: OpenCV's result differs`);
  // Interleaved, so that load from elsewhere falls on both alike.
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 3; round++) {
    a.push(median(ours));
    b.push(median(opencv));
  }
  const [mine, theirs] = [a.sort()[1], b.sort()[1]];
  console.log(
    `${name.padEnd(28)} ours ${mine.toFixed(3).padStart(8)} ms   OpenCV ${theirs.toFixed(3).padStart(8)} ms   ` +
      `OpenCV / ours ${(theirs / mine).toFixed(2)}`,
  );
}
