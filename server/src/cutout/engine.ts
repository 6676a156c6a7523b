import type { ObjectDetection } from './models/detectors.js';
import { COCO_PERSON, OBJECT_INPUT } from './models/detector_sizes.js';
import type { Detectors } from './detector_link.js';
import { CutoutError } from './errors.js';
import { refineAlpha, type Refined } from './edges.js';
import { FaceDetector } from './models/face.js';
import { colourBand } from './kernels/colour_band.js';
import { cleanMask, grabCut, loadOpenCv, type OpenCvHandle } from './kernels/grabcut.js';
import {
  cropRgb,
  decodePhoto,
  encodeCutout,
  letterboxRgb,
  maxRegionMask,
  regionBounds,
  regionRgb,
  resizeMask,
  shrinkRgb,
  type GrayImage,
  type Region,
  type RgbImage,
  WORK_SIDE,
} from './image.js';
import {
  chooseStart,
  guessObject,
  labelsFromBox,
  MIN_AGREEING_DETECTION,
  nearGuess,
  partAtBox,
  sceneColoursOut,
} from './search/objects.js';
import { boundsOf } from './kernels/saliency.js';
import { PeopleFinder, type Person } from './search/people.js';
import { facing, HeadFinder, headRegion } from './search/head.js';
import {
  confidentShare,
  cropGray,
  fadeBelow,
  keepJoined,
  meanIn,
  opaqueBounds,
  padBox,
} from './kernels/mask.js';
import { LANDMARK_INPUT, PoseDetector, PoseLandmarker } from './models/pose.js';
import { SelfieSegmenter } from './models/selfie.js';

export type CutMode = 'person' | 'head' | 'object';

/** A person mask with less than this share of confident pixels holds no person worth cutting. */
const MIN_PERSON_SHARE = 0.002;
/** People's masks are refined on a copy this long on its long side (their own detail is coarser). */
const REFINE_SIDE = WORK_SIDE;
/** Margin of a head cut around what its mask keeps, in face widths. */
const HEAD_PAD = 0.08;
/** GrabCut runs on a copy this long on its long side: its cost grows fast with size. */
const OBJECT_SIDE = 320;
const OBJECT_ITERATIONS = 4;
/** A person whose mask covers this much of what stands out is the object. */
const PERSON_IS_OBJECT = 0.5;
const MIN_OBJECT_SHARE = 0.005;

/** Everything one thread needs to cut photos; models are loaded once. Not safe for concurrent calls. */
export class CutoutEngine {
  private readonly people: PeopleFinder;
  private readonly heads: HeadFinder;

  private constructor(
    private readonly segmenter: SelfieSegmenter,
    private readonly faces: FaceDetector,
    private readonly poses: PoseDetector,
    private readonly landmarks: PoseLandmarker,
    private readonly openCv: OpenCvHandle,
    private readonly detectors: Detectors,
    private readonly closeDetectors: () => void,
  ) {
    this.people = new PeopleFinder(poses, landmarks, segmenter, detectors.poses);
    this.heads = new HeadFinder(faces, this.people);
  }

  /** `detectors`: the TF.js detectors served by another thread; without, they are loaded here. */
  static async load(detectors?: Detectors): Promise<CutoutEngine> {
    const [segmenter, faces, poses, landmarks, openCv, own] = await Promise.all([
      SelfieSegmenter.load(),
      FaceDetector.load(),
      PoseDetector.load(),
      PoseLandmarker.load(),
      loadOpenCv(),
      detectors ? undefined : loadDetectors(),
    ]);
    const [local, closeLocal] = own ?? [detectors!, () => {}];
    return new CutoutEngine(segmenter, faces, poses, landmarks, openCv, local, closeLocal);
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
    this.closeDetectors();
  }

  private async cutPerson(photo: RgbImage): Promise<Buffer> {
    // MultiPose answers from another thread, often after the search here is done: meanwhile the
    // people found so far are cut, which is the cut-out whenever it adds no one.
    let early: { people: Person[]; refined: Promise<Refined> } | undefined;
    const people = await this.people.find(photo, [], {
      meanwhile: (found) => {
        if (found.length === 0) return;
        const refined = personAlpha(photo, [...found]);
        refined.catch(() => {});
        early = { people: [...found], refined };
      },
    });
    if (people.length === 0) throw new CutoutError('未识别到人像');
    const same =
      early && early.people.length === people.length && early.people.every((p, i) => p === people[i]);
    const { alpha, share } = await (same ? early!.refined : personAlpha(photo, people));
    if (share < MIN_PERSON_SHARE) throw new CutoutError('未识别到人像');
    return encodeCutout(photo, alpha);
  }

  private async cutHead(photo: RgbImage): Promise<Buffer> {
    const found = await this.heads.find(photo);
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
   * GrabCut on a small copy, started from the object detector's box around the photo's subject
   * (see chooseStart), or where it sees none it knows, from where the photo stands out from its
   * frame; nothing is cut (and GrabCut never runs) when neither sees anything. A person who is the
   * object is cut as a person.
   */
  private async cutObject(photo: RgbImage): Promise<Buffer> {
    const [small, boxed] = await Promise.all([
      shrinkRgb(photo, OBJECT_SIDE),
      letterboxRgb(photo, OBJECT_INPUT),
    ]);
    // The detector may be another thread's: it looks while what stands out is worked out here.
    const detected = this.detectObjects(boxed, small.width / photo.width);
    detected.catch(() => {});
    const guess = guessObject(this.openCv, small);
    const found = await detected;
    const start = chooseStart(found, guess && boundsOf(guess.seed, small.width, small.height), guess?.parts);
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
      sceneColoursOut(small, box, labels, guess?.seed);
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

  /** The object detector's finds in the photo letterboxed to its input, in pixels of the photo times
   *  `scale`. */
  private async detectObjects(
    { data, scale: back }: { data: Uint8Array; scale: number },
    scale: number,
  ): Promise<ObjectDetection[]> {
    const f = back * scale;
    return (await this.detectors.objects.detect(data, MIN_AGREEING_DETECTION)).map((d) => ({
      ...d,
      left: d.left * f,
      top: d.top * f,
      width: d.width * f,
      height: d.height * f,
    }));
  }
}

/** The TF.js detectors in this thread, and how to let them go; TF.js is only loaded then. */
async function loadDetectors(): Promise<[Detectors, () => void]> {
  const { MultiPoseDetector, ObjectDetector } = await import('./models/detectors.js');
  const [poses, objects] = await Promise.all([MultiPoseDetector.load(), ObjectDetector.load()]);
  return [{ poses, objects }, () => [poses, objects].forEach((d) => d.close())];
}

/** Probabilities to alpha on a steep ramp set a little inside the 0.5 contour: the mask is upscaled
 *  several times, and its soft rim would otherwise leave a halo of background around the person. */
function toAlpha(p: number): number {
  const t = Math.min(1, Math.max(0, (p - 0.35) / 0.5));
  return Math.round(t * 255);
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
  for (const person of people)
    maxRegionMask(close, work.width, work.height, maskOf(person.close.mask), scaled(person.close.region, f));
  // Beyond the selfie model's close looks the product below is clear whatever the body model says.
  const looked = people
    .map((person) => regionBounds(scaled(person.close.region, f)))
    .reduce((a, b) => ({
      left: Math.min(a.left, b.left),
      top: Math.min(a.top, b.top),
      right: Math.max(a.right, b.right),
      bottom: Math.max(a.bottom, b.bottom),
    }));
  const within = {
    left: Math.floor(looked.left),
    top: Math.floor(looked.top),
    width: Math.ceil(looked.right) - Math.floor(looked.left),
    height: Math.ceil(looked.bottom) - Math.floor(looked.top),
  };
  for (const person of people)
    maxRegionMask(body, work.width, work.height, maskOf(person.mask), scaled(person.region, f), within);
  // Both must agree: what the body model imagines beyond the person (legs on a rocket beside a
  // man whose coat the frame cuts off) the selfie model does not see, and what the selfie model
  // takes in around the person the body model leaves out; where they are unsure, the colours judge.
  return refineAlpha(photo, work, colourBand(work, body, close), { rimWhereMixed: true });
}

function maskOf(data: Uint8Array): GrayImage {
  return { data, width: LANDMARK_INPUT, height: LANDMARK_INPUT };
}

function scaled(region: Region, f: number): Region {
  return { cx: region.cx * f, cy: region.cy * f, side: region.side * f, angle: region.angle };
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

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
