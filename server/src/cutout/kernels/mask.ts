// Binary and soft masks, pixel by pixel: parts, growth, alpha clean-up and crops. Pure functions
// of their arguments, the same on every thread.
import type { Box } from '../image.js';

/** The 4-connected parts of a binary mask with their area and bounds; `label` gets each pixel's part
 *  number (from 1, 0 outside). */
export function components(
  mask: Uint8Array,
  width: number,
  height: number,
  label = new Int32Array(mask.length),
): (Box & { area: number })[] {
  // Each pixel is pushed once at most, so the stack never holds more than the mask; its column goes
  // along with it (no division per pixel), its row follows from the lowest and highest index.
  const stack = new Int32Array(mask.length);
  const columns = new Int32Array(mask.length);
  const parts: (Box & { area: number })[] = [];
  const n = width * height;
  for (let start = 0; start < n; start++) {
    if (!mask[start] || label[start]) continue;
    const id = parts.length + 1;
    let [area, left, right, first, last] = [0, width, -1, start, start];
    label[start] = id;
    let depth = 0;
    stack[depth] = start;
    columns[depth++] = start % width;
    while (depth > 0) {
      const i = stack[--depth];
      const x = columns[depth];
      area++;
      if (x < left) left = x;
      if (x > right) right = x;
      if (i < first) first = i;
      if (i > last) last = i;
      if (x > 0 && mask[i - 1] && !label[i - 1]) {
        label[i - 1] = id;
        stack[depth] = i - 1;
        columns[depth++] = x - 1;
      }
      if (x < width - 1 && mask[i + 1] && !label[i + 1]) {
        label[i + 1] = id;
        stack[depth] = i + 1;
        columns[depth++] = x + 1;
      }
      if (i >= width && mask[i - width] && !label[i - width]) {
        label[i - width] = id;
        stack[depth] = i - width;
        columns[depth++] = x;
      }
      if (i + width < n && mask[i + width] && !label[i + width]) {
        label[i + width] = id;
        stack[depth] = i + width;
        columns[depth++] = x;
      }
    }
    const top = Math.floor(first / width);
    const bottom = Math.floor(last / width);
    parts.push({ area, left, top, width: right - left + 1, height: bottom - top + 1 });
  }
  return parts;
}

/** A binary mask (non-zero set) grown by `r` pixels in every direction (a square), as 0/1. */
export function dilate(mask: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const rows = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    // Two sweeps a row: within r of the nearest set pixel on the left, then on the right.
    let last = -Infinity;
    for (let x = 0; x < width; x++) {
      if (mask[y * width + x]) last = x;
      if (x - last <= r) rows[y * width + x] = 1;
    }
    last = Infinity;
    for (let x = width - 1; x >= 0; x--) {
      if (mask[y * width + x]) last = x;
      if (last - x <= r) rows[y * width + x] = 1;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < width; x++) {
    let last = -Infinity;
    for (let y = 0; y < height; y++) {
      if (rows[y * width + x]) last = y;
      if (y - last <= r) out[y * width + x] = 1;
    }
    last = Infinity;
    for (let y = height - 1; y >= 0; y--) {
      if (rows[y * width + x]) last = y;
      if (last - y <= r) out[y * width + x] = 1;
    }
  }
  return out;
}

/** Share of a mask's pixels at one half or above. */
export function confidentShare(mask: Uint8Array): number {
  let count = 0;
  for (let i = 0; i < mask.length; i++) if (mask[i] >= 128) count++;
  return count / mask.length;
}

/**
 * Leaves half-transparent alpha only on a rim around the outline (within `rim` pixels of both sides
 * of the one-half contour): farther in it becomes opaque, farther out clear. The guided filter and
 * the upscaled masks leave a veil there (over a helmet, over a plain wall) that is no edge at all.
 */
export function clearBeyondRim(alpha: Uint8Array, width: number, height: number, rim: number): void {
  // A pixel is near both sides when the square of `rim` around it (clipped to the image) holds
  // some inside pixels but not only those: the count of inside pixels over the square, by running
  // sums along each row and then down the columns, one row at a time.
  const rows = new Int32Array(alpha.length);
  const spans = new Int32Array(width);
  for (let x = 0; x < width; x++) spans[x] = Math.min(width - 1, x + rim) - Math.max(0, x - rim) + 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x < Math.min(rim, width); x++) if (alpha[row + x] >= 128) sum++;
    for (let x = 0; x < width; x++) {
      if (x + rim < width && alpha[row + x + rim] >= 128) sum++;
      if (x - rim - 1 >= 0 && alpha[row + x - rim - 1] >= 128) sum--;
      rows[row + x] = sum;
    }
  }
  const sums = new Int32Array(width);
  for (let y = 0; y < Math.min(rim, height); y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) sums[x] += rows[i];
  }
  for (let y = 0; y < height; y++) {
    if (y + rim < height) for (let x = 0, i = (y + rim) * width; x < width; x++, i++) sums[x] += rows[i];
    if (y - rim - 1 >= 0) for (let x = 0, i = (y - rim - 1) * width; x < width; x++, i++) sums[x] -= rows[i];
    const tall = Math.min(height - 1, y + rim) - Math.max(0, y - rim) + 1;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const count = sums[x];
      if (count === 0) alpha[i] = 0;
      else if (count === tall * spans[x]) alpha[i] = 255;
    }
  }
}

/** Clears what is not joined to the face: a hand, a shadow, a bit of the background apart from it. */
export function keepJoined(alpha: Uint8Array, width: number, height: number, core: Box): void {
  const label = new Int32Array(alpha.length);
  const seen = new Uint8Array(alpha.length);
  for (let i = 0; i < alpha.length; i++) seen[i] = alpha[i] >= 16 ? 1 : 0;
  const own = new Uint8Array(components(seen, width, height, label).length + 1);
  for (let y = core.top; y < Math.min(height, core.top + core.height); y++) {
    for (let x = core.left; x < Math.min(width, core.left + core.width); x++) own[label[y * width + x]] = 1;
  }
  own[0] = 0;
  for (let i = 0; i < alpha.length; i++) if (!own[label[i]]) alpha[i] = 0;
}

/** Multiplies rows from `start` to `end` by a smooth ramp from 1 to 0; rows below `end` become clear. */
export function fadeBelow(alpha: Uint8Array | Buffer, width: number, start: number, end: number): void {
  const rows = alpha.length / width;
  for (let y = Math.max(0, Math.floor(start)); y < rows; y++) {
    const t = clamp((y - start) / (end - start), 0, 1);
    const keep = 1 - t * t * (3 - 2 * t);
    const row = y * width;
    for (let x = 0; x < width; x++) alpha[row + x] = Math.round(alpha[row + x] * keep);
  }
}

/** Mean of `data` (laid out as `frame`) over `box`, given relative to the frame; clipped to it. */
export function meanIn(data: Uint8Array, frame: Box, box: Box): number {
  let sum = 0;
  let count = 0;
  for (let y = box.top; y < Math.min(frame.height, box.top + box.height); y++) {
    for (let x = box.left; x < Math.min(frame.width, box.left + box.width); x++) {
      sum += data[y * frame.width + x];
      count++;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/** Bounds of the pixels at `threshold` or above, or undefined. */
export function opaqueBounds(
  alpha: Uint8Array,
  width: number,
  height: number,
  threshold = 16,
): Box | undefined {
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (alpha[y * width + x] < threshold) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  if (right < 0) return undefined;
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/** `box` grown by `pad` on every side, clipped to width x height. */
export function padBox(box: Box, pad: number, width: number, height: number): Box {
  const left = Math.max(0, box.left - pad);
  const top = Math.max(0, box.top - pad);
  const right = Math.min(width, box.left + box.width + pad);
  const bottom = Math.min(height, box.top + box.height + pad);
  return { left, top, width: right - left, height: bottom - top };
}

/** Copies the region `box` out of a one-band image `width` wide. */
export function cropGray(data: Uint8Array, width: number, box: Box): Uint8Array {
  const out = new Uint8Array(box.width * box.height);
  for (let y = 0; y < box.height; y++) {
    const from = (box.top + y) * width + box.left;
    out.set(data.subarray(from, from + box.width), y * box.width);
  }
  return out;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
