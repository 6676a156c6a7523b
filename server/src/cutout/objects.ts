import { components, GC, type OpenCvHandle } from './grabcut.js';
import { dilate, type Box, type GrayImage, type RgbImage } from './image.js';
import { borderContrast, boundsOf, otsu } from './saliency.js';

/** Below this contrast with the frame (in units of the frame colours' own spread) nothing stands out. */
const MIN_CONTRAST = 2.5;
/** A first guess smaller than this share of the photo is a speck, not an object. */
const MIN_SEED_SHARE = 0.002;
/** Parts of the guess this much smaller than its largest part are left to GrabCut to judge. */
const MIN_PART = 0.25;
/** A part touching the frame is kept beside parts that stand free only when this much larger than
 *  the largest of them, and free parts count only from this share of the photo (not specks). */
const FRAMED_OUTWEIGHS = 2;
const MIN_FREE_SHARE = 0.01;
/** Weakly standing-out pixels (this share of the strong threshold) join the strong parts they touch. */
const WEAK = 0.65;
const WEAK_REACH = 0.25;
/** GrabCut may look this far around the guess (share of the guess's size, and at least of the photo's);
 *  beyond that is background. Generous, so a saucer that looks like its table is not cut off. */
const PAD = 0.3;
/** GrabCut's object is held within this share of the guess's size around the guess. */
const SEED_REACH = 0.15;
const PAD_MIN = 0.1;

export interface ObjectGuess {
  /** GrabCut labels: probable object where the photo stands out, probable background around it
   *  within a margin, certain background beyond. */
  labels: Uint8Array;
  /** Where the photo stands out (1), for comparing with a person's mask. */
  seed: Uint8Array;
  box: Box;
}

/**
 * The first guess of where the object is, from how much each pixel stands out from the frame.
 * Undefined when nothing stands out: a plain photo, a gradient, noise, a strip too thin to hold
 * anything. The guess reaches the frame's edge where the object does, so the frame clips nothing.
 */
export function guessObject(handle: OpenCvHandle, image: RgbImage): ObjectGuess | undefined {
  const { width, height } = image;
  if (Math.min(width, height) < 24) return undefined;
  const contrast = borderContrast(image);
  const sorted = Float32Array.from(contrast.values).sort();
  if (sorted[Math.floor(sorted.length * 0.995)] < MIN_CONTRAST) return undefined;
  const threshold = Math.max(otsu(contrast.data), MIN_CONTRAST * 16);
  const strong = keptParts(handle, above(contrast.data, threshold), width, height);
  if (!strong) return undefined;
  // Hysteresis: what stands out only weakly belongs to the object where it joins a strong part.
  const weak = components(handle.cv, above(contrast.data, threshold * WEAK), width, height);
  const joined = new Set<number>();
  for (let i = 0; i < strong.length; i++) if (strong[i]) joined.add(weak.labels[i]);
  // ...but not beyond the strong parts' bounds, widened a little: a weak part may run on through
  // the scene (a sky, a table) to what was left out above.
  const core = boundsOf(strong, width, height)!;
  const grow = (length: number) => Math.round(length * WEAK_REACH);
  const [x0, y0] = [core.left - grow(core.width), core.top - grow(core.height)];
  const [x1, y1] = [core.left + core.width + grow(core.width), core.top + core.height + grow(core.height)];
  const seed = new Uint8Array(width * height);
  let area = 0;
  for (let i = 0; i < seed.length; i++) {
    const [x, y] = [i % width, Math.floor(i / width)];
    const reach = x >= x0 && x < x1 && y >= y0 && y < y1;
    if (strong[i] || (reach && weak.labels[i] > 0 && joined.has(weak.labels[i]))) {
      seed[i] = 1;
      area++;
    }
  }
  if (area < MIN_SEED_SHARE * width * height) return undefined;
  const bounds = boundsOf(seed, width, height)!;
  const padX = Math.round(Math.max(width * PAD_MIN, bounds.width * PAD));
  const padY = Math.round(Math.max(height * PAD_MIN, bounds.height * PAD));
  const box = {
    left: Math.max(0, bounds.left - padX),
    top: Math.max(0, bounds.top - padY),
    width: 0,
    height: 0,
  };
  box.width = Math.min(width, bounds.left + bounds.width + padX) - box.left;
  box.height = Math.min(height, bounds.top + bounds.height + padY) - box.top;
  const labels = new Uint8Array(width * height).fill(GC.BGD);
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++) {
      const i = y * width + x;
      labels[i] = seed[i] ? GC.PR_FGD : GC.PR_BGD;
    }
  }
  return { labels, seed, box };
}

/**
 * The parts of a binary mask that make the object: the largest and those not much smaller, leaving
 * out parts that run from one side of the frame to the opposite one (a mast, a horizon, a table
 * edge) unless nothing else is left. Undefined when nothing is.
 */
function keptParts(
  handle: OpenCvHandle,
  mask: Uint8Array,
  width: number,
  height: number,
): Uint8Array | undefined {
  const parts = components(handle.cv, mask, width, height);
  const count = parts.areas.length;
  const touches = Array.from({ length: count }, () => [false, false, false, false]);
  for (let x = 0; x < width; x++) {
    touches[parts.labels[x]][0] = true;
    touches[parts.labels[(height - 1) * width + x]][1] = true;
  }
  for (let y = 0; y < height; y++) {
    touches[parts.labels[y * width]][2] = true;
    touches[parts.labels[y * width + width - 1]][3] = true;
  }
  const spans = (label: number) =>
    (touches[label][0] && touches[label][1]) || (touches[label][2] && touches[label][3]);
  let candidates = Array.from({ length: count - 1 }, (_, i) => i + 1).filter((label) => !spans(label));
  if (candidates.length === 0) candidates = Array.from({ length: count - 1 }, (_, i) => i + 1);
  if (candidates.length === 0) return undefined;
  // An object stands in the photo; what runs into its frame is more often the scene around it (a
  // rocket on its pad, a shelf): such parts count only where they outweigh those that stand free.
  const free = candidates.filter((label) => !touches[label].some(Boolean));
  const largestFree = Math.max(0, ...free.map((label) => parts.areas[label]));
  if (largestFree >= MIN_FREE_SHARE * width * height) {
    candidates = candidates.filter(
      (label) => free.includes(label) || parts.areas[label] >= largestFree * FRAMED_OUTWEIGHS,
    );
  }
  const largest = Math.max(...candidates.map((label) => parts.areas[label]));
  const keep = new Set(candidates.filter((label) => parts.areas[label] >= largest * MIN_PART));
  return labelled(parts.labels, keep, 1);
}

/**
 * What GrabCut made of a guess, held near the guess: within SEED_REACH of its size around it, and
 * only the parts that touch it. GrabCut refines edges and takes in a low-contrast saucer; left to
 * itself in a cluttered scene it also takes in a patch of sky or a tower beside the object.
 */
export function nearGuess(handle: OpenCvHandle, mask: GrayImage, guess: ObjectGuess): GrayImage {
  const { width, height } = mask;
  const bounds = boundsOf(guess.seed, width, height);
  if (!bounds) return mask;
  const reach = dilate(
    guess.seed,
    width,
    height,
    Math.round(SEED_REACH * Math.max(bounds.width, bounds.height)),
  );
  const held = new Uint8Array(mask.data.length);
  for (let i = 0; i < held.length; i++) held[i] = mask.data[i] && reach[i] ? 255 : 0;
  const parts = components(handle.cv, held, width, height);
  const touching = new Set<number>();
  for (let i = 0; i < held.length; i++) if (guess.seed[i] && parts.labels[i]) touching.add(parts.labels[i]);
  return { data: labelled(parts.labels, touching, 255), width, height };
}

// Plain loops: typed arrays' \`from\` with a mapping function is some ten times slower.

/** 255 where `data` is above `threshold`, 0 elsewhere. */
function above(data: ArrayLike<number>, threshold: number): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let i = 0; i < out.length; i++) out[i] = data[i] > threshold ? 255 : 0;
  return out;
}

/** `value` where a pixel's label is one of `kept`, 0 elsewhere. */
function labelled(labels: ArrayLike<number>, kept: Set<number>, value: number): Uint8Array {
  const out = new Uint8Array(labels.length);
  for (let i = 0; i < out.length; i++) if (kept.has(labels[i])) out[i] = value;
  return out;
}
