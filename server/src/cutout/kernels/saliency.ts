import type { Box, GrayImage, RgbImage } from '../image.js';
import { boxMean } from './refine.js';

/** CIE L*a*b* (D65) of each pixel, interleaved. */
export function toLab(image: RgbImage): Float32Array {
  const n = image.width * image.height;
  const lab = new Float32Array(n * 3);
  const linear = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    const c = v / 255;
    linear[v] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  for (let i = 0; i < n; i++) {
    const r = linear[image.data[i * 3]];
    const g = linear[image.data[i * 3 + 1]];
    const b = linear[image.data[i * 3 + 2]];
    const fx = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
    const fy = f(0.2126 * r + 0.7152 * g + 0.0722 * b);
    const fz = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
    lab[i * 3] = 116 * fy - 16;
    lab[i * 3 + 1] = 500 * (fx - fy);
    lab[i * 3 + 2] = 200 * (fy - fz);
  }
  return lab;
}

interface Cluster {
  centre: [number, number, number];
  /** Mean distance of the cluster's colours to its centre. */
  spread: number;
}

/** A few colour clusters of the given pixels (k-means seeded deterministically, farthest first). */
export function colourClusters(lab: Float32Array, pixels: number[], k: number, rounds = 6): Cluster[] {
  const at = (p: number): [number, number, number] => [lab[p * 3], lab[p * 3 + 1], lab[p * 3 + 2]];
  const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  const centres: [number, number, number][] = [at(pixels[0])];
  const nearest = pixels.map((p) => dist(at(p), centres[0]));
  while (centres.length < k) {
    let far = 0;
    for (let i = 1; i < pixels.length; i++) if (nearest[i] > nearest[far]) far = i;
    if (nearest[far] < 1) break;
    centres.push(at(pixels[far]));
    pixels.forEach((p, i) => (nearest[i] = Math.min(nearest[i], dist(at(p), centres.at(-1)!))));
  }
  const owner = new Int32Array(pixels.length);
  for (let round = 0; round < rounds; round++) {
    const to = new Float64Array(centres.length);
    pixels.forEach((p, i) => {
      const c = at(p);
      let best = 0;
      for (let j = 0; j < centres.length; j++) {
        to[j] = dist(c, centres[j]);
        if (to[j] < to[best]) best = j;
      }
      owner[i] = best;
    });
    const sums = centres.map(() => [0, 0, 0, 0]);
    pixels.forEach((p, i) => {
      const s = sums[owner[i]];
      s[0] += lab[p * 3];
      s[1] += lab[p * 3 + 1];
      s[2] += lab[p * 3 + 2];
      s[3]++;
    });
    sums.forEach((s, j) => {
      if (s[3] > 0) centres[j] = [s[0] / s[3], s[1] / s[3], s[2] / s[3]];
    });
  }
  const spread = centres.map(() => [0, 0]);
  pixels.forEach((p, i) => {
    spread[owner[i]][0] += dist(at(p), centres[owner[i]]);
    spread[owner[i]][1]++;
  });
  return centres
    .map((centre, j) => ({
      centre,
      spread: spread[j][1] ? spread[j][0] / spread[j][1] : 0,
      count: spread[j][1],
    }))
    .filter((c) => c.count > 0)
    .map(({ centre, spread }) => ({ centre, spread }));
}

/** Colour distances below this (in L*a*b* units) are no contrast at all, however flat the frame. */
const FLOOR_SPREAD = 3;

/**
 * How much each pixel stands out from the photo's frame: its colour distance to the nearest colour
 * cluster of each side of the frame, in units of that cluster's spread; of the four sides the
 * second largest counts, so that an object touching one or two sides still stands out from the
 * others. A plain photo, or one of noise (whose frame holds every colour), stands out nowhere.
 */
export function borderContrast(image: RgbImage): GrayImage & { values: Float32Array } {
  const { width, height } = image;
  const lab = toLab(image);
  const band = Math.max(2, Math.round(Math.min(width, height) * 0.04));
  const sides: number[][] = [[], [], [], []];
  const step = Math.max(1, Math.round(Math.max(width, height) / 160));
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const p = y * width + x;
      if (y < band) sides[0].push(p);
      if (y >= height - band) sides[1].push(p);
      if (x < band) sides[2].push(p);
      if (x >= width - band) sides[3].push(p);
    }
  }
  // Flat lists per side: centre L, a, b and the squared inverse of the spread.
  const flat = sides.map((pixels) =>
    Float64Array.from(
      colourClusters(lab, pixels, 6).flatMap((c) => [...c.centre, 1 / (c.spread + FLOOR_SPREAD) ** 2]),
    ),
  );
  const n = width * height;
  const values = new Float32Array(n);
  const perSide = new Float64Array(4);
  for (let p = 0; p < n; p++) {
    const l = lab[p * 3];
    const a = lab[p * 3 + 1];
    const b = lab[p * 3 + 2];
    for (let s = 0; s < 4; s++) {
      const c = flat[s];
      let best = Infinity;
      for (let j = 0; j < c.length; j += 4) {
        const d = ((l - c[j]) ** 2 + (a - c[j + 1]) ** 2 + (b - c[j + 2]) ** 2) * c[j + 3];
        if (d < best) best = d;
      }
      perSide[s] = best;
    }
    perSide.sort();
    values[p] = Math.sqrt(perSide[2]);
  }
  const smooth = boxMean(values, width, height, 1);
  const data = new Uint8Array(n);
  for (let p = 0; p < n; p++) data[p] = Math.min(255, Math.round(smooth[p] * 16));
  return { data, width, height, values: smooth };
}

/** Otsu's threshold of 8-bit values. */
export function otsu(data: Uint8Array): number {
  const histogram = new Float64Array(256);
  for (const v of data) histogram[v]++;
  return otsuOf(histogram);
}

/** Otsu's threshold of the 8-bit values counted in `histogram`. */
export function otsuOf(histogram: Float64Array): number {
  let total = 0;
  for (let v = 0; v < 256; v++) total += histogram[v];
  let sum = 0;
  for (let v = 0; v < 256; v++) sum += v * histogram[v];
  let [below, sumBelow, best, threshold] = [0, 0, -1, 0];
  for (let t = 0; t < 256; t++) {
    below += histogram[t];
    if (below === 0) continue;
    const above = total - below;
    if (above === 0) break;
    sumBelow += t * histogram[t];
    const m0 = sumBelow / below;
    const m1 = (sum - sumBelow) / above;
    const between = below * above * (m0 - m1) ** 2;
    if (between > best) [best, threshold] = [between, t];
  }
  return threshold;
}

/** Bounding box of the non-zero pixels, or undefined. */
export function boundsOf(mask: Uint8Array, width: number, height: number): Box | undefined {
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  return right < 0 ? undefined : { left, top, width: right - left + 1, height: bottom - top + 1 };
}
