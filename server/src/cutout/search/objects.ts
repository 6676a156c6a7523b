import { components, GC, type OpenCvHandle } from '../kernels/grabcut.js';
import type { Box, GrayImage, RgbImage } from '../image.js';
import { dilate } from '../kernels/mask.js';
import { borderContrast, boundsOf, otsu } from '../kernels/saliency.js';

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

/** Around a detector's box GrabCut may look this much further (share of the box's size) for what
 *  the box left out (a mirror, a tail light); beyond that is background. */
const BOX_PAD = 0.25;
/** A box over the whole photo: a strip this share of its size along the frame is probably
 *  background, for GrabCut to learn it from (it takes back what of the object lies there). */
const FRAME_STRIP = 0.06;
/** The box's middle (this share of its width and height) holds the object. */
const BOX_CORE = 0.5;
/** A detection lying this much within where the photo stands out is what stands out (or part of it). */
const WITHIN_GUESS = 0.9;
/** ...and when it covers this much of it (as IoU), what stands out beside it is the object's too (the
 *  saucer under a cup); a box much smaller than what stands out is the object in a lit backdrop. */
const SAME_AS_GUESS = 0.25;
/** A detection this sure is the subject even where the photo stands out elsewhere (a motorcycle in a
 *  park whose tree line stands out from the sky). */
const SURE_DETECTION = 0.5;

export type ObjectStart =
  { from: 'box'; box: Box & { label: number; score: number }; withGuess: boolean } | { from: 'guess' };

/**
 * Where GrabCut starts: a detector's box that lies within what stands out (with what stands out
 * around it, where the box covers much of that); else the surest large detection, if sure enough;
 * else what stands out. Among several the most prominent (score weighed by size) wins. Boxes in the
 * small copy's pixels, `guess` undefined where nothing stands out.
 */
export function chooseStart<T extends Box & { label: number; score: number }>(
  found: T[],
  guess: Box | undefined,
): ObjectStart {
  const within = (d: Box, g: Box) => overlapArea(d, g) / (d.width * d.height);
  const consistent = guess ? found.filter((d) => within(d, guess) >= WITHIN_GUESS) : [];
  const best = mostProminent(consistent);
  if (best && guess) return { from: 'box', box: best, withGuess: iou(best, guess) >= SAME_AS_GUESS };
  const sure = mostProminent(found.filter((d) => d.score >= SURE_DETECTION || !guess));
  if (sure) return { from: 'box', box: sure, withGuess: false };
  return { from: 'guess' };
}

/** The detection that stands out most: its score weighed by its size (a kite among far trees loses
 *  to the motorcycle in front). */
export function mostProminent<T extends Box & { score: number }>(found: T[]): T | undefined {
  const weight = (d: T) => d.score * Math.sqrt(Math.max(0, d.width * d.height));
  return found.reduce<T | undefined>((best, d) => (!best || weight(d) > weight(best) ? d : best), undefined);
}

function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

function iou(a: Box, b: Box): number {
  const both = overlapArea(a, b);
  return both / (a.width * a.height + b.width * b.height - both);
}

/**
 * GrabCut labels from a detector's box: probably the object within it, probably background in a
 * margin around it, certain background beyond; or, given the labels of what stands out (`guess`),
 * those with the box made probably the object. A box that fills the photo leaves no background to
 * learn from: then a strip along the frame is probably background.
 */
export function labelsFromBox(box: Box, width: number, height: number, guess?: Uint8Array): Uint8Array {
  const span = (from: number, length: number, pad: number, limit: number) => [
    Math.max(0, Math.floor(from - length * pad)),
    Math.min(limit, Math.ceil(from + length * (1 + pad))),
  ];
  const [x0, x1] = span(box.left, box.width, 0, width);
  const [y0, y1] = span(box.top, box.height, 0, height);
  const [px0, px1] = span(box.left, box.width, BOX_PAD, width);
  const [py0, py1] = span(box.top, box.height, BOX_PAD, height);
  const labels = guess ? Uint8Array.from(guess) : new Uint8Array(width * height).fill(GC.BGD);
  if (!guess) for (let y = py0; y < py1; y++) labels.fill(GC.PR_BGD, y * width + px0, y * width + px1);
  for (let y = y0; y < y1; y++) labels.fill(GC.PR_FGD, y * width + x0, y * width + x1);
  if (px0 === 0 && py0 === 0 && px1 === width && py1 === height) {
    const [sx, sy] = [Math.ceil(width * FRAME_STRIP), Math.ceil(height * FRAME_STRIP)];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (x < sx || y < sy || x >= width - sx || y >= height - sy) labels[y * width + x] = GC.PR_BGD;
      }
    }
  }
  return labels;
}

/** Keeps the part of a binary mask that holds most of the box's middle (the object, in one piece)
 *  and the parts not much smaller than it that reach into the box's middle too. */
export function partAtBox(handle: OpenCvHandle, mask: GrayImage, box: Box): GrayImage {
  const { width, height } = mask;
  const parts = components(handle.cv, mask.data, width, height);
  const inCore = new Map<number, number>();
  const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
  const [rx, ry] = [(box.width * BOX_CORE) / 2, (box.height * BOX_CORE) / 2];
  for (let y = Math.max(0, Math.floor(cy - ry)); y < Math.min(height, Math.ceil(cy + ry)); y++) {
    for (let x = Math.max(0, Math.floor(cx - rx)); x < Math.min(width, Math.ceil(cx + rx)); x++) {
      const label = parts.labels[y * width + x];
      if (label) inCore.set(label, (inCore.get(label) ?? 0) + 1);
    }
  }
  if (inCore.size === 0) return mask;
  const largest = Math.max(...[...inCore.keys()].map((label) => parts.areas[label]));
  const kept = new Set([...inCore.keys()].filter((label) => parts.areas[label] >= largest * MIN_PART));
  return { data: labelled(parts.labels, kept, 255), width, height };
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
