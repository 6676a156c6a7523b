import { readFileSync } from 'node:fs';
import type { Region } from '../image.js';
import { MODEL_THREADS, packageFile, pixelsInto, TfliteRunner } from './tflite.js';

/** A person found by the pose detector, in pixels of the image given to it. */
export interface PoseBox {
  /** The detector's box (it boxes the head and upper body). */
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
  /** Hip centre, a point on the circle around the whole body, shoulder centre, upper-body point. */
  keypoints: [number, number][];
}

const DETECTOR_INPUT = 224;
const DETECTOR_COORDS = 12;
const DETECTOR_KEYPOINTS = 4;
/** Low on purpose: the detector also fires on cups and cats; the landmark model's presence decides. */
const MIN_DETECTION_SCORE = 0.3;
const MAX_DETECTION_OVERLAP = 0.3;
export const LANDMARK_INPUT = 256;
const LANDMARK_COUNT = 39;
const BODY_POINTS = 33;
const HEATMAP_CELLS = 64 * 64;
const BEST_POINTS = 16;
/** The region is the body's circle enlarged so that hands and feet stay inside. */
const REGION_SCALE = 1.25;

/**
 * Anchor centres of the pose detector (SSD, 224 px input): strides 8 and 16 with 2 anchors a cell,
 * then three layers of stride 32 merged into one 7x7 grid with 6 anchors a cell; 2254 in all.
 */
export function poseAnchors(): Float32Array {
  const layers: [number, number][] = [
    [8, 2],
    [16, 2],
    [32, 6],
  ];
  const centres: number[] = [];
  for (const [stride, perCell] of layers) {
    const grid = Math.ceil(DETECTOR_INPUT / stride);
    for (let y = 0; y < grid; y++) {
      for (let x = 0; x < grid; x++) {
        for (let k = 0; k < perCell; k++) centres.push((x + 0.5) / grid, (y + 0.5) / grid);
      }
    }
  }
  return Float32Array.from(centres);
}

const ANCHORS = poseAnchors();

/** Boxes in 0..1 of the detector input whose score passes, best first; overlapping boxes are merged
 *  into their score-weighted mean (steadier keypoints than keeping one of them). */
export function decodePoses(
  regressors: Float32Array,
  scores: Float32Array,
  minScore = MIN_DETECTION_SCORE,
): PoseBox[] {
  const count = ANCHORS.length / 2;
  if (regressors.length !== count * DETECTOR_COORDS || scores.length !== count) {
    throw new Error('pose detector output does not match its anchors');
  }
  const candidates: PoseBox[] = [];
  for (let i = 0; i < count; i++) {
    const logit = Math.max(-100, Math.min(100, scores[i]));
    const score = 1 / (1 + Math.exp(-logit));
    if (score < minScore) continue;
    const r = i * DETECTOR_COORDS;
    const [ax, ay] = [ANCHORS[2 * i], ANCHORS[2 * i + 1]];
    const w = regressors[r + 2] / DETECTOR_INPUT;
    const h = regressors[r + 3] / DETECTOR_INPUT;
    if (!(w > 0 && h > 0)) continue;
    const cx = regressors[r] / DETECTOR_INPUT + ax;
    const cy = regressors[r + 1] / DETECTOR_INPUT + ay;
    const keypoints: [number, number][] = [];
    for (let k = 0; k < DETECTOR_KEYPOINTS; k++) {
      keypoints.push([
        regressors[r + 4 + 2 * k] / DETECTOR_INPUT + ax,
        regressors[r + 5 + 2 * k] / DETECTOR_INPUT + ay,
      ]);
    }
    candidates.push({ x: cx - w / 2, y: cy - h / 2, width: w, height: h, score, keypoints });
  }
  return mergeOverlapping(candidates);
}

function mergeOverlapping(candidates: PoseBox[]): PoseBox[] {
  const left = [...candidates].sort((a, b) => b.score - a.score);
  const merged: PoseBox[] = [];
  while (left.length > 0) {
    const best = left[0];
    const group = left.filter((c) => boxIou(best, c) > MAX_DETECTION_OVERLAP);
    const total = group.reduce((sum, c) => sum + c.score, 0);
    const mean = (pick: (c: PoseBox) => number) =>
      group.reduce((sum, c) => sum + pick(c) * c.score, 0) / total;
    merged.push({
      x: mean((c) => c.x),
      y: mean((c) => c.y),
      width: mean((c) => c.width),
      height: mean((c) => c.height),
      score: best.score,
      keypoints: best.keypoints.map((_, k) => [
        mean((c) => c.keypoints[k][0]),
        mean((c) => c.keypoints[k][1]),
      ]),
    });
    for (const c of group) left.splice(left.indexOf(c), 1);
  }
  return merged;
}

export function boxIou(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/**
 * The square around the whole body: centred on the hips, as wide as the body's circle, enlarged,
 * and turned so that the body stands upright in it (the hips-to-circle direction points up), which
 * is how the landmark model was trained to see people.
 */
export function regionFromPoints(centre: [number, number], scalePoint: [number, number]): Region {
  const [dx, dy] = [scalePoint[0] - centre[0], scalePoint[1] - centre[1]];
  const radius = Math.hypot(dx, dy);
  let angle = Math.PI / 2 - Math.atan2(-dy, dx);
  if (angle > Math.PI) angle -= 2 * Math.PI;
  return { cx: centre[0], cy: centre[1], side: 2 * radius * REGION_SCALE, angle: radius > 0 ? angle : 0 };
}

/**
 * How clearly the heatmaps show a body: the mean of the best half of the body points' peaks
 * (heatmaps laid out cell by cell). The best half, not all of them, so that a person whose legs the
 * frame cuts off, or whose face is turned away, still counts by what shows of them.
 */
export function heatmapConfidence(heatmaps: Float32Array): number {
  const peaks = new Float32Array(BODY_POINTS).fill(-Infinity);
  for (let cell = 0; cell < HEATMAP_CELLS; cell++) {
    const base = cell * LANDMARK_COUNT;
    for (let k = 0; k < BODY_POINTS; k++) if (heatmaps[base + k] > peaks[k]) peaks[k] = heatmaps[base + k];
  }
  peaks.sort();
  const best = peaks.subarray(BODY_POINTS - BEST_POINTS);
  return best.reduce((a, b) => a + b, 0) / BEST_POINTS;
}

function sigmoid(v: number): number {
  return 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, v))));
}

/** The person detector that ships in @mediapipe/pose, inside the solution's packed assets. */
function readDetectorModel(): Uint8Array {
  const loader = readFileSync(packageFile('@mediapipe/pose/pose_solution_packed_assets_loader.js'), 'utf8');
  const listing = /"files":\s*(\[[^\]]*\])/.exec(loader);
  if (!listing) throw new Error('pose assets: no file listing in the loader');
  const files = JSON.parse(listing[1]) as { filename: string; start: number; end: number }[];
  const entry = files.find((f) => f.filename.endsWith('/pose_detection.tflite'));
  if (!entry) throw new Error('pose assets: no pose_detection.tflite');
  const data = readFileSync(packageFile('@mediapipe/pose/pose_solution_packed_assets.data'));
  if (entry.end > data.length || entry.start >= entry.end)
    throw new Error('pose assets: listing and data differ');
  return data.subarray(entry.start, entry.end);
}

export class PoseDetector {
  static readonly inputSize = DETECTOR_INPUT;

  private constructor(private readonly runner: TfliteRunner) {}

  static async load(): Promise<PoseDetector> {
    const runner = await TfliteRunner.create(readDetectorModel());
    const [input] = runner.inputShapes();
    if (String(input.shape) !== String([1, DETECTOR_INPUT, DETECTOR_INPUT, 3])) {
      throw new Error(`unexpected pose detector input ${input.shape}`);
    }
    return new PoseDetector(runner);
  }

  /**
   * `rgb`: 224x224 interleaved RGB holding the image scaled to fit at the top left, `content` pixels of
   * it. People come back in those pixels.
   */
  detect(
    rgb: Uint8Array,
    content: { width: number; height: number },
    minScore = MIN_DETECTION_SCORE,
  ): PoseBox[] {
    const poses = this.runner.infer(
      ([input]) => pixelsInto(input, rgb, 127.5, 1),
      (outputs) => {
        const regressors = outputs.find((o) => o.length === (ANCHORS.length / 2) * DETECTOR_COORDS);
        const scores = outputs.find((o) => o.length === ANCHORS.length / 2);
        if (!regressors || !scores) throw new Error('pose detector outputs not found');
        return decodePoses(regressors, scores, minScore);
      },
    );
    const s = DETECTOR_INPUT;
    return poses
      .map((p) => ({
        ...p,
        x: p.x * s,
        y: p.y * s,
        width: p.width * s,
        height: p.height * s,
        keypoints: p.keypoints.map(([x, y]) => [x * s, y * s] as [number, number]),
      }))
      .filter((p) => p.x + p.width / 2 < content.width && p.y + p.height / 2 < content.height);
  }

  close(): void {
    this.runner.close();
  }
}

/** The pose landmark model (full): 39 points, a presence score and a person mask for one region. */
export class PoseLandmarker {
  static readonly inputSize = LANDMARK_INPUT;

  private constructor(private readonly runner: TfliteRunner) {}

  static async load(): Promise<PoseLandmarker> {
    const runner = await TfliteRunner.create(
      readFileSync(packageFile('@mediapipe/pose/pose_landmark_full.tflite')),
      MODEL_THREADS,
    );
    const [input] = runner.inputShapes();
    if (String(input.shape) !== String([1, LANDMARK_INPUT, LANDMARK_INPUT, 3])) {
      throw new Error(`unexpected pose landmark input ${input.shape}`);
    }
    const sizes = runner.outputShapes().map((o) => o.shape.reduce((a, b) => a * b, 1));
    for (const want of [
      LANDMARK_COUNT * 5,
      1,
      LANDMARK_INPUT * LANDMARK_INPUT,
      HEATMAP_CELLS * LANDMARK_COUNT,
    ]) {
      if (!sizes.includes(want)) throw new Error(`pose landmark model has no output of ${want} values`);
    }
    return new PoseLandmarker(runner);
  }

  /**
   * `rgb`: the region at 256x256, interleaved RGB. Landmarks come back in pixels of that input.
   * `confidence` comes from the body points' heatmaps (see heatmapConfidence): the presence flag is
   * high for nearly any crop (the model is made to track a person already found), the heatmaps peak
   * only on a body.
   */
  run(rgb: Uint8Array): {
    presence: number;
    confidence: number;
    landmarks: { x: number; y: number; visibility: number }[];
    mask: Uint8Array;
  } {
    return this.runner.infer(
      ([input]) => pixelsInto(input, rgb, 255),
      (outputs) => {
        const points = outputs.find((o) => o.length === LANDMARK_COUNT * 5)!;
        const flag = outputs.find((o) => o.length === 1)!;
        const segmentation = outputs.find((o) => o.length === LANDMARK_INPUT * LANDMARK_INPUT)!;
        const heatmaps = outputs.find((o) => o.length === HEATMAP_CELLS * LANDMARK_COUNT)!;
        const landmarks = Array.from({ length: LANDMARK_COUNT }, (_, i) => ({
          x: points[i * 5],
          y: points[i * 5 + 1],
          visibility: sigmoid(points[i * 5 + 3]),
        }));
        const mask = new Uint8Array(segmentation.length);
        for (let i = 0; i < mask.length; i++) mask[i] = Math.round(sigmoid(segmentation[i]) * 255);
        return { presence: flag[0], confidence: heatmapConfidence(heatmaps), landmarks, mask };
      },
    );
  }

  close(): void {
    this.runner.close();
  }
}
