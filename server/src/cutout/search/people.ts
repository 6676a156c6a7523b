import type { Detect } from '../detector_link.js';
import type { PoseDetection } from '../models/detectors.js';
import { MULTIPOSE_INPUT } from '../models/detector_sizes.js';
import type { FaceBox } from '../models/face.js';
import {
  fromRegion,
  letterboxRgb,
  maxRegionMask,
  regionRgb,
  type Box,
  type Region,
  type RgbImage,
} from '../image.js';
import { LANDMARK_INPUT, PoseDetector, PoseLandmarker, regionFromPoints } from '../models/pose.js';
import type { SelfieSegmenter } from '../models/selfie.js';
import { components, dilate } from '../kernels/mask.js';

/** A person the landmark model confirmed, in photo pixels. */
export interface Person {
  /** The region the model saw (it may reach past the photo's edges). */
  region: Region;
  presence: number;
  /** How clearly the heatmaps show a body (see heatmapConfidence). */
  confidence: number;
  /** 39 points with visibility 0..1 (0 nose, 2/5 eyes, 7/8 ears, 9/10 mouth, 33/34 body centre/scale). */
  landmarks: { x: number; y: number; visibility: number }[];
  /** Person probability 0..255 over the region, LANDMARK_INPUT pixels on a side, upright. */
  mask: Uint8Array;
  /** Bounds of the mask (where it is above one half) in the photo, clipped to it; empty if none. */
  box: Box;
  /** The selfie model's person probability (alike) over an upright square around `box`. */
  close: { mask: Uint8Array; region: Region };
}

/** The landmark model says a person fills its region above this... */
const MIN_PRESENCE = 0.5;
/** ...and, looking again at the region re-centred and turned upright on the body it saw first, its
 *  heatmaps show a body above this. People measured 0.9 to 2.8 on that look (a man bent over his
 *  camera, in profile, among the lowest); a motorcycle's headlight 0.65, a toy shuttle 0.63, cups,
 *  cats and a rocket at most 0.35. */
const MIN_CONFIDENCE = 0.8;
/** A first look below this is not worth a second one; where MultiPose saw a person, and what hid
 *  them is blacked out, the first look may be poorer (someone half hidden measured 0.34). */
const MIN_FIRST_CONFIDENCE = 0.4;
const MIN_FIRST_CONFIDENCE_SEEN = 0.25;
/** ...and the second look too (the same person measured 0.56); the selfie model must still agree. */
const MIN_CONFIDENCE_SEEN = 0.5;
/** The selfie model, a second opinion, must call this much of the landmark model's mask a person.
 *  People measured 0.8 and more; a motorcycle headlight taken for a face (and a body imagined
 *  around it) 0.01. */
const MIN_AGREEMENT = 0.5;
/** The selfie model looks at each person from this close: their mask's bounds, with a margin; there
 *  it sees them at twice the detail the landmark model's full-body region gives. */
const CLOSE_MARGIN = 1.15;
/** Bounds the work per photo whatever the detectors think they see. */
const MAX_CANDIDATES = 8;
const MAX_POSES = 4;
const QUICK_CANDIDATES = 2;
const QUICK_SCORE = 0.5;
/** Parts of the photo where the selfie model sees a person nobody found covers, smaller than this
 *  share of the photo, are rims and specks; at most this many are searched, largest first. */
const MIN_AREA_SHARE = 0.004;
const RIM = 3;
/** A part beside someone found, smaller than this share of what they cover, is theirs. */
const PART_OF_SOMEONE = 0.2;
const MAX_AREAS = 4;
/** The detector looks at such a part in a square this much larger than it, and at least this share of
 *  the photo's long side. */
const AREA_CONTEXT = 1.0;
const MIN_AREA_SIDE = 0.25;
/** Regions whose centres are closer than this share of their side, and of about the same size,
 *  hold the same person seen again. */
const SAME_PERSON = 0.25;
/** Noses closer than this share of the smaller region's side belong to one person. */
const SAME_FACE = 0.04;
/** MultiPose's people from this score are worth a look: people measured 0.21 to 0.57 (small, in
 *  profile or half hidden behind someone among the lowest); a motorcycle 0.23 to 0.40, so the
 *  landmark model judges. */
const MIN_MULTIPOSE_SCORE = 0.2;
/** MultiPose's body points from this score are where it sees them; beyond the farthest of them the
 *  body reaches further (the top of the head beyond the eyes, the feet beyond the ankles): by these
 *  shares of the distance from the hips, tried in turn. */
const MIN_POINT_SCORE = 0.2;
const POINT_REACHES = [1.15, 1.5];
/** A MultiPose box overlapping someone found this much is that person. */
const SAME_BOX = 0.5;

/**
 * The body a face belongs to, before the landmark model has seen it: hips some 3.5 face heights
 * below the face, the body's circle some 4.5 face heights around them. The landmark model then
 * places the real body centre and scale.
 */
export function regionFromFace(face: FaceBox): Region {
  const cx = face.x + face.width / 2;
  const cy = face.y + face.height / 2;
  return { ...regionFromPoints([cx, cy + 3.5 * face.height], [cx, cy - 1 * face.height]), angle: 0 };
}

/**
 * The region around a person MultiPose found (pixels of its input, `scale` back to the photo), framed
 * as the single-person detector frames one: centred on the hips, the body's circle reaching the
 * farthest point it sees (the box, where it sees no hips); the landmark model then places the body.
 */
export function regionFromPose(pose: PoseDetection, scale: number, reach = POINT_REACHES[0]): Region {
  const seen = pose.keypoints.filter((k) => k[2] >= MIN_POINT_SCORE);
  const [hipA, hipB] = [pose.keypoints[11], pose.keypoints[12]];
  const hips = hipA[2] >= MIN_POINT_SCORE && hipB[2] >= MIN_POINT_SCORE;
  const centre: [number, number] = hips
    ? [(hipA[0] + hipB[0]) / 2, (hipA[1] + hipB[1]) / 2]
    : [pose.left + pose.width / 2, pose.top + pose.height / 2];
  let radius = hips ? 0 : Math.max(pose.width, pose.height) / 2;
  for (const [x, y] of seen) radius = Math.max(radius, Math.hypot(x - centre[0], y - centre[1]));
  return {
    ...regionFromPoints(
      [centre[0] * scale, centre[1] * scale],
      [centre[0] * scale, (centre[1] - radius * reach) * scale],
    ),
    angle: 0,
  };
}

/** Overlapping squares of half the photo's long side (at most its short side), for small people. */
export function searchTiles(width: number, height: number): Box[] {
  const side = Math.min(Math.ceil(Math.max(width, height) / 2), width, height);
  if (side < PoseDetector.inputSize) return [];
  const starts = (length: number) => {
    const count = Math.max(1, Math.ceil((length - side) / (side * 0.75)) + 1);
    return Array.from({ length: count }, (_, i) =>
      count === 1 ? 0 : Math.round(((length - side) * i) / (count - 1)),
    );
  };
  return starts(height).flatMap((top) =>
    starts(width).map((left) => ({ left, top, width: side, height: side })),
  );
}

/**
 * Finds every person: regions from the pose detector (on the whole photo, again with the people
 * found hidden, then in tiles when nobody was found) and from faces. The landmark model must see a
 * person in each, then once more in the region re-centred and turned upright on the body it saw:
 * only what it still sees clearly then counts.
 */
export class PeopleFinder {
  constructor(
    private readonly detector: PoseDetector,
    private readonly landmarker: PoseLandmarker,
    private readonly segmenter: SelfieSegmenter,
    private readonly multiPose?: Detect<PoseDetection>,
  ) {
    const sizes = [segmenter.inputSize, segmenter.maskSize];
    if (sizes.some((size) => size.width !== LANDMARK_INPUT || size.height !== LANDMARK_INPUT))
      throw new Error('the selfie model does not see regions as the landmark model does');
  }

  async find(
    photo: RgbImage,
    faces: FaceBox[] = [],
    { quick = false, enough, meanwhile }: FindOptions = {},
  ): Promise<Person[]> {
    const people: Person[] = [];
    let budget = quick ? QUICK_CANDIDATES : MAX_CANDIDATES;
    const tryRegions = async (regions: Region[], seen = false) => {
      for (const region of regions) {
        if (budget <= 0) return;
        if (people.some((p) => samePerson(p.region, region))) continue;
        budget--;
        const person = await this.confirm(photo, region, seen ? { hidden: people, seen } : {});
        if (person && !people.some((p) => samePerson(p.region, person.region) || sameFace(p, person)))
          people.push(person);
      }
    };
    // A caller that may be done early has the largest face's body looked at before anything else.
    const first = enough && !quick ? faces[0] : undefined;
    if (first) {
      await tryRegions([regionFromFace(first)]);
      if (enough?.(people)) return people;
    }
    // MultiPose (below) needs nothing found before it: asked now, it may look while the search goes on
    // (its detector can be another thread's).
    const posesSeen = quick ? undefined : this.multiPose && this.posesIn(photo);
    posesSeen?.catch(() => {});
    const whole = { left: 0, top: 0, width: photo.width, height: photo.height };
    const detected = await this.detectScored(photo, whole);
    if (quick) {
      await tryRegions(detected.filter((d) => d.score >= QUICK_SCORE).map((d) => d.region));
      return people;
    }
    await tryRegions(detected.slice(0, MAX_POSES).map((d) => d.region));
    await tryRegions(
      faces.filter((f) => f !== first && !people.some((p) => ownsFace(p, f))).map(regionFromFace),
    );
    if (enough?.(people)) return people;
    // The detector, shown the whole photo, sees one or two people clearly and hardly those beside
    // them, turned away or small: where the selfie model sees a person that nobody found covers, the
    // detector looks again from closer, with the people found hidden.
    const seen = await this.selfieView(photo);
    const searched: Box[] = [];
    for (let round = 0; round < MAX_AREAS && budget > 0; round++) {
      const area = this.unexplained(seen, people).find((a) => !searched.some((b) => boxIou(a, b) > 0.8));
      if (!area) break;
      searched.push(area);
      const near = await this.detectScored(photo, area, people);
      await tryRegions(near.slice(0, 1).map((d) => d.region));
    }
    // MultiPose sees people side by side, behind one another and in profile in one look, where the
    // single-person detector sees one or two: it adds those the search above missed (the selfie
    // model, too, misses a man half hidden behind another: MultiPose looks at every photo). Someone
    // half hidden behind a person found is shown to the landmark model with that person blacked out,
    // or it looks at the one in front.
    if (posesSeen) {
      meanwhile?.(people);
      for (const pose of await posesSeen) {
        if (budget <= 0) break;
        const region = regionFromPose(pose.detection, pose.scale);
        if (people.some((p) => samePerson(p.region, region) || boxIou(p.box, pose.box) > SAME_BOX)) continue;
        // The single-person detector, shown the square around them, frames them as the landmark
        // model expects; where that fails, MultiPose's own framing, tight and then wider (the
        // landmark model misses a person bent over in a region too tight or too loose).
        const square = searchSquare(pose.box, photo);
        const near = await this.detectScored(photo, square, people);
        const before = people.length;
        await tryRegions(
          near.slice(0, 1).map((d) => d.region),
          true,
        );
        for (const reach of POINT_REACHES) {
          if (people.length > before) break;
          await tryRegions([regionFromPose(pose.detection, pose.scale, reach)], true);
        }
      }
    }
    // Nobody yet: people too small for the detector, and for the selfie model, shown the whole photo,
    // are looked for from closer, tile by tile.
    if (people.length === 0) {
      const tiled: { region: Region; score: number }[] = [];
      for (const tile of searchTiles(photo.width, photo.height))
        tiled.push(...(await this.detectScored(photo, tile)));
      tiled.sort((a, b) => b.score - a.score);
      await tryRegions(tiled.map((t) => t.region));
    }
    return people;
  }

  /** MultiPose's people in the whole photo (their boxes in photo pixels), surest first. */
  private async posesIn(photo: RgbImage): Promise<{ detection: PoseDetection; scale: number; box: Box }[]> {
    const { data, scale } = await letterboxRgb(photo, MULTIPOSE_INPUT);
    const poses = await this.multiPose!.detect(data, MIN_MULTIPOSE_SCORE);
    return poses.map((detection) => ({
      detection,
      scale,
      box: {
        left: detection.left * scale,
        top: detection.top * scale,
        width: detection.width * scale,
        height: detection.height * scale,
      },
    }));
  }

  /** The selfie model's view of the whole photo, letterboxed to its input. */
  private async selfieView(photo: RgbImage): Promise<SelfieView> {
    const { data, content, scale } = await letterboxRgb(photo, LANDMARK_INPUT);
    return { mask: this.segmenter.segmentRegion(data), content, scale, photo };
  }

  /**
   * Squares of the photo around what the selfie model calls a person and none of `people` covers,
   * largest first. It also calls cups and cats people: the landmark model judges.
   */
  private unexplained(seen: SelfieView, people: Person[]): Box[] {
    const size = LANDMARK_INPUT;
    const { mask, content, scale, photo } = seen;
    const covered = new Float32Array(size * size);
    for (const person of people) {
      const { cx, cy, side, angle } = person.region;
      const own = { data: person.mask, width: size, height: size };
      maxRegionMask(covered, size, size, own, { cx: cx / scale, cy: cy / scale, side: side / scale, angle });
    }
    // Only the letterbox's content: the model makes things up in the padding. A pixel counts when
    // no one found covers it nor anything within RIM pixels: the selfie model's outline of someone
    // found is a little wider than the landmark model's.
    const held = new Uint8Array(covered.length);
    for (let i = 0; i < held.length; i++) held[i] = covered[i] >= 0.5 ? 1 : 0;
    const near = dilate(held, size, size, RIM);
    const open = new Uint8Array(size * size);
    for (let y = 0; y < content.height; y++) {
      for (let x = 0; x < content.width; x++) {
        const i = y * size + x;
        if (mask[i] >= 128 && !near[i]) open[i] = 1;
      }
    }
    const minArea = MIN_AREA_SHARE * content.width * content.height;
    // A small part right beside someone found is theirs (a helmet held, a strand of hair); someone
    // else standing there shows as a part of some size.
    const label = new Int32Array(size * size);
    const parts = components(open, size, size, label);
    const beside = dilate(near, size, size, 2);
    const touching = new Set<number>();
    for (let i = 0; i < label.length; i++) if (label[i] && beside[i]) touching.add(label[i]);
    let coveredArea = 0;
    for (let i = 0; i < near.length; i++) coveredArea += near[i];
    return parts
      .filter((c, i) => c.area >= minArea && !(touching.has(i + 1) && c.area < PART_OF_SOMEONE * coveredArea))
      .sort((a, b) => b.area - a.area)
      .map((c) =>
        searchSquare(
          { left: c.left * scale, top: c.top * scale, width: c.width * scale, height: c.height * scale },
          photo,
        ),
      );
  }

  /** The detector's people in `box` of the photo, best first; `hidden` people are blacked out first. */
  private async detectScored(
    photo: RgbImage,
    box: Box,
    hidden: Person[] = [],
  ): Promise<{ region: Region; score: number }[]> {
    const size = PoseDetector.inputSize;
    const { data, content, scale } = await letterboxRgb(photo, size, box);
    for (const person of hidden) {
      const toInput = (v: number, from: number) => Math.min(size, Math.max(0, (v - from) / scale));
      const x0 = Math.floor(toInput(person.box.left, box.left));
      const x1 = Math.ceil(toInput(person.box.left + person.box.width, box.left));
      const y0 = Math.floor(toInput(person.box.top, box.top));
      const y1 = Math.ceil(toInput(person.box.top + person.box.height, box.top));
      for (let y = y0; y < y1 && x1 > x0; y++) data.fill(0, (y * size + x0) * 3, (y * size + x1) * 3);
    }
    const at = ([x, y]: [number, number]): [number, number] => [box.left + x * scale, box.top + y * scale];
    return this.detector
      .detect(data, content)
      .map((p) => ({ region: regionFromPoints(at(p.keypoints[0]), at(p.keypoints[1])), score: p.score }));
  }

  /**
   * The landmark model on a region (upright, as found); then once more on the region re-centred and
   * turned on the body it saw, where it must see a body clearly and the selfie model must agree.
   */
  private async confirm(
    photo: RgbImage,
    found: Region,
    { hidden = [], seen = false }: { hidden?: Person[]; seen?: boolean } = {},
  ): Promise<Person | undefined> {
    const region = { ...found, angle: 0 };
    if (!(region.side >= 8)) return undefined;
    const first = await this.look(photo, region, hidden);
    const firstBar = seen ? MIN_FIRST_CONFIDENCE_SEEN : MIN_FIRST_CONFIDENCE;
    if (first.presence < MIN_PRESENCE || first.confidence < firstBar) return undefined;
    const centre = first.landmarks[33];
    const scale = first.landmarks[34];
    const better = regionFromPoints([centre.x, centre.y], [scale.x, scale.y]);
    if (!(better.side >= 8)) return undefined;
    const second = nearlySame(region, better) ? first : await this.look(photo, better, hidden);
    const bar = seen ? MIN_CONFIDENCE_SEEN : MIN_CONFIDENCE;
    if (second.presence < MIN_PRESENCE || second.confidence < bar || second.box.width === 0) return undefined;
    // The selfie model's close look serves both as its second opinion and, later, for the cut-out.
    const { left, top, width, height } = second.box;
    const near = {
      cx: left + width / 2,
      cy: top + height / 2,
      side: Math.max(width, height) * CLOSE_MARGIN,
      angle: 0,
    };
    const close = {
      mask: this.segmenter.segmentRegion(await regionRgb(photo, near, LANDMARK_INPUT)),
      region: near,
    };
    if (agreement(second, close, photo) < MIN_AGREEMENT) return undefined;
    return { ...second, close };
  }

  private async look(photo: RgbImage, region: Region, hidden: Person[] = []): Promise<Omit<Person, 'close'>> {
    const rgb = await regionRgb(photo, region, LANDMARK_INPUT);
    for (const person of hidden) blackOut(rgb, region, person);
    const { presence, confidence, landmarks, mask } = this.landmarker.run(rgb);
    return {
      region,
      presence,
      confidence,
      landmarks: landmarks.map((l) => {
        const [x, y] = fromRegion(region, LANDMARK_INPUT, l.x, l.y);
        return { x, y, visibility: l.visibility };
      }),
      mask,
      box: maskBox(mask, region, photo.width, photo.height),
    };
  }
}

export interface FindOptions {
  /** Only the detector's surest boxes in the whole photo, for a photo that is probably not of people
   *  (object mode asks whether its object is a person). */
  quick?: boolean;
  /** Whether the people found so far settle what the caller needs: asked once the largest face's
   *  body has been looked at, and again after the whole photo and the other faces; then nobody
   *  beside them is looked for. */
  enough?: (people: Person[]) => boolean;
  /** Told who has been found before MultiPose's answer is awaited: a caller may start on them (the
   *  answer may add no one); whoever MultiPose adds joins the array afterwards. */
  meanwhile?: (people: readonly Person[]) => void;
}

interface SelfieView {
  mask: Uint8Array;
  content: { width: number; height: number };
  scale: number;
  photo: RgbImage;
}

/** Blacks out, in a region's pixels (LANDMARK_INPUT square, RGB), where `person`'s mask holds them. */
export function blackOut(
  rgb: Uint8Array,
  region: Region,
  person: { mask: Uint8Array; region: Region },
): void {
  const size = LANDMARK_INPUT;
  const { cx, cy, side, angle } = person.region;
  const k = size / side;
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  for (let v = 0; v < size; v++) {
    for (let u = 0; u < size; u++) {
      const [x, y] = fromRegion(region, size, u + 0.5, v + 0.5);
      const [dx, dy] = [x - cx, y - cy];
      const mu = Math.floor((dx * c + dy * s) * k + size / 2);
      const mv = Math.floor((-dx * s + dy * c) * k + size / 2);
      if (mu < 0 || mv < 0 || mu >= size || mv >= size || person.mask[mv * size + mu] < 128) continue;
      rgb.fill(0, (v * size + u) * 3, (v * size + u) * 3 + 3);
    }
  }
}

/** The square of the photo in which the detector looks for someone seen at `box`: with context
 *  around it, not too small a share of the photo, within the photo. */
function searchSquare(box: Box, photo: { width: number; height: number }): Box {
  const long = Math.max(photo.width, photo.height);
  const side = Math.min(long, Math.max(AREA_CONTEXT * Math.max(box.width, box.height), MIN_AREA_SIDE * long));
  const width = Math.min(photo.width, Math.round(side));
  const height = Math.min(photo.height, Math.round(side));
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const left = Math.round(Math.min(photo.width - width, Math.max(0, cx - width / 2)));
  const top = Math.round(Math.min(photo.height - height, Math.max(0, cy - height / 2)));
  return { left, top, width, height };
}

function boxIou(a: Box, b: Box): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / (a.width * a.height + b.width * b.height - w * h);
}

/** Share of the landmark model's mask (above one half, within the photo) that the selfie model's
 *  close look also holds. */
function agreement(
  look: { mask: Uint8Array; region: Region },
  close: { mask: Uint8Array; region: Region },
  photo: { width: number; height: number },
): number {
  const size = LANDMARK_INPUT;
  const { cx, cy, side } = close.region;
  const k = size / side;
  let inMask = 0;
  let both = 0;
  for (let v = 0; v < size; v++) {
    for (let u = 0; u < size; u++) {
      if (look.mask[v * size + u] < 128) continue;
      const [x, y] = fromRegion(look.region, size, u + 0.5, v + 0.5);
      if (x < 0 || y < 0 || x >= photo.width || y >= photo.height) continue;
      inMask++;
      const cu = Math.floor((x - cx) * k + size / 2);
      const cv = Math.floor((y - cy) * k + size / 2);
      if (cu >= 0 && cv >= 0 && cu < size && cv < size && close.mask[cv * size + cu] >= 128) both++;
    }
  }
  return inMask === 0 ? 0 : both / inMask;
}

/** Where a region's mask is above one half, as bounds in the photo (clipped to it). */
function maskBox(mask: Uint8Array, region: Region, width: number, height: number): Box {
  const size = LANDMARK_INPUT;
  let [u0, v0, u1, v1] = [size, size, -1, -1];
  for (let v = 0; v < size; v++) {
    for (let u = 0; u < size; u++) {
      if (mask[v * size + u] < 128) continue;
      if (u < u0) u0 = u;
      if (u > u1) u1 = u;
      if (v < v0) v0 = v;
      v1 = v;
    }
  }
  if (u1 < 0) return { left: 0, top: 0, width: 0, height: 0 };
  const corners = [
    fromRegion(region, size, u0, v0),
    fromRegion(region, size, u1 + 1, v0),
    fromRegion(region, size, u0, v1 + 1),
    fromRegion(region, size, u1 + 1, v1 + 1),
  ];
  const left = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0]))));
  const top = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1]))));
  const right = Math.min(width, Math.ceil(Math.max(...corners.map((c) => c[0]))));
  const bottom = Math.min(height, Math.ceil(Math.max(...corners.map((c) => c[1]))));
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

function centreGap(a: Region, b: Region): number {
  return Math.hypot(a.cx - b.cx, a.cy - b.cy);
}

function samePerson(a: Region, b: Region): boolean {
  const ratio = a.side / b.side;
  return ratio > 0.6 && ratio < 1 / 0.6 && centreGap(a, b) < SAME_PERSON * Math.min(a.side, b.side);
}

/** Two looks at one person from differently framed regions: their noses nearly meet. */
function sameFace(a: Person, b: Person): boolean {
  const [na, nb] = [a.landmarks[0], b.landmarks[0]];
  return Math.hypot(na.x - nb.x, na.y - nb.y) < SAME_FACE * Math.min(a.region.side, b.region.side);
}

/** Close enough that a second look would see the same. */
function nearlySame(a: Region, b: Region): boolean {
  const ratio = a.side / b.side;
  return (
    ratio > 0.92 &&
    ratio < 1 / 0.92 &&
    centreGap(a, b) < 0.04 * Math.min(a.side, b.side) &&
    Math.abs(a.angle - b.angle) < 0.05
  );
}

/** Whether a person's nose lies in the face box (widened by half): the face is that person's. */
export function ownsFace(person: Person, face: FaceBox): boolean {
  const nose = person.landmarks[0];
  return (
    nose.x > face.x - face.width / 2 &&
    nose.x < face.x + face.width * 1.5 &&
    nose.y > face.y - face.height / 2 &&
    nose.y < face.y + face.height * 1.5
  );
}
