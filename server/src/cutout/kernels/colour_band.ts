// Two person masks made one, and the band where they are unsure settled by the photo's colours.
import type { RgbImage } from '../image.js';
import { bytesOf } from './guided_filter.js';

export interface ColourBandOptions {
  /** The agreed mask is sure this many pixels inside its outline... */
  inside: number;
  /** ...and sure background this many pixels beyond what either model sees. */
  outside: number;
  /** Colours are learnt from the sure pixels within this many pixels more of the band. */
  ring: number;
  /** Bits kept of each channel in the colour histograms. */
  bits: number;
  /** The models' probability is held within [floor, 1 - floor] before the colours weigh it. */
  floor: number;
}

export const COLOUR_BAND: ColourBandOptions = { inside: 6, outside: 10, ring: 12, bits: 4, floor: 0.05 };

/**
 * Two person masks (0..1 over `image`: a body model's and a segmenter's) made one: their geometric
 * mean, then, on the band where they are unsure (near the mean's outline, and where only one of
 * them sees the person), weighed by colour: the mean is the prior, and the likelihoods come from
 * histograms of the sure person and sure background around the band. Both models stop short of a
 * dark coat on a dark backdrop and of a camera held out in front, and both take in a bright tower
 * just behind someone; the photo's colours there tell them apart. What the colours add that touches
 * nothing the mean holds goes back to the mean.
 */
export function colourBand(
  image: RgbImage,
  body: Float32Array,
  segmented: Float32Array,
  options: ColourBandOptions = COLOUR_BAND,
): Float32Array {
  const { width, height } = image;
  const { inside, outside, ring, bits, floor } = options;
  const out = new Float32Array(body.length);
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      out[i] = Math.sqrt(body[i] * segmented[i]);
      if (body[i] < 0.5 && segmented[i] < 0.5) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  if (right < 0) return out;
  // All the work lies within the reach of what either model sees: beyond it the mean stays.
  const reach = outside + ring;
  const x0 = Math.max(0, left - reach);
  const y0 = Math.max(0, top - reach);
  const w = Math.min(width, right + reach + 1) - x0;
  const h = Math.min(height, bottom + reach + 1) - y0;
  const n = w * h;
  const held = new Uint8Array(n);
  const outsideMean = new Uint8Array(n);
  const seen = new Uint8Array(n);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0, j = (y0 + y) * width + x0; x < w; x++, i++, j++) {
      held[i] = out[j] >= 0.5 ? 1 : 0;
      outsideMean[i] = 1 - held[i];
      seen[i] = body[j] >= 0.5 || segmented[j] >= 0.5 ? 1 : 0;
    }
  }
  const toOutside = chessboardDistance(outsideMean, w, h);
  const toSeen = chessboardDistance(seen, w, h);
  const shift = 8 - bits;
  const levels = 1 << bits;
  const bins = levels * levels * levels;
  const person = new Float32Array(bins);
  const backdrop = new Float32Array(bins);
  const data = bytesOf(image);
  const binOf = (j: number) =>
    ((data[j * 3] >> shift) * levels + (data[j * 3 + 1] >> shift)) * levels + (data[j * 3 + 2] >> shift);
  let personCount = 0;
  let backdropCount = 0;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0, j = (y0 + y) * width + x0; x < w; x++, i++, j++) {
      if (toSeen[i] > reach) continue;
      if (toOutside[i] > inside) {
        person[binOf(j)]++;
        personCount++;
      } else if (toSeen[i] > outside) {
        backdrop[binOf(j)]++;
        backdropCount++;
      }
    }
  }
  if (personCount === 0 || backdropCount === 0) return out;
  // One count added to every bin: a colour never met is no proof either way.
  const personTotal = personCount + bins;
  const backdropTotal = backdropCount + bins;
  const band = new Uint8Array(n);
  // Whether the band's pixel (box index) is above one half now.
  const on = new Uint8Array(n);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0, j = (y0 + y) * width + x0; x < w; x++, i++, j++) {
      if (toSeen[i] > outside || toOutside[i] > inside) continue;
      band[i] = 1;
      const k = binOf(j);
      const pf = (person[k] + 1) / personTotal;
      const pb = (backdrop[k] + 1) / backdropTotal;
      const prior = Math.min(1 - floor, Math.max(floor, out[j]));
      out[j] = (prior * pf) / (prior * pf + (1 - prior) * pb);
      on[i] = out[j] >= 0.5 ? 1 : 0;
    }
  }
  // What the colours raised above one half must join what the mean holds (off the band, only the
  // mean's own pixels are above one half): the rest goes back to the mean (a tripod's foot as
  // dark as the coat).
  const joined = new Uint8Array(n);
  const stack = new Int32Array(n);
  let depth = 0;
  const push = (q: number) => {
    if (joined[q] || !on[q]) return;
    joined[q] = 1;
    stack[depth++] = q;
  };
  for (let i = 0; i < n; i++) {
    if (!band[i]) on[i] = held[i];
    else if (!held[i]) continue;
    push(i);
  }
  while (depth > 0) {
    const i = stack[--depth];
    const x = i % w;
    if (x > 0) push(i - 1);
    if (x + 1 < w) push(i + 1);
    if (i >= w) push(i - w);
    if (i + w < n) push(i + w);
  }
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0, j = (y0 + y) * width + x0; x < w; x++, i++, j++) {
      if (on[i] && !joined[i]) out[j] = Math.min(out[j], Math.sqrt(body[j] * segmented[j]));
    }
  }
  return out;
}

/** Per pixel, the distance (in squares: max of the two offsets) to the nearest set pixel of a mask,
 *  at most 255; two sweeps. */
export function chessboardDistance(mask: Uint8Array, width: number, height: number): Uint8Array {
  const d = new Uint8Array(mask.length);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      if (mask[i]) continue;
      let v = 255;
      if (x > 0 && d[i - 1] < v) v = d[i - 1];
      if (y > 0) {
        const u = i - width;
        if (d[u] < v) v = d[u];
        if (x > 0 && d[u - 1] < v) v = d[u - 1];
        if (x + 1 < width && d[u + 1] < v) v = d[u + 1];
      }
      d[i] = v < 255 ? v + 1 : 255;
    }
  }
  for (let y = height - 1, i = mask.length - 1; y >= 0; y--) {
    for (let x = width - 1; x >= 0; x--, i--) {
      let v = d[i];
      if (v === 0) continue;
      if (x + 1 < width && d[i + 1] + 1 < v) v = d[i + 1] + 1;
      if (y + 1 < height) {
        const u = i + width;
        if (d[u] + 1 < v) v = d[u] + 1;
        if (x + 1 < width && d[u + 1] + 1 < v) v = d[u + 1] + 1;
        if (x > 0 && d[u - 1] + 1 < v) v = d[u - 1] + 1;
      }
      d[i] = v;
    }
  }
  return d;
}
