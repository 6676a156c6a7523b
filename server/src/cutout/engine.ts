import { CutoutError } from './errors.js';
import { FaceDetector, suppress, type FaceBox } from './face.js';
import { cleanMask, grabCut, loadOpenCv, type OpenCvHandle } from './grabcut.js';
import {
  cropRgb,
  decodePhoto,
  encodeCutout,
  letterboxRgb,
  pasteGray,
  resizeMask,
  shrinkRgb,
  stretchRgb,
  type Box,
  type GrayImage,
  type RgbImage,
} from './image.js';
import { SelfieSegmenter } from './selfie.js';

export type CutMode = 'person' | 'head' | 'object';

/** A person mask with less than this share of confident pixels holds no person worth cutting. */
const MIN_PERSON_SHARE = 0.01;
/** GrabCut runs on a copy this long on its long side: its cost grows fast with size. */
const OBJECT_SIDE = 320;
const OBJECT_MARGIN = 0.06;
const OBJECT_ITERATIONS = 3;
const MIN_OBJECT_SHARE = 0.005;

/** Everything one thread needs to cut photos; models are loaded once. Not safe for concurrent calls. */
export class CutoutEngine {
  private constructor(
    private readonly segmenter: SelfieSegmenter,
    private readonly faces: FaceDetector,
    private readonly openCv: OpenCvHandle,
  ) {}

  static async load(): Promise<CutoutEngine> {
    const [segmenter, faces, openCv] = await Promise.all([
      SelfieSegmenter.load(),
      FaceDetector.load(),
      loadOpenCv(),
    ]);
    return new CutoutEngine(segmenter, faces, openCv);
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
  }

  private async cutPerson(photo: RgbImage): Promise<Buffer> {
    // The model sees a 256x256 copy: a small figure in a wide photo is segmented within a box around
    // the faces found, at several times the resolution; close-ups and faceless photos go in whole.
    const region = personRegion(await this.findFaces(photo), photo.width, photo.height);
    const mask = await this.segment(photo, region);
    if (confidentShare(mask.data) < MIN_PERSON_SHARE) throw new CutoutError('未识别到人像');
    if (!region) return encodeCutout(photo, await resizeMask(mask, photo.width, photo.height));
    const part = await resizeMask(mask, region.width, region.height);
    return encodeCutout(photo, pasteGray(part, region, photo.width, photo.height));
  }

  private async cutHead(photo: RgbImage): Promise<Buffer> {
    const [face] = await this.findFaces(photo);
    if (!face) throw new CutoutError('未识别到头像');
    const head = headRegion(face, photo.width, photo.height);
    // Segmenting the head region alone resolves hair and ears far better than the whole photo would.
    const mask = await this.segment(photo, head.box);
    const alpha = await resizeMask(mask, head.box.width, head.box.height);
    // A "face" the person mask does not cover (a pattern, a print) is no head to cut.
    const core = {
      left: clamp(Math.round(face.x + face.width / 4) - head.box.left, 0, head.box.width - 1),
      top: clamp(Math.round(face.y + face.height / 4) - head.box.top, 0, head.box.height - 1),
      width: Math.max(1, Math.round(face.width / 2)),
      height: Math.max(1, Math.round(face.height / 2)),
    };
    if (meanIn(alpha, head.box, core) < 128) throw new CutoutError('未识别到头像');
    fadeBelow(alpha, head.box.width, head.fadeStart - head.box.top, head.fadeEnd - head.box.top);
    const tight = opaqueBounds(alpha, head.box.width, head.box.height);
    if (!tight) throw new CutoutError('未识别到头像');
    const crop = padBox(tight, Math.round(face.width * 0.04), head.box.width, head.box.height);
    const region = cropRgb(cropRgb(photo, head.box), crop);
    return encodeCutout(region, cropGray(alpha, head.box.width, crop));
  }

  /**
   * Faces in photo pixels, largest first (the subject; faces in the background are smaller). Faces
   * too small to be found in the whole photo, shrunk to 192 px, are looked for in overlapping tiles.
   */
  private async findFaces(photo: RgbImage): Promise<FaceBox[]> {
    let found = await this.detectIn(photo, { left: 0, top: 0, width: photo.width, height: photo.height });
    if (found.length === 0) {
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
    }));
  }

  private async cutObject(photo: RgbImage): Promise<Buffer> {
    const small = await shrinkRgb(photo, OBJECT_SIDE);
    const raw = grabCut(this.openCv, small, { margin: OBJECT_MARGIN, iterations: OBJECT_ITERATIONS });
    const mask = cleanMask(this.openCv, raw);
    if (confidentShare(mask.data) < MIN_OBJECT_SHARE) throw new CutoutError('未识别到物体');
    // Blur about half a mask pixel so the upscaled steps become a soft edge.
    const sigma = (0.5 * photo.width) / small.width;
    const alpha = await resizeMask(mask, photo.width, photo.height, sigma);
    return encodeCutout(photo, alpha);
  }

  /** The person mask (0..255, at the model's resolution) of the photo or of a region of it. */
  private async segment(photo: RgbImage, box?: Box): Promise<GrayImage> {
    const { width, height } = this.segmenter.inputSize;
    const rgb = await stretchRgb(photo, width, height, box);
    const probabilities = this.segmenter.segment(rgb);
    const size = this.segmenter.maskSize;
    return { data: Uint8Array.from(probabilities, toAlpha), width: size.width, height: size.height };
  }
}

/** Probabilities to alpha on a steep ramp set a little inside the 0.5 contour: the mask is upscaled
 *  several times, and its soft rim would otherwise leave a halo of background around the person. */
function toAlpha(p: number): number {
  const t = Math.min(1, Math.max(0, (p - 0.35) / 0.5));
  return Math.round(t * 255);
}

function confidentShare(mask: Uint8Array): number {
  let count = 0;
  for (const v of mask) if (v >= 128) count++;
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
 * Where the people of the found faces can be: sideways a few face widths (arms), from above the hair
 * down to the feet of a standing adult (some eight heads), nearly square for one person. Undefined (the whole photo) when there are no faces or when the
 * box would cover most of the photo anyway.
 */
export function personRegion(faces: FaceBox[], width: number, height: number): Box | undefined {
  if (faces.length === 0) return undefined;
  const left = Math.max(0, Math.floor(Math.min(...faces.map((f) => f.x + f.width / 2 - f.width * 4.5))));
  const right = Math.min(width, Math.ceil(Math.max(...faces.map((f) => f.x + f.width / 2 + f.width * 4.5))));
  const top = Math.max(0, Math.floor(Math.min(...faces.map((f) => f.y - f.height * 1.2))));
  const bottom = Math.min(height, Math.ceil(Math.max(...faces.map((f) => f.y + f.height * 8.5))));
  if (right <= left || bottom <= top) return undefined;
  const box = { left, top, width: right - left, height: bottom - top };
  return box.width * box.height > 0.6 * width * height ? undefined : box;
}

interface HeadRegion {
  box: Box;
  /** Rows of the photo between which the alpha fades out under the chin. */
  fadeStart: number;
  fadeEnd: number;
}

/** The face box widened for ears and hair, raised for the top of the head, with a fade under the chin. */
export function headRegion(face: FaceBox, width: number, height: number): HeadRegion {
  const cx = face.x + face.width / 2;
  const chin = face.y + face.height;
  const left = clamp(Math.floor(cx - face.width * 1.1), 0, width - 1);
  const right = clamp(Math.ceil(cx + face.width * 1.1), left + 1, width);
  const top = clamp(Math.floor(face.y - face.height * 0.85), 0, height - 1);
  const fadeEnd = chin + face.height * 0.4;
  const bottom = clamp(Math.ceil(fadeEnd), top + 1, height);
  return {
    box: { left, top, width: right - left, height: bottom - top },
    fadeStart: chin + face.height * 0.05,
    fadeEnd,
  };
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
