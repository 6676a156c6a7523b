// A cut's coarse mask made into the alpha of the photo: moved onto the photo's edges at the working
// copy's size, then scaled up to the photo.
import { cropRgb, scaleMask, type RgbImage } from './image.js';
import { clearBeyondRim, confidentShare, padBox } from './kernels/mask.js';
import { firm, guidedFilterGray } from './kernels/refine.js';

const REFINE_RADIUS = 8;
const REFINE_EPS = 1e-3;
/** Alpha may be half-transparent this many pixels of the working copy either side of the outline
 *  (some six pixels of a 1920-pixel photo). */
const RIM = 1;
/** Below this a coarse mask holds nothing the refinement could raise to the firm threshold. */
const SEEN = 0.02;

export interface Refined {
  alpha: Uint8Array;
  /** Share of confident pixels, counted on the working copy (the same share, fewer pixels). */
  share: number;
}

/** A coarse mask (0..1 over `work`, a copy of the photo) onto the photo's edges and up to its size. */
export async function refineAlpha(photo: RgbImage, work: RgbImage, coarse: Float32Array): Promise<Refined> {
  const alpha = refineWhereSeen(work, coarse);
  clearBeyondRim(alpha, work.width, work.height, RIM);
  const share = confidentShare(alpha);
  if (work === photo) return { alpha, share };
  const full = scaleMask({ data: alpha, width: work.width, height: work.height }, photo.width, photo.height);
  return { alpha: full, share };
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
