import { COCO_PERSON, MultiPoseDetector, ObjectDetector, type ObjectDetection } from './detectors.js';
import { CutoutError } from './errors.js';
import { FaceDetector, plausibleFace, suppress, type FaceBox } from './face.js';
import { cleanMask, grabCut, loadOpenCv, type OpenCvHandle } from './grabcut.js';
import {
  cropRgb,
  decodePhoto,
  dilate,
  encodeCutout,
  letterboxRgb,
  maxRegionMask,
  regionRgb,
  resizeMask,
  scaleMask,
  shrinkRgb,
  type Box,
  type GrayImage,
  type Region,
  type RgbImage,
  WORK_SIDE,
} from './image.js';
import { chooseStart, guessObject, labelsFromBox, nearGuess, partAtBox } from './objects.js';
import { boundsOf } from './saliency.js';
import { components, ownsFace, PeopleFinder, type Person } from './people.js';
import { firm, guidedFilterGray } from './refine.js';
import { LANDMARK_INPUT, PoseDetector, PoseLandmarker } from './pose.js';
import { SelfieSegmenter } from './selfie.js';

export type CutMode = 'person' | 'head' | 'object';

/** A person mask with less than this share of confident pixels holds no person worth cutting. */
const MIN_PERSON_SHARE = 0.002;
/** People's masks are refined on a copy this long on its long side (their own detail is coarser). */
const REFINE_SIDE = WORK_SIDE;
const REFINE_RADIUS = 8;
const REFINE_EPS = 1e-3;
/** Alpha may be half-transparent this many pixels of the working copy either side of the outline
 *  (some six pixels of a 1920-pixel photo). */
const RIM = 1;
/** Below this a coarse mask holds nothing the refinement could raise to the firm threshold. */
const SEEN = 0.02;
/** Below this visibility the pose model guesses where a face point is rather than sees it. */
const MIN_FACE_VISIBILITY = 0.9;
/** A face on no confirmed body must be this sure, and this much of skin colour, to count. */
const MIN_LONE_FACE_SCORE = 0.85;
const MIN_SKIN_SHARE = 0.3;
/** Margin of a head cut around what its mask keeps, in face widths. */
const HEAD_PAD = 0.08;
/** GrabCut runs on a copy this long on its long side: its cost grows fast with size. */
const OBJECT_SIDE = 320;
const OBJECT_ITERATIONS = 4;
/** A person whose mask covers this much of what stands out is the object. */
const PERSON_IS_OBJECT = 0.5;
const MIN_OBJECT_SHARE = 0.005;
/** The object detector's boxes from this score are a start for GrabCut (its class need not be right:
 *  a toy shuttle scored 0.31 as a bird, with the right box); the most prominent is the subject. */
const MIN_DETECTION_SCORE = 0.3;

/** Everything one thread needs to cut photos; models are loaded once. Not safe for concurrent calls. */
export class CutoutEngine {
  private readonly people: PeopleFinder;

  private constructor(
    private readonly segmenter: SelfieSegmenter,
    private readonly faces: FaceDetector,
    private readonly poses: PoseDetector,
    private readonly landmarks: PoseLandmarker,
    private readonly openCv: OpenCvHandle,
    private readonly multiPose: MultiPoseDetector,
    private readonly objects: ObjectDetector,
  ) {
    this.people = new PeopleFinder(poses, landmarks, segmenter, multiPose);
  }

  static async load(): Promise<CutoutEngine> {
    const [segmenter, faces, poses, landmarks, openCv, multiPose, objects] = await Promise.all([
      SelfieSegmenter.load(),
      FaceDetector.load(),
      PoseDetector.load(),
      PoseLandmarker.load(),
      loadOpenCv(),
      MultiPoseDetector.load(),
      ObjectDetector.load(),
    ]);
    return new CutoutEngine(segmenter, faces, poses, landmarks, openCv, multiPose, objects);
  }

  async cut(mode: CutMode, input: Buffer): Promise<Buffer> {
    const photo = await decodePhoto(input);
    switch (mode) {
      case 'person':
        return this.cutPerson(photo);
      case 'head':
        return this.cutHead(photo);
      case 'object':
        return this.cutObject(photo);
      default:
        throw new Error(`unknown cut-out mode ${String(mode)}`);
    }
  }

  close(): void {
    this.segmenter.close();
    this.faces.close();
    this.poses.close();
    this.landmarks.close();
    this.multiPose.close();
    this.objects.close();
  }

  private async cutPerson(photo: RgbImage): Promise<Buffer> {
    const people = await this.findPeople(photo);
    if (people.length === 0) throw new CutoutError('未识别到人像');
    const { alpha, share } = await personAlpha(photo, people);
    if (share < MIN_PERSON_SHARE) throw new CutoutError('未识别到人像');
    return encodeCutout(photo, alpha);
  }

  /** Everyone in the photo. */
  private findPeople(photo: RgbImage): Promise<Person[]> {
    return this.people.find(photo);
  }

  private async cutHead(photo: RgbImage): Promise<Buffer> {
    const found = await this.findHead(photo);
    if (!found) throw new CutoutError('未识别到头像');
    const { face, person } = found;
    const head = headRegion(face, photo.width, photo.height, person ? facing(person, face) : 0);
    const { box } = head;
    // The selfie model on a square around the head alone resolves hair and ears far better than on
    // the whole photo; the person's own mask, where the head is someone's, keeps out what lies
    // beside the head (a cat's fur, a rocket) that the selfie model takes for hair.
    const square = {
      cx: head.centre[0],
      cy: head.centre[1],
      side: Math.max(head.side[0], head.side[1]),
      angle: 0,
    };
    const seen = this.segmenter.segmentRegion(await regionRgb(photo, square, LANDMARK_INPUT));
    const soft = new Float32Array(box.width * box.height);
    const within = (r: Region) => ({ ...r, cx: r.cx - box.left, cy: r.cy - box.top });
    maxRegionMask(soft, box.width, box.height, maskOf(seen), within(square));
    if (person) {
      const body = new Float32Array(soft.length);
      maxRegionMask(body, box.width, box.height, maskOf(person.mask), within(person.region));
      for (let i = 0; i < soft.length; i++) soft[i] = Math.sqrt(soft[i] * body[i]);
    }
    const alpha = new Uint8Array(soft.length);
    for (let i = 0; i < soft.length; i++) alpha[i] = toAlpha(soft[i]);
    // A "face" the person mask does not cover (a pattern, a print) is no head to cut.
    const core = {
      left: clamp(Math.round(face.x + face.width / 4) - box.left, 0, box.width - 1),
      top: clamp(Math.round(face.y + face.height / 4) - box.top, 0, box.height - 1),
      width: Math.max(1, Math.round(face.width / 2)),
      height: Math.max(1, Math.round(face.height / 2)),
    };
    if (meanIn(alpha, box, core) < 128) throw new CutoutError('未识别到头像');
    fadeBelow(alpha, box.width, head.fadeStart - box.top, head.fadeEnd - box.top);
    keepJoined(alpha, box.width, box.height, core);
    const tight = opaqueBounds(alpha, box.width, box.height);
    if (!tight) throw new CutoutError('未识别到头像');
    const crop = padBox(tight, Math.round(face.width * HEAD_PAD), box.width, box.height);
    const region = cropRgb(photo, { ...crop, left: box.left + crop.left, top: box.top + crop.top });
    return encodeCutout(region, cropGray(alpha, box.width, crop));
  }

  /**
   * The largest face that is surely a person's: one the face detector found with its features where a
   * face has them, on a person the pose model confirms (their nose in it); or, for a person whose face
   * the detector missed (a profile, a small face), the face the pose model sees with eyes and nose
   * clearly visible. Where no body can be confirmed (a close-up of a face) only a confident, well-
   * shaped face of skin colour counts. A headlight or a print that scores as a face is none of these.
   */
  private async findHead(photo: RgbImage): Promise<{ face: FaceBox; person?: Person } | undefined> {
    const faces = (await this.findFaces(photo)).filter(plausibleFace);
    // The largest face the detector found, on a confirmed body, decides: the rest of the search
    // (the person detector, other faces, a selfie look at the whole photo, the detector from closer)
    // would only add people with smaller faces or faces the detector missed.
    const people = await this.people.find(photo, faces, {
      enough: (found) => faces.length > 0 && found.some((p) => ownsFace(p, faces[0])),
    });
    const heads: { face: FaceBox; person?: Person }[] = [];
    for (const person of people) {
      const own = faces.filter((f) => ownsFace(person, f));
      if (own.length > 0) heads.push(...own.map((face) => ({ face, person })));
      else {
        const seen = faceFromLandmarks(person);
        if (seen) heads.push({ face: seen, person });
      }
    }
    if (people.length === 0) {
      heads.push(
        ...faces
          .filter((f) => f.score >= MIN_LONE_FACE_SCORE && skinShare(photo, f) >= MIN_SKIN_SHARE)
          .map((face) => ({ face })),
      );
    }
    const area = ({ face }: { face: FaceBox }) => face.width * face.height;
    return heads.sort((a, b) => area(b) - area(a))[0];
  }

  /**
   * Faces in photo pixels, largest first (the subject; faces in the background are smaller). Faces
   * too small to be found in the whole photo, shrunk to 192 px, are looked for in overlapping tiles.
   */
  private async findFaces(photo: RgbImage, tiles = true): Promise<FaceBox[]> {
    let found = await this.detectIn(photo, { left: 0, top: 0, width: photo.width, height: photo.height });
    if (found.length === 0 && tiles) {
      for (const tile of faceTiles(photo.width, photo.height, FaceDetector.inputSize)) {
        found.push(...(await this.detectIn(photo, tile)));
      }
      found = suppress(found);
    }
    return found.sort((a, b) => b.width * b.height - a.width * a.height);
  }

  private async detectIn(photo: RgbImage, box: Box): Promise<FaceBox[]> {
    const { data, content, scale } = await letterboxRgb(photo, FaceDetector.inputSize, box);
    return this.faces.detect(data, content).map((f) => ({
      x: box.left + f.x * scale,
      y: box.top + f.y * scale,
      width: f.width * scale,
      height: f.height * scale,
      score: f.score,
      keypoints: f.keypoints?.map(
        ([x, y]) => [box.left + x * scale, box.top + y * scale] as [number, number],
      ),
    }));
  }

  /**
   * GrabCut on a small copy, started from the object detector's box around the photo's subject
   * (see chooseStart), or where it sees none it knows, from where the photo stands out from its
   * frame; nothing is cut (and GrabCut never runs) when neither sees anything. A person who is the
   * object is cut as a person.
   */
  private async cutObject(photo: RgbImage): Promise<Buffer> {
    const small = await shrinkRgb(photo, OBJECT_SIDE);
    const guess = guessObject(this.openCv, small);
    const found = await this.detectObjects(photo, small.width / photo.width);
    const start = chooseStart(found, guess && boundsOf(guess.seed, small.width, small.height));
    let mask: GrayImage;
    if (start.from === 'box') {
      const { box } = start;
      if (box.label === COCO_PERSON) {
        const people = await this.people.find(photo, [], { quick: true });
        if (people.length > 0) return encodeCutout(photo, (await personAlpha(photo, people)).alpha);
      }
      const labels = labelsFromBox(
        box,
        small.width,
        small.height,
        start.withGuess ? guess?.labels : undefined,
      );
      const cut = grabCut(this.openCv, small, labels, OBJECT_ITERATIONS);
      mask = cleanMask(this.openCv, partAtBox(this.openCv, cut, box));
    } else {
      if (!guess) throw new CutoutError('未识别到物体');
      const people = await this.people.find(photo, [], { quick: true });
      if (people.length > 0 && personCovers(people, guess.seed, small.width, small.height, photo.width)) {
        return encodeCutout(photo, (await personAlpha(photo, people)).alpha);
      }
      const cut = grabCut(this.openCv, small, guess.labels, OBJECT_ITERATIONS);
      mask = cleanMask(this.openCv, nearGuess(this.openCv, cut, guess));
    }
    const share = confidentShare(mask.data);
    if (share < MIN_OBJECT_SHARE) throw new CutoutError('未识别到物体');
    const work = await shrinkRgb(photo, REFINE_SIDE);
    const coarse = await resizeMask(mask, work.width, work.height);
    const soft = new Float32Array(coarse.length);
    for (let i = 0; i < soft.length; i++) soft[i] = coarse[i] / 255;
    const { alpha } = await refineAlpha(photo, work, soft);
    return encodeCutout(photo, alpha);
  }

  /** The object detector's finds, in pixels of the photo times `scale`. */
  private async detectObjects(photo: RgbImage, scale: number): Promise<ObjectDetection[]> {
    const { data, scale: back } = await letterboxRgb(photo, ObjectDetector.inputSize);
    const f = back * scale;
    return (await this.objects.detect(data, MIN_DETECTION_SCORE)).map((d) => ({
      ...d,
      left: d.left * f,
      top: d.top * f,
      width: d.width * f,
      height: d.height * f,
    }));
  }
}

/** Probabilities to alpha on a steep ramp set a little inside the 0.5 contour: the mask is upscaled
 *  several times, and its soft rim would otherwise leave a halo of background around the person. */
function toAlpha(p: number): number {
  const t = Math.min(1, Math.max(0, (p - 0.35) / 0.5));
  return Math.round(t * 255);
}

/**
 * The face box of a person whose nose and eyes the pose model sees clearly: centred between eyes and
 * mouth, as wide as the head between the ears (or the nose and the nearer ear, in profile).
 */
export function faceFromLandmarks(person: Person): FaceBox | undefined {
  const p = person.landmarks;
  const [nose, eyeA, eyeB, earA, earB, mouthA, mouthB] = [0, 2, 5, 7, 8, 9, 10].map((i) => p[i]);
  if ([nose, eyeA, eyeB, mouthA, mouthB].some((l) => l.visibility < MIN_FACE_VISIBILITY)) return undefined;
  const d = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);
  const size = Math.max(
    1.1 * d(earA, earB),
    1.4 * Math.max(d(nose, earA), d(nose, earB)),
    2.4 * d(eyeA, eyeB),
  );
  if (!(size > 4)) return undefined;
  const cx = (eyeA.x + eyeB.x + mouthA.x + mouthB.x) / 4;
  const cy = (eyeA.y + eyeB.y + mouthA.y + mouthB.y) / 4;
  return { x: cx - size / 2, y: cy - size / 2, width: size, height: size, score: person.confidence };
}

/**
 * Share of skin-coloured pixels in the middle of a face box (a common YCbCr range that holds light
 * and dark skin alike). A grey photo has no colour to judge by and counts as all skin.
 */
export function skinShare(photo: RgbImage, face: FaceBox): number {
  const x0 = clamp(Math.round(face.x + face.width * 0.25), 0, photo.width - 1);
  const x1 = clamp(Math.round(face.x + face.width * 0.75), x0 + 1, photo.width);
  const y0 = clamp(Math.round(face.y + face.height * 0.3), 0, photo.height - 1);
  const y1 = clamp(Math.round(face.y + face.height * 0.8), y0 + 1, photo.height);
  let skin = 0;
  let grey = 0;
  let count = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * photo.width + x) * 3;
      const [r, g, b] = [photo.data[i], photo.data[i + 1], photo.data[i + 2]];
      const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
      const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
      if (Math.max(r, g, b) - Math.min(r, g, b) < 8) grey++;
      if (cr >= 133 && cr <= 178 && cb >= 70 && cb <= 130) skin++;
      count++;
    }
  }
  if (count === 0) return 0;
  return grey / count > 0.95 ? 1 : skin / count;
}

function confidentShare(mask: Uint8Array): number {
  let count = 0;
  for (let i = 0; i < mask.length; i++) if (mask[i] >= 128) count++;
  return count / mask.length;
}

/** Overlapping square tiles of half the long side (at most the short side), unless that is tiny. */
export function faceTiles(width: number, height: number, minSide: number): Box[] {
  const side = Math.min(Math.ceil(Math.max(width, height) / 2), width, height);
  if (side < minSide) return [];
  const starts = (length: number) => {
    const count = Math.ceil((length - side) / (side / 2)) + 1;
    return Array.from({ length: count }, (_, i) =>
      count === 1 ? 0 : Math.round(((length - side) * i) / (count - 1)),
    );
  };
  return starts(height).flatMap((top) =>
    starts(width).map((left) => ({ left, top, width: side, height: side })),
  );
}

/**
 * The people's masks united over a working copy of the photo, moved onto the photo's colour edges
 * by a guided filter, made firm but for a narrow rim, and scaled up to the photo.
 */
async function personAlpha(photo: RgbImage, people: Person[]): Promise<Refined> {
  const work = await shrinkRgb(photo, REFINE_SIDE);
  const f = work.width / photo.width;
  const body = new Float32Array(work.width * work.height);
  const close = new Float32Array(work.width * work.height);
  for (const person of people) {
    maxRegionMask(body, work.width, work.height, maskOf(person.mask), scaled(person.region, f));
    maxRegionMask(close, work.width, work.height, maskOf(person.close.mask), scaled(person.close.region, f));
  }
  // Both must agree: what the body model imagines beyond the person (legs on a rocket beside a
  // man whose coat the frame cuts off) the selfie model does not see, and what the selfie model
  // takes in around the person the body model leaves out.
  for (let i = 0; i < body.length; i++) body[i] = Math.sqrt(body[i] * close[i]);
  return refineAlpha(photo, work, body);
}

function maskOf(data: Uint8Array): GrayImage {
  return { data, width: LANDMARK_INPUT, height: LANDMARK_INPUT };
}

function scaled(region: Region, f: number): Region {
  return { cx: region.cx * f, cy: region.cy * f, side: region.side * f, angle: region.angle };
}

interface Refined {
  alpha: Uint8Array;
  /** Share of confident pixels, counted on the working copy (the same share, fewer pixels). */
  share: number;
}

/** A coarse mask (0..1 over `work`, a copy of the photo) onto the photo's edges and up to its size. */
async function refineAlpha(photo: RgbImage, work: RgbImage, coarse: Float32Array): Promise<Refined> {
  const alpha = refineWhereSeen(work, coarse);
  clearBeyondRim(alpha, work.width, work.height, RIM);
  const share = confidentShare(alpha);
  if (work === photo) return { alpha, share };
  const full = scaleMask({ data: alpha, width: work.width, height: work.height }, photo.width, photo.height);
  return { alpha: full, share };
}

/**
 * Leaves half-transparent alpha only on a rim around the outline (within `rim` pixels of both sides
 * of the one-half contour): farther in it becomes opaque, farther out clear. The guided filter and
 * the upscaled masks leave a veil there (over a helmet, over a plain wall) that is no edge at all.
 */
export function clearBeyondRim(alpha: Uint8Array, width: number, height: number, rim: number): void {
  const inside = new Uint8Array(alpha.length);
  const outside = new Uint8Array(alpha.length);
  for (let i = 0; i < alpha.length; i++) {
    if (alpha[i] >= 128) inside[i] = 1;
    else outside[i] = 1;
  }
  const nearInside = dilate(inside, width, height, rim);
  const nearOutside = dilate(outside, width, height, rim);
  for (let i = 0; i < alpha.length; i++) {
    if (!(nearInside[i] && nearOutside[i])) alpha[i] = inside[i] ? 255 : 0;
  }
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

/** Whether the people's masks cover most of what stands out in the small copy. */
function personCovers(
  people: Person[],
  seed: Uint8Array,
  width: number,
  height: number,
  photoWidth: number,
): boolean {
  const f = width / photoWidth;
  const mask = new Float32Array(width * height);
  for (const person of people)
    maxRegionMask(mask, width, height, maskOf(person.mask), scaled(person.region, f));
  let inSeed = 0;
  let covered = 0;
  for (let i = 0; i < seed.length; i++) {
    if (!seed[i]) continue;
    inSeed++;
    if (mask[i] >= 0.5) covered++;
  }
  return inSeed > 0 && covered / inSeed >= PERSON_IS_OBJECT;
}

interface HeadRegion {
  /** The region, clipped to the photo. */
  box: Box;
  /** Centre and size of the region before clipping. */
  centre: [number, number];
  side: [number, number];
  /** Rows of the photo between which the alpha fades out under the chin. */
  fadeStart: number;
  fadeEnd: number;
}

/** Which way a face looks: -1 its nose to the left of its ears (a profile), 0 at us, 1 to the right. */
export function facing(person: Person, face: FaceBox): number {
  const [nose, earA, earB] = [0, 7, 8].map((i) => person.landmarks[i]);
  return clamp((nose.x - (earA.x + earB.x) / 2) / (0.5 * face.width), -1, 1);
}

/**
 * The face box widened for ears and hair (a head seen from the side reaches far behind its face:
 * `facing`, see above), raised for the top of the head, with a fade under the chin. Generous: the
 * cut is cropped to what the masks keep.
 */
export function headRegion(face: FaceBox, width: number, height: number, facing = 0): HeadRegion {
  const cx = face.x + face.width / 2;
  const chin = face.y + face.height;
  const top = face.y - face.height * 1.1;
  const fadeEnd = chin + face.height * 0.4;
  // Behind a face turned aside there is more head than in front of it.
  const ahead = face.width * (1.1 - 0.2 * Math.abs(facing));
  const behind = face.width * (1.1 + 0.4 * Math.abs(facing));
  const [toLeft, toRight] = facing < 0 ? [ahead, behind] : [behind, ahead];
  const left = clamp(Math.floor(cx - toLeft), 0, width - 1);
  const right = clamp(Math.ceil(cx + toRight), left + 1, width);
  const clippedTop = clamp(Math.floor(top), 0, height - 1);
  const bottom = clamp(Math.ceil(fadeEnd), clippedTop + 1, height);
  return {
    box: { left, top: clippedTop, width: right - left, height: bottom - clippedTop },
    centre: [cx + (toRight - toLeft) / 2, (top + fadeEnd) / 2],
    side: [toLeft + toRight, fadeEnd - top],
    fadeStart: chin + face.height * 0.05,
    fadeEnd,
  };
}

/** Clears what is not joined to the face: a hand, a shadow, a bit of the background apart from it. */
function keepJoined(alpha: Uint8Array, width: number, height: number, core: Box): void {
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
function fadeBelow(alpha: Uint8Array | Buffer, width: number, start: number, end: number): void {
  const rows = alpha.length / width;
  for (let y = Math.max(0, Math.floor(start)); y < rows; y++) {
    const t = clamp((y - start) / (end - start), 0, 1);
    const keep = 1 - t * t * (3 - 2 * t);
    const row = y * width;
    for (let x = 0; x < width; x++) alpha[row + x] = Math.round(alpha[row + x] * keep);
  }
}

/** Mean of `data` (laid out as `frame`) over `box`, given relative to the frame; clipped to it. */
function meanIn(data: Uint8Array, frame: Box, box: Box): number {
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

function opaqueBounds(alpha: Uint8Array, width: number, height: number, threshold = 16): Box | undefined {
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

function padBox(box: Box, pad: number, width: number, height: number): Box {
  const left = Math.max(0, box.left - pad);
  const top = Math.max(0, box.top - pad);
  const right = Math.min(width, box.left + box.width + pad);
  const bottom = Math.min(height, box.top + box.height + pad);
  return { left, top, width: right - left, height: bottom - top };
}

function cropGray(data: Uint8Array, width: number, box: Box): Uint8Array {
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
