// The guided filter (He, Sun and Tang) on the brightness of a photo, and the same filter scaling a
// matte up: the local linear fits of a small copy's matte to its brightness, applied to the photo's
// own brightness, put the matte's edges where the photo's are, at the photo's size.
import type { RgbImage } from '../image.js';
import { boxMean } from './refine.js';

/** Brightness 0..1 of an RGB image, per pixel. */
export function luminance(image: RgbImage): Float32Array {
  const data = bytesOf(image);
  const out = new Float32Array(image.width * image.height);
  for (let i = 0; i < out.length; i++) out[i] = luma(data, i * 3);
  return out;
}

/** The image's bytes as a plain Uint8Array: V8 reads those faster than a Buffer's in hot loops. */
export function bytesOf(image: RgbImage): Uint8Array {
  const { data } = image;
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}

function luma(data: Uint8Array, o: number): number {
  return (0.299 * data[o] + 0.587 * data[o + 1] + 0.114 * data[o + 2]) / 255;
}

export interface Coefficients {
  a: Float32Array;
  b: Float32Array;
}

/**
 * Per pixel, the means over its (2r+1)-window of the windows' least-squares fits p ≈ a·I + b: the
 * filtered p is a·I + b. `eps` is the regularisation (larger: smoother, nearer the mean of p).
 */
export function guidedCoefficients(
  I: Float32Array,
  p: Float32Array,
  width: number,
  height: number,
  r: number,
  eps: number,
): Coefficients {
  const n = width * height;
  // Planes reused once what they held is spent (a working copy's planes are a megabyte each, and a
  // fresh one for every step kept the collector busy).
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
  return { a: boxMean(a, width, height, r, product, tmp), b: boxMean(b, width, height, r, mp, tmp) };
}

/**
 * The same coefficients (equal to guidedCoefficients') at the pixels within `reach` of `mask` only,
 * from sums over each window: on a band around an outline far less work than filtering the whole
 * image. Elsewhere a and b are 0.
 */
export function guidedCoefficientsNear(
  I: Float32Array,
  p: Float32Array,
  width: number,
  height: number,
  r: number,
  eps: number,
  mask: Uint8Array,
  reach: number,
): Coefficients {
  const n = width * height;
  // Where the results are wanted, and where the windows' fits are (r farther): pixel lists.
  const wanted = near(mask, width, height, reach);
  const fitted = near(mask, width, height, reach + r);
  const fa = new Float32Array(n);
  const fb = new Float32Array(n);
  for (const i of fitted) {
    const x = i % width;
    const y = (i - x) / width;
    let sI = 0;
    let sp = 0;
    let sIp = 0;
    let sII = 0;
    let count = 0;
    for (let yy = Math.max(0, y - r); yy <= Math.min(height - 1, y + r); yy++) {
      for (let xx = Math.max(0, x - r), j = yy * width + xx; xx <= Math.min(width - 1, x + r); xx++, j++) {
        sI += I[j];
        sp += p[j];
        sIp += I[j] * p[j];
        sII += I[j] * I[j];
        count++;
      }
    }
    const mI = sI / count;
    const mp = sp / count;
    const a = (sIp / count - mI * mp) / (sII / count - mI * mI + eps);
    fa[i] = a;
    fb[i] = mp - a * mI;
  }
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  for (const i of wanted) {
    const x = i % width;
    const y = (i - x) / width;
    let sa = 0;
    let sb = 0;
    let count = 0;
    for (let yy = Math.max(0, y - r); yy <= Math.min(height - 1, y + r); yy++) {
      for (let xx = Math.max(0, x - r), j = yy * width + xx; xx <= Math.min(width - 1, x + r); xx++, j++) {
        sa += fa[j];
        sb += fb[j];
        count++;
      }
    }
    a[i] = sa / count;
    b[i] = sb / count;
  }
  return { a, b };
}

/** The pixels within `r` (a square) of a set pixel of `mask`, each once. */
function near(mask: Uint8Array, width: number, height: number, r: number): Int32Array {
  const seen = new Uint8Array(mask.length);
  const out: number[] = [];
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    for (let yy = Math.max(0, y - r); yy <= Math.min(height - 1, y + r); yy++) {
      for (let xx = Math.max(0, x - r), j = yy * width + xx; xx <= Math.min(width - 1, x + r); xx++, j++) {
        if (seen[j]) continue;
        seen[j] = 1;
        out.push(j);
      }
    }
  }
  return Int32Array.from(out);
}

/**
 * The guided filter on the image's brightness: `p` (0..1 per pixel) made locally a linear function
 * of it, so that a soft or slightly misplaced mask edge moves onto the photo's edge near it. `r` is
 * the window radius in pixels, `eps` the regularisation. The colour version gained 0.003 IoU on the
 * quality benchmark for three times the work.
 */
export function guidedFilterGray(image: RgbImage, p: Float32Array, r: number, eps: number): Float32Array {
  const I = luminance(image);
  const { a, b } = guidedCoefficients(I, p, image.width, image.height, r, eps);
  for (let i = 0; i < I.length; i++) I[i] = a[i] * I[i] + b[i];
  return I;
}

/**
 * Scales a matte up by the guided filter. `alpha` (0..255, the photo's size) holds the small matte
 * (`width` x `height`) already scaled up plainly; in the cells of the small grid that touch `band`
 * its pixels become the small copy's coefficients, scaled bilinearly, applied to the photo's own
 * brightness (elsewhere the matte is flat and the plain scale is the same). There half-transparent
 * alpha is then kept only within `rim` pixels of both sides of the one-half contour, and in cells
 * with a corner set in `seeThrough` (small grid): farther out it is made clear or opaque. Given
 * `mixed` (small grid), the rim is kept only in cells with a corner set there.
 */
export function guidedUpsample(
  alpha: Uint8Array,
  photo: RgbImage,
  coefficients: Coefficients,
  width: number,
  height: number,
  band: Uint8Array,
  rim: number,
  seeThrough?: Uint8Array,
  mixed?: Uint8Array,
): void {
  const { a, b } = coefficients;
  const W = photo.width;
  const H = photo.height;
  const data = bytesOf(photo);
  // Photo columns and rows whose sample point falls in each cell [x, x+1) of the small grid (the
  // first and the last cell take what lies beyond the outermost centres), and each one's weight of
  // the cell's far corner.
  const cols = spans(W, width);
  const rows = spans(H, height);
  const tx = weights(W, width);
  const ty = weights(H, height);
  const cells = touchedCells(band, width, height);
  for (const i of cells) {
    const x = i % width;
    const y = (i - x) / width;
    const right = x + 1 < width ? i + 1 : i;
    const below = y + 1 < height ? width : 0;
    const a00 = a[i];
    const a01 = a[right];
    const a10 = a[i + below];
    const a11 = a[right + below];
    const b00 = b[i];
    const b01 = b[right];
    const b10 = b[i + below];
    const b11 = b[right + below];
    for (let Y = rows[y]; Y < rows[y + 1]; Y++) {
      const v = ty[Y];
      // The two columns of coefficients at this row, then along it.
      const aL = a00 + (a10 - a00) * v;
      const aR = a01 + (a11 - a01) * v;
      const bL = b00 + (b10 - b00) * v;
      const bR = b01 + (b11 - b01) * v;
      for (let X = cols[x], o = Y * W + X; X < cols[x + 1]; X++, o++) {
        const u = tx[X];
        const q = (aL + (aR - aL) * u) * luma(data, o * 3) + bL + (bR - bL) * u;
        alpha[o] = q <= 0 ? 0 : q >= 1 ? 255 : (q * 255 + 0.5) | 0;
      }
    }
  }
  // Making a pixel clear or opaque keeps it on its side of the contour, so this can run in place.
  const seen = seeThrough ?? new Uint8Array(0);
  for (const i of cells) {
    if (seen[i] || seen[i + 1] || seen[i + width] || seen[i + width + 1]) continue;
    const x = i % width;
    const y = (i - x) / width;
    const soft = !mixed || mixed[i] || mixed[i + 1] || mixed[i + width] || mixed[i + width + 1];
    for (let Y = rows[y]; Y < rows[y + 1]; Y++) {
      for (let X = cols[x], o = Y * W + X; X < cols[x + 1]; X++, o++) {
        const v = alpha[o];
        if (v === 0 || v === 255) continue;
        if (!soft || !otherSideNear(alpha, W, H, X, Y, rim)) alpha[o] = v >= 128 ? 255 : 0;
      }
    }
  }
}

/** Whether a pixel within `rim` (a square) of (X, Y) lies on the other side of the one-half contour. */
function otherSideNear(alpha: Uint8Array, W: number, H: number, X: number, Y: number, rim: number): boolean {
  const inside = alpha[Y * W + X] >= 128;
  for (let yy = Math.max(0, Y - rim); yy <= Math.min(H - 1, Y + rim); yy++) {
    for (let xx = Math.max(0, X - rim), j = yy * W + xx; xx <= Math.min(W - 1, X + rim); xx++, j++) {
      if (alpha[j] >= 128 !== inside) return true;
    }
  }
  return false;
}

/** The cells (by their top-left pixel) with a corner in `band`; a grid one pixel wide or high is
 *  one cell across. */
function touchedCells(band: Uint8Array, width: number, height: number): Int32Array {
  const out: number[] = [];
  const right = width > 1 ? 1 : 0;
  const below = height > 1 ? width : 0;
  for (let y = 0; y < Math.max(1, height - 1); y++) {
    for (let x = 0, i = y * width; x < Math.max(1, width - 1); x++, i++) {
      if (band[i] || band[i + right] || band[i + below] || band[i + right + below]) out.push(i);
    }
  }
  return Int32Array.from(out);
}

/** Per pixel along one axis, how far its sample point lies from its cell's near corner (0..1). */
function weights(size: number, small: number): Float32Array {
  const f = small / size;
  const out = new Float32Array(size);
  for (let X = 0; X < size; X++) {
    const s = (X + 0.5) * f - 0.5;
    const cell = Math.min(Math.max(0, Math.floor(s)), Math.max(0, small - 2));
    out[X] = clamp01(s - cell);
  }
  return out;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Start of each cell's span of pixels along one axis (cells [x, x+1) of `small` centres over
 *  `size` pixels), and the end of the last. */
function spans(size: number, small: number): Int32Array {
  const f = small / size;
  const cells = Math.max(1, small - 1);
  const out = new Int32Array(cells + 1);
  for (let x = 1; x < cells; x++) out[x] = Math.min(size, Math.max(0, Math.ceil((x + 0.5) / f - 0.5)));
  out[cells] = size;
  return out;
}
