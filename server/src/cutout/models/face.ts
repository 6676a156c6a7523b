import { readFileSync } from 'node:fs';
import { packageFile, pixelsInto, TfliteRunner } from './tflite.js';

/** A face box in the coordinates of the image given to the detector, in pixels. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
  /** Right eye, left eye, nose tip, mouth, right ear, left ear (as seen in the picture: the person's
   *  right eye is on the left), same coordinates as the box. */
  keypoints?: [number, number][];
}

// Settings of the full-range BlazeFace model: one fixed-size anchor per cell of a 48x48 grid (stride 4
// on the 192x192 input), 16 regressors per anchor (box centre and size, then 6 keypoints).
const INPUT_SIZE = 192;
const GRID = 48;
const COORDS = 16;
const MIN_SCORE = 0.6;
const MAX_OVERLAP = 0.3;

/** Anchor centres in 0..1 of the model input, row by row. */
export function faceAnchors(): Float32Array {
  const anchors = new Float32Array(GRID * GRID * 2);
  for (let row = 0; row < GRID; row++) {
    for (let col = 0; col < GRID; col++) {
      const i = (row * GRID + col) * 2;
      anchors[i] = (col + 0.5) / GRID;
      anchors[i + 1] = (row + 0.5) / GRID;
    }
  }
  return anchors;
}

const ANCHORS = faceAnchors();

/** Boxes in 0..1 of the model input whose score passes the threshold, best first, after greedy NMS. */
export function decodeFaces(regressors: Float32Array, scores: Float32Array): FaceBox[] {
  const count = ANCHORS.length / 2;
  if (regressors.length !== count * COORDS || scores.length !== count) {
    throw new Error('face detector output does not match its anchors');
  }
  const candidates: FaceBox[] = [];
  for (let i = 0; i < count; i++) {
    const logit = Math.max(-100, Math.min(100, scores[i]));
    const score = 1 / (1 + Math.exp(-logit));
    if (score < MIN_SCORE) continue;
    const r = i * COORDS;
    const cx = regressors[r] / INPUT_SIZE + ANCHORS[2 * i];
    const cy = regressors[r + 1] / INPUT_SIZE + ANCHORS[2 * i + 1];
    const w = regressors[r + 2] / INPUT_SIZE;
    const h = regressors[r + 3] / INPUT_SIZE;
    if (!(w > 0 && h > 0)) continue;
    const keypoints: [number, number][] = [];
    for (let k = 0; k < 6; k++) {
      keypoints.push([
        regressors[r + 4 + 2 * k] / INPUT_SIZE + ANCHORS[2 * i],
        regressors[r + 5 + 2 * k] / INPUT_SIZE + ANCHORS[2 * i + 1],
      ]);
    }
    candidates.push({ x: cx - w / 2, y: cy - h / 2, width: w, height: h, score, keypoints });
  }
  return suppress(candidates);
}

export function suppress(boxes: FaceBox[], maxOverlap = MAX_OVERLAP): FaceBox[] {
  const kept: FaceBox[] = [];
  for (const box of [...boxes].sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => iou(k, box) <= maxOverlap)) kept.push(box);
  }
  return kept;
}

export function iou(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/**
 * Whether the face's keypoints sit where a face's do: both eyes in the upper part of the box and
 * side by side, the nose between them and lower, the mouth lower still. A headlight or a pattern that
 * scores as a face seldom has all of it.
 */
export function plausibleFace(face: FaceBox): boolean {
  const k = face.keypoints;
  if (!k || k.length < 4) return false;
  const [rightEye, leftEye, nose, mouth] = k.map(([x, y]) => [
    (x - face.x) / face.width,
    (y - face.y) / face.height,
  ]);
  const eyeGap = leftEye[0] - rightEye[0];
  const eyeY = (rightEye[1] + leftEye[1]) / 2;
  const within = (p: number[]) => p[0] > -0.1 && p[0] < 1.1 && p[1] > -0.1 && p[1] < 1.1;
  return (
    [rightEye, leftEye, nose, mouth].every(within) &&
    eyeGap > 0.15 &&
    eyeGap < 0.75 &&
    Math.abs(rightEye[1] - leftEye[1]) < 0.25 &&
    eyeY < 0.6 &&
    nose[1] > eyeY &&
    mouth[1] > nose[1] - 0.05 &&
    mouth[1] - eyeY > 0.15 &&
    nose[0] > rightEye[0] - 0.15 &&
    nose[0] < leftEye[0] + 0.15
  );
}

export class FaceDetector {
  static readonly inputSize = INPUT_SIZE;

  private constructor(private readonly runner: TfliteRunner) {}

  static async load(): Promise<FaceDetector> {
    const model = readFileSync(packageFile('@mediapipe/face_detection/face_detection_full_range.tflite'));
    const runner = await TfliteRunner.create(model);
    const [input] = runner.inputShapes();
    if (String(input.shape) !== String([1, INPUT_SIZE, INPUT_SIZE, 3])) {
      throw new Error(`unexpected face detector input ${input.shape}`);
    }
    return new FaceDetector(runner);
  }

  /**
   * `rgb`: interleaved 8-bit RGB, 192x192, holding the photo scaled to fit (aspect kept) with the
   * content placed at the top left, `content` pixels wide and high. Faces come back in those pixels.
   */
  detect(rgb: Uint8Array, content: { width: number; height: number }): FaceBox[] {
    const faces = this.runner.infer(
      ([input]) => pixelsInto(input, rgb, 127.5, 1),
      (outputs) => {
        const regressors = outputs.find((o) => o.length === GRID * GRID * COORDS);
        const scores = outputs.find((o) => o.length === GRID * GRID);
        if (!regressors || !scores) throw new Error('face detector outputs not found');
        return decodeFaces(regressors, scores);
      },
    );
    return faces
      .map((f) => ({
        ...f,
        x: f.x * INPUT_SIZE,
        y: f.y * INPUT_SIZE,
        width: f.width * INPUT_SIZE,
        height: f.height * INPUT_SIZE,
        keypoints: f.keypoints?.map(([x, y]) => [x * INPUT_SIZE, y * INPUT_SIZE] as [number, number]),
      }))
      .filter((f) => f.x + f.width / 2 < content.width && f.y + f.height / 2 < content.height);
  }

  close(): void {
    this.runner.close();
  }
}
