import { components, GC, type OpenCvHandle } from '../kernels/grabcut.js';
import type { Box, GrayImage, RgbImage } from '../image.js';
import { dilate } from '../kernels/mask.js';
import { borderContrast, boundsOf, colourClusters, otsu, otsuOf, toLab } from '../kernels/saliency.js';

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
/** Weakly standing-out pixels (this share of the strong threshold) join the strong parts they touch,
 *  unless the weak part is this many times larger than what of the object it holds: then it is the
 *  scene running on past the object (a sky behind a cup), not a faint part of it. */
const WEAK = 0.65;
const WEAK_REACH = 0.25;
const WEAK_GROWTH = 5;
/** A part filling this share of its bounds is a flat piece of the scene seen head-on (a window, a
 *  screen, a sign): it counts only where nothing else stands out. */
const FLAT_FILL = 0.95;
/** Lines thinner than twice this share of the photo's short side are opened away from what stands
 *  on them. */
const OPEN_RADIUS = 0.03;
/** GrabCut may look this far around the guess (share of the guess's size, and at least of the photo's);
 *  beyond that is background. Generous, so a saucer that looks like its table is not cut off. */
const PAD = 0.3;
/** GrabCut's object is held within this share of the guess's size around the guess. */
const SEED_REACH = 0.15;
/** Where only a core of what stands out is the guess (see `levelOf`), the object's fainter parts are
 *  as faint as the glow left out: GrabCut looks this far around the core for them instead. */
const CORE_PAD = 0.6;
const PAD_MIN = 0.1;

export interface ObjectGuess {
  /** GrabCut labels: probable object where the photo stands out, probable background around it
   *  within a margin, certain background beyond. */
  labels: Uint8Array;
  /** Where the photo stands out (1), for comparing with a person's mask. */
  seed: Uint8Array;
  box: Box;
  /** How far around the guess GrabCut's object may reach (share of the guess's size). */
  reach: number;
  /** The bounds of each part that stands out, kept in the seed or not. */
  parts: Box[];
  /** Where what stands out holds a core that stands out far more than the rest (see `levelOf`): the
   *  guess from that core, for GrabCut to start from where no detector's box is the start. */
  core?: ObjectGuess;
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
  const first = Math.max(otsu(contrast.data), MIN_CONTRAST * 16);
  const guess = guessAbove(handle, contrast.data, width, height, first, PAD, SEED_REACH);
  const second = levelOf(handle, contrast, first);
  if (guess && second > first)
    guess.core = guessAbove(handle, contrast.data, width, height, second, CORE_PAD, CORE_PAD);
  return guess;
}

/** The guess from what stands out above `threshold`, GrabCut looking `pad` around it and its object
 *  held within `seedReach` of it (shares of its size). */
function guessAbove(
  handle: OpenCvHandle,
  contrast: Uint8Array,
  width: number,
  height: number,
  threshold: number,
  pad: number,
  seedReach: number,
): ObjectGuess | undefined {
  const kept = keptParts(handle, above(contrast, threshold), width, height);
  if (!kept) return undefined;
  const { mask: strong, parts } = kept;
  // Hysteresis: what stands out only weakly belongs to the object where it joins a strong part.
  const weak = components(handle.cv, above(contrast, threshold * WEAK), width, height);
  const held = new Map<number, number>();
  for (let i = 0; i < strong.length; i++)
    if (strong[i]) held.set(weak.labels[i], (held.get(weak.labels[i]) ?? 0) + 1);
  const joined = new Set<number>();
  for (const [label, count] of held) if (weak.areas[label] <= WEAK_GROWTH * count) joined.add(label);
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
  const padX = Math.round(Math.max(width * PAD_MIN, bounds.width * pad));
  const padY = Math.round(Math.max(height * PAD_MIN, bounds.height * pad));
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
  return { labels, seed, box, reach: seedReach, parts };
}

/** What stands out above the first threshold may hold a much smaller core that stands out far more
 *  (a rocket in the glow of the sky behind it): the core is the object when the rest is this many
 *  times larger than it... */
const LEVEL_RATIO = 6;
/** ...and the core is one thing, its second largest part at most this share of its largest (a core
 *  of many like bits is the highlights of an object, or of the scene). */
const CORE_ONE = 0.1;
/** Splits tried below the first threshold: the brightest part of the glow may stand out as much as
 *  a faint object, and the next split leaves the object alone. */
const LEVELS = 2;

/**
 * The threshold of the core of what stands out above `threshold` (see LEVEL_RATIO): of the next
 * LEVELS splits (Otsu's, each of what is above the one before), the last that leaves a core in one
 * piece much smaller than the whole; `threshold` itself where none does.
 */
function levelOf(handle: OpenCvHandle, contrast: GrayImage, threshold: number): number {
  const { data, width, height } = contrast;
  const histogram = new Float64Array(256);
  for (let i = 0; i < data.length; i++) histogram[data[i]]++;
  const countAbove = (level: number) => histogram.reduce((sum, n, v) => (v > level ? sum + n : sum), 0);
  const count = countAbove(threshold);
  let [level, found] = [threshold, threshold];
  for (let split = 0; split < LEVELS; split++) {
    histogram.fill(0, 0, level + 1);
    const next = otsuOf(histogram);
    if (next <= level) break;
    const core = countAbove(next);
    if (core === 0) break;
    if (count >= LEVEL_RATIO * core) {
      const sizes = components(handle.cv, above(data, next), width, height)
        .areas.slice(1)
        .sort((a, b) => b - a);
      if ((sizes[1] ?? 0) <= CORE_ONE * sizes[0]) found = next;
    }
    level = next;
  }
  return found;
}

/**
 * The parts of a binary mask that make the object: the largest and those not much smaller, leaving
 * out parts that run from one side of the frame to the opposite one (a mast, a horizon, a table
 * edge) and flat ones unless nothing else is left. Undefined when nothing is. With the bounds of
 * every part that could be the object, kept or not (specks aside).
 */
function keptParts(
  handle: OpenCvHandle,
  mask: Uint8Array,
  width: number,
  height: number,
): { mask: Uint8Array; parts: Box[] } | undefined {
  let { parts, touches, spans } = partsOf(handle, mask, width, height);
  // What stands on a line across the photo (a cup on a counter's edge, a toy on a horizon) joins it
  // into one part that spans the frame: opened (lines thinner than twice the radius gone), such
  // parts fall apart into the line and what stood on it.
  const spanning = new Set(touches.map((_, label) => label).filter((label) => label > 0 && spans(label)));
  if (spanning.size > 0) {
    const r = Math.max(1, Math.round(Math.min(width, height) * OPEN_RADIUS));
    const across = labelled(parts.labels, spanning, 1);
    const opened = dilate(erode(across, width, height, r), width, height, r);
    const split = new Uint8Array(mask.length);
    for (let i = 0; i < split.length; i++) split[i] = (across[i] ? opened[i] : mask[i]) ? 255 : 0;
    ({ parts, touches, spans } = partsOf(handle, split, width, height));
  }
  const count = parts.areas.length;
  const bounds = boundsOfParts(parts.labels, count, width);
  const flat = (label: number) =>
    parts.areas[label] >= FLAT_FILL * bounds[label].width * bounds[label].height;
  const all = Array.from({ length: count - 1 }, (_, i) => i + 1);
  let candidates = all.filter((label) => !spans(label));
  if (candidates.length === 0) candidates = all;
  if (candidates.length === 0) return undefined;
  if (candidates.some((label) => !flat(label))) candidates = candidates.filter((label) => !flat(label));
  const seen = candidates
    .filter((label) => parts.areas[label] >= MIN_SEED_SHARE * width * height)
    .map((label) => bounds[label]);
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
  return { mask: labelled(parts.labels, keep, 1), parts: seen };
}

/** The parts of a mask, which sides of the frame each touches, and whether it runs across. */
function partsOf(handle: OpenCvHandle, mask: Uint8Array, width: number, height: number) {
  const parts = components(handle.cv, mask, width, height);
  const touches = Array.from({ length: parts.areas.length }, () => [false, false, false, false]);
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
  return { parts, touches, spans };
}

/** A binary mask shrunk by `r` pixels (a square), as 0/1; the frame does not eat into it. */
function erode(mask: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const grown = dilate(
    mask.map((v) => (v ? 0 : 1)),
    width,
    height,
    r,
  );
  return grown.map((v) => 1 - v);
}

/** Bounds of each labelled part (index 0, the unlabelled rest, left empty). */
function boundsOfParts(labels: Int32Array, count: number, width: number): Box[] {
  const [x0, y0, x1, y1] = [0, 0, 0, 0].map((_, i) => new Int32Array(count).fill(i < 2 ? 2 ** 30 : -1));
  for (let i = 0; i < labels.length; i++) {
    const label = labels[i];
    const [x, y] = [i % width, Math.floor(i / width)];
    if (x < x0[label]) x0[label] = x;
    if (y < y0[label]) y0[label] = y;
    if (x > x1[label]) x1[label] = x;
    if (y > y1[label]) y1[label] = y;
  }
  return Array.from({ length: count }, (_, l) => ({
    left: x0[l],
    top: y0[l],
    width: x1[l] - x0[l] + 1,
    height: y1[l] - y0[l] + 1,
  }));
}

/**
 * What GrabCut made of a guess, held near the guess: within its reach around it, and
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
    Math.round(guess.reach * Math.max(bounds.width, bounds.height)),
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
/** Boxes from this score are a start for GrabCut (their class need not be right: a toy shuttle scored
 *  0.31 as a bird, with the right box)... */
export const MIN_DETECTION = 0.3;
/** ...and from this one where a part that stands out has the box's own extent (IoU of the bounds):
 *  the detector and the photo's contrast then agree on one thing, though the detector cannot say
 *  what it is. */
export const MIN_AGREEING_DETECTION = 0.2;
const AGREES = 0.5;

export type ObjectStart =
  { from: 'box'; box: Box & { label: number; score: number }; withGuess: boolean } | { from: 'guess' };

/**
 * Where GrabCut starts: a detector's box that lies within what stands out (with what stands out
 * around it, where the box covers much of that); else the surest large detection, if sure enough;
 * else a less sure box that a part standing out agrees with, where the guess left that part out;
 * else what stands out. Among several
 * the most prominent (score weighed by size) wins. Boxes in the small copy's pixels; `guess` (the
 * bounds of what stands out) undefined where nothing does; `parts` the bounds of each part that
 * stands out.
 */
export function chooseStart<T extends Box & { label: number; score: number }>(
  found: T[],
  guess: Box | undefined,
  parts: Box[] = [],
): ObjectStart {
  const within = (d: Box, g: Box) => overlapArea(d, g) / (d.width * d.height);
  const likely = found.filter((d) => d.score >= MIN_DETECTION);
  const consistent = guess ? likely.filter((d) => within(d, guess) >= WITHIN_GUESS) : [];
  const withGuess = (d: T) => !!guess && iou(d, guess) >= SAME_AS_GUESS;
  const best = mostProminent(consistent);
  if (best) return { from: 'box', box: best, withGuess: withGuess(best) };
  const sure = mostProminent(likely.filter((d) => d.score >= SURE_DETECTION || !guess));
  if (sure) return { from: 'box', box: sure, withGuess: false };
  const agreed = mostProminent(
    found.filter((d) => d.score >= MIN_AGREEING_DETECTION && parts.some((p) => iou(d, p) >= AGREES)),
  );
  // Agreeing with what stands out already, the box adds nothing; elsewhere it is a thing the guess
  // left out beside something larger that the detector does not see as an object.
  if (agreed && !(guess && within(agreed, guess) >= WITHIN_GUESS))
    return { from: 'box', box: agreed, withGuess: withGuess(agreed) };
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

/** A box taking in this share of the photo holds the scene between the object's parts (the floor
 *  between a car's wheels, the wall through its windows) as well as the object. */
const BOX_HOLDS_SCENE = 0.15;
/** The scene's colours are learnt from a ring this wide around the box (share of its long side),
 *  clipped by the frame: at least this share of the box's area of it... */
const SCENE_RING = 0.1;
const SCENE_SEEN = 0.25;
/** ...and a pixel of the box this near one of them (in units of that colour's spread, as in
 *  borderContrast) is probably the scene, unless it stands out from the frame... */
const SCENE_NEAR = 1;
const SCENE_FLOOR_SPREAD = 3;
/** ...as long as the scene's colours tell the object from the scene: at most this share of what
 *  stands out within the box may have them. */
const SCENE_TELLS = 0.1;

/**
 * Within a large box, marks the pixels coloured like the scene just around the box as probable
 * background, where they do not stand out from the frame (`seed`): GrabCut's object model then starts
 * from the object's own colours, not the shelves and floor seen through and under it. Parts of the
 * object in the scene's colours are still GrabCut's to take back.
 */
export function sceneColoursOut(image: RgbImage, box: Box, labels: Uint8Array, seed?: Uint8Array): void {
  const { width, height } = image;
  const [x0, y0] = [Math.max(0, Math.floor(box.left)), Math.max(0, Math.floor(box.top))];
  const [x1, y1] = [
    Math.min(width, Math.ceil(box.left + box.width)),
    Math.min(height, Math.ceil(box.top + box.height)),
  ];
  if ((x1 - x0) * (y1 - y0) < BOX_HOLDS_SCENE * width * height) return;
  const r = Math.max(2, Math.round(SCENE_RING * Math.max(x1 - x0, y1 - y0)));
  const ring: number[] = [];
  for (let y = Math.max(0, y0 - r); y < Math.min(height, y1 + r); y++) {
    for (let x = Math.max(0, x0 - r); x < Math.min(width, x1 + r); x++) {
      const p = y * width + x;
      if ((x < x0 || x >= x1 || y < y0 || y >= y1) && !seed?.[p]) ring.push(p);
    }
  }
  // A box reaching the frame on most sides leaves too little of the scene around it to learn from
  // (a cat filling the photo: the strip left is its own fur).
  if (ring.length < SCENE_SEEN * (x1 - x0) * (y1 - y0)) return;
  const lab = toLab(image);
  const colours = colourClusters(lab, ring, 8).map(({ centre, spread }) => ({
    centre,
    reach: (SCENE_NEAR * (spread + SCENE_FLOOR_SPREAD)) ** 2,
  }));
  const sceneLike = (p: number) => {
    const [l, a, b] = [lab[p * 3], lab[p * 3 + 1], lab[p * 3 + 2]];
    return colours.some(
      ({ centre, reach }) => (l - centre[0]) ** 2 + (a - centre[1]) ** 2 + (b - centre[2]) ** 2 < reach,
    );
  };
  let [standing, standingLike] = [0, 0];
  const scene: number[] = [];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = y * width + x;
      if (seed?.[p]) {
        standing++;
        if (sceneLike(p)) standingLike++;
      } else if (labels[p] === GC.PR_FGD && sceneLike(p)) scene.push(p);
    }
  }
  if (standingLike > SCENE_TELLS * standing) return;
  for (const p of scene) labels[p] = GC.PR_BGD;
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
