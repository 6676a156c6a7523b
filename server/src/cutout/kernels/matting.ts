// Alpha matting on the band around a mask's outline: a trimap from the mask, then for each pixel of
// the band a foreground and a background colour sampled from the sure parts nearby, and the alpha
// that mixes them into the pixel's own colour (sampling along rays, as in shared matting).
import type { RgbImage } from '../image.js';
import { bytesOf } from './guided_filter.js';

/** Values of a trimap. */
export const BACKGROUND = 0;
export const UNKNOWN = 128;
export const FOREGROUND = 255;

/**
 * The trimap of an alpha (0..255): unknown within `radius` pixels (a square) of the one-half contour
 * on both sides, sure foreground or background elsewhere. Squares are stamped around the pixels
 * where the side changes only, so the cost follows the outline's length, not the image's size.
 */
export function trimapOf(alpha: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const trimap = new Uint8Array(alpha.length);
  for (let i = 0; i < alpha.length; i++) trimap[i] = alpha[i] >= 128 ? FOREGROUND : BACKGROUND;
  const stamp = (x: number, y: number) => {
    for (let yy = Math.max(0, y - radius); yy <= Math.min(height - 1, y + radius); yy++) {
      trimap.fill(
        UNKNOWN,
        yy * width + Math.max(0, x - radius),
        yy * width + Math.min(width, x + radius + 1),
      );
    }
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const inside = alpha[i] >= 128;
      // A change to the right or below: both pixels of the pair lie on the contour.
      if (x + 1 < width && alpha[i + 1] >= 128 !== inside) {
        stamp(x, y);
        stamp(x + 1, y);
      }
      if (y + 1 < height && alpha[i + width] >= 128 !== inside) {
        stamp(x, y);
        stamp(x, y + 1);
      }
    }
  }
  return trimap;
}

export interface MattingOptions {
  /** Rays cast from each unknown pixel. */
  rays: number;
  /** Longest ray, in pixels. */
  reach: number;
  /** Colour misfit (RGB, 0..1 a channel) at which a sampled pair is no longer trusted. */
  misfit: number;
  /** Distance of the two colours (RGB, 0..1) below which they cannot tell the two apart. */
  contrast: number;
}

export const MATTING: MattingOptions = { rays: 8, reach: 6, misfit: 0.06, contrast: 0.12 };

/**
 * Per unknown pixel of `trimap`: alpha from the best pair of a sure-foreground and a sure-background
 * colour met along rays from it, and how far that alpha is to be trusted (0..1: the pair explains
 * the pixel's colour and its two colours differ). Sure pixels get their own alpha at full trust.
 * The rays' directions turn from pixel to pixel, so that neighbours see different samples.
 */
export function sampleMatte(
  image: RgbImage,
  trimap: Uint8Array,
  options: MattingOptions = MATTING,
): { alpha: Float32Array; trust: Float32Array } {
  const { width, height } = image;
  const data = bytesOf(image);
  const n = width * height;
  const alpha = new Float32Array(n);
  const trust = new Float32Array(n);
  const { rays, reach, misfit, contrast } = options;
  // Where each ray's steps land, for each of the 9 phases of a 3x3 tile (neighbours see different
  // samples): whole-pixel offsets, rounded as a pixel's own position plus the step would be.
  const steps = new Int32Array(9 * rays * reach * 2);
  for (let phase = 0; phase < 9; phase++) {
    for (let k = 0; k < rays; k++) {
      const angle = ((k + phase / 9) * 2 * Math.PI) / rays;
      for (let t = 1; t <= reach; t++) {
        const at = ((phase * rays + k) * reach + t - 1) * 2;
        steps[at] = Math.round(Math.cos(angle) * t);
        steps[at + 1] = Math.round(Math.sin(angle) * t);
      }
    }
  }
  // The colours met, 0..1 a channel: foreground ones, then background ones.
  const fg = new Float64Array(rays * 3);
  const bg = new Float64Array(rays * 3);
  const misfit2 = misfit * misfit;
  const contrast2 = contrast * contrast;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      if (trimap[p] !== UNKNOWN) {
        alpha[p] = trimap[p] === FOREGROUND ? 1 : 0;
        trust[p] = 1;
        continue;
      }
      let nf = 0;
      let nb = 0;
      const phase = (x % 3) * 3 + (y % 3);
      for (let k = 0; k < rays; k++) {
        let seenF = false;
        let seenB = false;
        for (let t = 0, at = (phase * rays + k) * reach * 2; t < reach && !(seenF && seenB); t++, at += 2) {
          const sx = x + steps[at];
          const sy = y + steps[at + 1];
          if (sx < 0 || sy < 0 || sx >= width || sy >= height) break;
          const q = sy * width + sx;
          const label = trimap[q];
          if (label === FOREGROUND && !seenF) {
            seenF = true;
            fg[nf * 3] = data[q * 3] / 255;
            fg[nf * 3 + 1] = data[q * 3 + 1] / 255;
            fg[nf * 3 + 2] = data[q * 3 + 2] / 255;
            nf++;
          } else if (label === BACKGROUND && !seenB) {
            seenB = true;
            bg[nb * 3] = data[q * 3] / 255;
            bg[nb * 3 + 1] = data[q * 3 + 1] / 255;
            bg[nb * 3 + 2] = data[q * 3 + 2] / 255;
            nb++;
          }
        }
      }
      const o = p * 3;
      const cr = data[o] / 255;
      const cg = data[o + 1] / 255;
      const cb = data[o + 2] / 255;
      let best = Infinity;
      let bestAlpha = 0;
      let bestSpread = 0;
      for (let f = 0; f < nf * 3; f += 3) {
        const fr = fg[f];
        const fgn = fg[f + 1];
        const fb = fg[f + 2];
        for (let g = 0; g < nb * 3; g += 3) {
          const br = bg[g];
          const bgn = bg[g + 1];
          const bb = bg[g + 2];
          const er = fr - br;
          const eg = fgn - bgn;
          const eb = fb - bb;
          const spread = er * er + eg * eg + eb * eb;
          if (spread < 1e-6) continue;
          let a = ((cr - br) * er + (cg - bgn) * eg + (cb - bb) * eb) / spread;
          a = a < 0 ? 0 : a > 1 ? 1 : a;
          const mr = cr - br - a * er;
          const mg = cg - bgn - a * eg;
          const mb = cb - bb - a * eb;
          // Misfit first; among pairs that fit alike, the one farther apart tells alpha more surely.
          const cost = mr * mr + mg * mg + mb * mb - 1e-3 * spread;
          if (cost < best) {
            best = cost;
            bestAlpha = a;
            bestSpread = spread;
          }
        }
      }
      if (best === Infinity) continue;
      const fit = best + 1e-3 * bestSpread;
      alpha[p] = bestAlpha;
      trust[p] = Math.exp(-fit / misfit2) * (bestSpread / (bestSpread + contrast2));
    }
  }
  return { alpha, trust };
}
