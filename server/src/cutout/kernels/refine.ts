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
  // Along the rows the window is whole in the middle: there no bounds are checked per pixel (the
  // sums and divisions are the same as at the edges, so are the results).
  const whole = 2 * r + 1;
  const inner = width > whole;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x <= Math.min(r, width - 1); x++) sum += src[row + x];
    if (inner) {
      let x = 0;
      for (; x < r; x++) {
        tmp[row + x] = sum / (x + r + 1);
        sum += src[row + x + r + 1];
      }
      for (; x < width - r - 1; x++) {
        tmp[row + x] = sum / whole;
        sum += src[row + x + r + 1];
        sum -= src[row + x - r];
      }
      for (; x < width; x++) {
        tmp[row + x] = sum / (width - x + r);
        sum -= src[row + x - r];
      }
      continue;
    }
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
    if (hi + 1 < height && lo >= 0) {
      // The same steps as below, in one sweep.
      const [add, sub] = [(hi + 1) * width, lo * width];
      for (let x = 0; x < width; x++) {
        out[row + x] = sums[x] / count;
        sums[x] += tmp[add + x];
        sums[x] -= tmp[sub + x];
      }
      continue;
    }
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
