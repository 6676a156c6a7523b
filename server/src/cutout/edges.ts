// A cut's coarse mask made into the alpha of the photo: moved onto the photo's edges at the working
// copy's size, matted on a band around its outline, then scaled up to the photo by the guided filter.
import { cropRgb, scaleMask, type RgbImage } from './image.js';
import {
  guidedCoefficientsNear,
  guidedFilterGray,
  guidedUpsample,
  luminance,
} from './kernels/guided_filter.js';
import { clearBeyondRim, confidentShare, padBox } from './kernels/mask.js';
import { sampleMatte, trimapOf, UNKNOWN } from './kernels/matting.js';
import { firm } from './kernels/refine.js';

const REFINE_RADIUS = 8;
const REFINE_EPS = 1e-3;
/** Alpha may be half-transparent this many pixels of the working copy either side of the outline
 *  (some six pixels of a 1920-pixel photo). */
const RIM = 1;
/** Below this a coarse mask holds nothing the refinement could raise to the firm threshold. */
const SEEN = 0.02;
/** The matte is worked out within this many pixels of the working copy either side of the outline. */
const BAND = 3;
/** The guided filter that scales the matte up: windows of 3x3 pixels of the working copy, and a
 *  small regularisation (the matte's own edges, not a smoothed version, are to follow the photo). */
const UPSAMPLE_RADIUS = 1;
const UPSAMPLE_EPS = 1e-4;
/** At the photo's size, half-transparent alpha is kept this many pixels either side of the outline,
 *  and farther only where the matte sees the subject as see-through. */
const PHOTO_RIM = 1;
/** A matte's pixel is see-through (hair, fur) when it is this far from clear and opaque and the
 *  matting trusts it this much. */
const SEE_THROUGH = 0.15;
const SEE_THROUGH_TRUST = 0.8;
/** With `rimWhereMixed`, the rim stays half-transparent only where the matting trusts this much that
 *  a pixel's colour mixes the subject's and the background's beside it (by this much at least). */
const MIXED_TRUST = 0.5;
const MIXED = 0.05;

export interface RefineOptions {
  /** Keep the half-transparent rim only where the photo shows an edge the matting explains; where
   *  the outline crosses one colour (a held helmet cut through, a tower the models half take in)
   *  a soft rim is a veil, not an edge, and alpha is made clear or opaque there. */
  rimWhereMixed?: boolean;
}

export interface Refined {
  alpha: Uint8Array;
  /** Share of confident pixels, counted on the working copy (the same share, fewer pixels). */
  share: number;
}

/** A coarse mask (0..1 over `work`, a copy of the photo) onto the photo's edges and up to its size. */
export async function refineAlpha(
  photo: RgbImage,
  work: RgbImage,
  coarse: Float32Array,
  { rimWhereMixed = false }: RefineOptions = {},
): Promise<Refined> {
  const { width, height } = work;
  const prior = refineWhereSeen(work, coarse);
  clearBeyondRim(prior, width, height, RIM);
  const trimap = trimapOf(prior, width, height, BAND);
  const { matte, seeThrough, mixed } = matteOf(work, trimap, prior);
  const small = new Uint8Array(matte.length);
  for (let i = 0; i < matte.length; i++) small[i] = Math.round(matte[i] * 255);
  const share = confidentShare(small);
  const band = new Uint8Array(trimap.length);
  for (let i = 0; i < band.length; i++) band[i] = trimap[i] === UNKNOWN ? 1 : 0;
  const alpha = work === photo ? small : scaleMask({ data: small, width, height }, photo.width, photo.height);
  // The upsampling reads the coefficients at the corners of the cells that touch the band.
  const coefficients = guidedCoefficientsNear(
    luminance(work),
    matte,
    width,
    height,
    UPSAMPLE_RADIUS,
    UPSAMPLE_EPS,
    band,
    1,
  );
  guidedUpsample(
    alpha,
    photo,
    coefficients,
    width,
    height,
    band,
    PHOTO_RIM,
    seeThrough,
    rimWhereMixed ? mixed : undefined,
  );
  return { alpha, share };
}

/**
 * The prior (0..255) matted on the trimap's unknown band: each pixel's sampled alpha as far as it
 * is trusted, the prior for the rest. Returns 0..1, where the subject is see-through, and where the
 * pixel's colour is a trusted mix of the two sides.
 */
function matteOf(
  work: RgbImage,
  trimap: Uint8Array,
  prior: Uint8Array,
): { matte: Float32Array; seeThrough: Uint8Array; mixed: Uint8Array } {
  const { alpha, trust } = sampleMatte(work, trimap);
  const matte = new Float32Array(prior.length);
  const seeThrough = new Uint8Array(prior.length);
  const mixed = new Uint8Array(prior.length);
  for (let i = 0; i < matte.length; i++) {
    const p = prior[i] / 255;
    if (trimap[i] !== UNKNOWN) {
      matte[i] = p;
      continue;
    }
    const t = trust[i];
    matte[i] = t * alpha[i] + (1 - t) * p;
    if (t >= SEE_THROUGH_TRUST && alpha[i] > SEE_THROUGH && alpha[i] < 1 - SEE_THROUGH) seeThrough[i] = 1;
    if (t >= MIXED_TRUST && alpha[i] > MIXED && alpha[i] < 1 - MIXED) mixed[i] = 1;
  }
  return { matte, seeThrough, mixed };
}

/**
 * The guided filter, made firm, over the bounds of where the mask is above SEEN only, with room for
 * its windows: further out every window it takes means over sees no mask, so the result is clear
 * there anyway. Most cut-outs leave much of the photo clear.
 */
function refineWhereSeen(work: RgbImage, coarse: Float32Array): Uint8Array {
  const { width, height } = work;
  const refine = (image: RgbImage, p: Float32Array) =>
    firm(guidedFilterGray(image, p, REFINE_RADIUS, REFINE_EPS), 0.3, 0.7);
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (coarse[i] < SEEN) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  if (right < 0) return new Uint8Array(width * height);
  // A pixel's value comes from windows of REFINE_RADIUS around windows of REFINE_RADIUS; twice that
  // again keeps the windows of every pixel that can come out above clear the same as uncut.
  const box = padBox(
    { left, top, width: right - left + 1, height: bottom - top + 1 },
    4 * REFINE_RADIUS + 2,
    width,
    height,
  );
  if (box.width * box.height > 0.9 * width * height) return refine(work, coarse);
  const p = new Float32Array(box.width * box.height);
  for (let y = 0; y < box.height; y++) {
    const from = (box.top + y) * width + box.left;
    p.set(coarse.subarray(from, from + box.width), y * box.width);
  }
  const inner = refine(cropRgb(work, box), p);
  const alpha = new Uint8Array(width * height);
  for (let y = 0; y < box.height; y++) {
    alpha.set(inner.subarray(y * box.width, (y + 1) * box.width), (box.top + y) * width + box.left);
  }
  return alpha;
}
