import type { RgbImage } from '../image.js';

/**
 * Mean over a (2r+1)-square around each pixel (clipped at the borders), by running sums along rows
 * and then columns: the cost does not grow with r. Written into `out` (not `src`), `tmp` the scratch.
 */
export function boxMean(
  src: Float32Array,
  width: number,
  height: number,
  r: number,
  out: Float32Array = new Float32Array(src.length),
  tmp: Float32Array = new Float32Array(src.length),
): Float32Array {
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x <= Math.min(r, width - 1); x++) sum += src[row + x];
    for (let x = 0; x < width; x++) {
      const lo = x - r;
      const hi = x + r;
      tmp[row + x] = sum / (Math.min(hi, width - 1) - Math.max(lo, 0) + 1);
      if (hi + 1 < width) sum += src[row + hi + 1];
      if (lo >= 0) sum -= src[row + lo];
    }
  }
  // Columns a row at a time, each with its own running sum: memory is read in order.
  const sums = new Float64Array(width);
  for (let y = 0; y <= Math.min(r, height - 1); y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) sums[x] += tmp[i];
  }
  for (let y = 0; y < height; y++) {
    const lo = y - r;
    const hi = y + r;
    const count = Math.min(hi, height - 1) - Math.max(lo, 0) + 1;
    const row = y * width;
    for (let x = 0; x < width; x++) out[row + x] = sums[x] / count;
    if (hi + 1 < height) {
      for (let x = 0, i = (hi + 1) * width; x < width; x++, i++) sums[x] += tmp[i];
    }
    if (lo >= 0) {
      for (let x = 0, i = lo * width; x < width; x++, i++) sums[x] -= tmp[i];
    }
  }
  return out;
}

/**
 * A soft mask made firm where it is sure and left soft across a narrow rim: values below `low`
 * become clear, above `high` opaque, linear between. Returns 0..255.
 */
export function firm(q: Float32Array, low: number, high: number): Uint8Array {
  const out = new Uint8Array(q.length);
  const span = high - low;
  for (let i = 0; i < q.length; i++) {
    const t = (q[i] - low) / span;
    out[i] = t <= 0 ? 0 : t >= 1 ? 255 : Math.round(t * 255);
  }
  return out;
}

/**
 * Guided filter (He, Sun and Tang) on the photo's luminance: `p` (0..1 per pixel) made locally a
 * linear function of the brightness, so that a soft or slightly misplaced mask edge moves onto the
 * photo's edge near it. `r` is the window radius in pixels, `eps` the regularisation (larger:
 * smoother, closer to p). The colour version gained 0.003 IoU on the quality benchmark for three
 * times the work.
 */
export function guidedFilterGray(image: RgbImage, p: Float32Array, r: number, eps: number): Float32Array {
  const { width, height } = image;
  const n = width * height;
  // Seven planes, each reused once what it held is spent (a working copy's planes are a megabyte
  // each, and a fresh one for every step kept the collector busy).
  const I = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    I[i] = (0.299 * image.data[i * 3] + 0.587 * image.data[i * 3 + 1] + 0.114 * image.data[i * 3 + 2]) / 255;
  }
  const tmp = new Float32Array(n);
  const product = new Float32Array(n);
  const mI = boxMean(I, width, height, r, new Float32Array(n), tmp);
  const mp = boxMean(p, width, height, r, new Float32Array(n), tmp);
  for (let i = 0; i < n; i++) product[i] = I[i] * p[i];
  const a = boxMean(product, width, height, r, new Float32Array(n), tmp);
  for (let i = 0; i < n; i++) product[i] = I[i] * I[i];
  const b = boxMean(product, width, height, r, new Float32Array(n), tmp);
  for (let i = 0; i < n; i++) {
    // a and b hold the means of I·p and I·I until they are replaced here, pixel by pixel.
    a[i] = (a[i] - mI[i] * mp[i]) / (b[i] - mI[i] * mI[i] + eps);
    b[i] = mp[i] - a[i] * mI[i];
  }
  const ma = boxMean(a, width, height, r, product, tmp);
  const mb = boxMean(b, width, height, r, mp, tmp);
  for (let i = 0; i < n; i++) a[i] = ma[i] * I[i] + mb[i];
  return a;
}
