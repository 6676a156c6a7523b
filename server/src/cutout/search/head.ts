// The head search: the largest face in the photo that is surely a person's, and the region around it
// that a head cut covers.
import { letterboxRgb, type Box, type RgbImage } from '../image.js';
import { FaceDetector, plausibleFace, suppress, type FaceBox } from '../models/face.js';
import { ownsFace, type PeopleFinder, type Person } from './people.js';

/** Below this visibility the pose model guesses where a face point is rather than sees it. */
const MIN_FACE_VISIBILITY = 0.9;

/** A face on no confirmed body must be this sure, and this much of skin colour, to count. */
const MIN_LONE_FACE_SCORE = 0.85;
const MIN_SKIN_SHARE = 0.3;

/** Finds the face a head cut is made around, and the person it belongs to where there is one. */
export class HeadFinder {
  constructor(
    private readonly faces: FaceDetector,
    private readonly people: PeopleFinder,
  ) {}

  /**
   * The largest face that is surely a person's: one the face detector found with its features where a
   * face has them, on a person the pose model confirms (their nose in it); or, for a person whose face
   * the detector missed (a profile, a small face), the face the pose model sees with eyes and nose
   * clearly visible. Where no body can be confirmed (a close-up of a face) only a confident, well-
   * shaped face of skin colour counts. A headlight or a print that scores as a face is none of these.
   */
  async find(photo: RgbImage): Promise<{ face: FaceBox; person?: Person } | undefined> {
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

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
