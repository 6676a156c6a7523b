import type { FaceBox } from './face.js';
import { letterboxRgb, squareRgb, type Box, type RgbImage } from './image.js';
import { LANDMARK_INPUT, PoseDetector, PoseLandmarker, regionFromPoints, type PoseRegion } from './pose.js';

/** A person the landmark model confirmed, in photo pixels. */
export interface Person {
  /** The square the model saw (it may reach past the photo's edges). */
  square: Square;
  presence: number;
  /** Mean heatmap peak of the body points (see PoseLandmarker.run). */
  confidence: number;
  /** 39 points with visibility 0..1 (0 nose, 2/5 eyes, 7/8 ears, 9/10 mouth, 33/34 body centre/scale). */
  landmarks: { x: number; y: number; visibility: number }[];
  /** Person probability 0..255 over the square, LANDMARK_INPUT pixels on a side. */
  mask: Uint8Array;
}

export interface Square {
  left: number;
  top: number;
  side: number;
}

/** The landmark model says a person fills its square above this... */
const MIN_PRESENCE = 0.5;
/** ...and its heatmaps peak on a body above this (people measured 0.3 to 0.8, cups, cats, a
 *  motorcycle and a rocket -0.9 to -0.2). */
const MIN_CONFIDENCE = 0.05;
/** Bounds the work per photo whatever the detectors think they see. */
const MAX_CANDIDATES = 6;
const MAX_POSES = 4;
const QUICK_CANDIDATES = 2;
const QUICK_SCORE = 0.5;
/** Squares whose centres are closer than this share of their side, and of about the same size, hold
 *  the same person seen again. */
const SAME_PERSON = 0.25;

export function squareOf(region: PoseRegion): Square {
  return { left: region.cx - region.side / 2, top: region.cy - region.side / 2, side: region.side };
}

/**
 * The body a face belongs to, before the landmark model has seen it: hips some 3.5 face heights
 * below the face, the body's circle some 4.5 face heights around them. The landmark model then
 * places the real body centre and scale.
 */
export function regionFromFace(face: FaceBox): PoseRegion {
  const cx = face.x + face.width / 2;
  const cy = face.y + face.height / 2;
  return regionFromPoints([cx, cy + 3.5 * face.height], [cx, cy - 1 * face.height]);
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
 * Finds every person: boxes from the pose detector (whole photo, then tiles when nothing was found)
 * and from faces; each box becomes a square around the whole body, which the landmark model must
 * confirm; the square is then re-centred on the body the model saw and looked at once more.
 */
export class PeopleFinder {
  constructor(
    private readonly detector: PoseDetector,
    private readonly landmarker: PoseLandmarker,
  ) {}

  /**
   * `quick`: only the detector's surest boxes in the whole photo, for a photo that is probably not of
   * people (object mode asks whether its object is a person).
   */
  async find(photo: RgbImage, faces: FaceBox[] = [], quick = false): Promise<Person[]> {
    const people: Person[] = [];
    let budget = quick ? QUICK_CANDIDATES : MAX_CANDIDATES;
    const tryRegions = async (regions: PoseRegion[]) => {
      for (const region of regions) {
        if (budget <= 0) return;
        const square = squareOf(region);
        if (people.some((p) => samePerson(p.square, square))) continue;
        budget--;
        const person = await this.confirm(photo, square);
        if (person && !people.some((p) => samePerson(p.square, person.square))) people.push(person);
      }
    };
    const whole = { left: 0, top: 0, width: photo.width, height: photo.height };
    const detected = await this.detectScored(photo, whole);
    if (quick) {
      await tryRegions(detected.filter((d) => d.score >= QUICK_SCORE).map((d) => d.region));
      return people;
    }
    await tryRegions(detected.slice(0, MAX_POSES).map((d) => d.region));
    await tryRegions(faces.filter((f) => !people.some((p) => ownsFace(p, f))).map(regionFromFace));
    if (people.length === 0) {
      const tiled: { region: PoseRegion; score: number }[] = [];
      for (const tile of searchTiles(photo.width, photo.height))
        tiled.push(...(await this.detectScored(photo, tile)));
      tiled.sort((a, b) => b.score - a.score);
      await tryRegions(tiled.map((t) => t.region));
    }
    return people;
  }

  private async detectScored(photo: RgbImage, box: Box): Promise<{ region: PoseRegion; score: number }[]> {
    const { data, content, scale } = await letterboxRgb(photo, PoseDetector.inputSize, box);
    const at = ([x, y]: [number, number]): [number, number] => [box.left + x * scale, box.top + y * scale];
    return this.detector
      .detect(data, content)
      .map((p) => ({ region: regionFromPoints(at(p.keypoints[0]), at(p.keypoints[1])), score: p.score }));
  }

  /** The landmark model on a square; then once more on the square re-centred on what it found. */
  private async confirm(photo: RgbImage, square: Square): Promise<Person | undefined> {
    if (!(square.side >= 8)) return undefined;
    const first = await this.look(photo, square);
    if (!isPerson(first)) return undefined;
    const centre = first.landmarks[33];
    const scale = first.landmarks[34];
    const better = squareOf(regionFromPoints([centre.x, centre.y], [scale.x, scale.y]));
    if (!(better.side >= 8) || nearlySame(square, better)) return first;
    const second = await this.look(photo, better);
    return isPerson(second) ? second : first;
  }

  private async look(photo: RgbImage, square: Square): Promise<Person> {
    const rgb = await squareRgb(photo, square, LANDMARK_INPUT);
    const { presence, confidence, landmarks, mask } = this.landmarker.run(rgb);
    const f = square.side / LANDMARK_INPUT;
    return {
      square,
      presence,
      confidence,
      landmarks: landmarks.map((l) => ({
        x: square.left + l.x * f,
        y: square.top + l.y * f,
        visibility: l.visibility,
      })),
      mask,
    };
  }
}

function isPerson(look: Person): boolean {
  return look.presence >= MIN_PRESENCE && look.confidence >= MIN_CONFIDENCE;
}

function centreGap(a: Square, b: Square): number {
  return Math.hypot(a.left + a.side / 2 - (b.left + b.side / 2), a.top + a.side / 2 - (b.top + b.side / 2));
}

function samePerson(a: Square, b: Square): boolean {
  const ratio = a.side / b.side;
  return ratio > 0.6 && ratio < 1 / 0.6 && centreGap(a, b) < SAME_PERSON * Math.min(a.side, b.side);
}

/** Close enough that a second look would see the same. */
function nearlySame(a: Square, b: Square): boolean {
  const ratio = a.side / b.side;
  return ratio > 0.92 && ratio < 1 / 0.92 && centreGap(a, b) < 0.04 * Math.min(a.side, b.side);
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
