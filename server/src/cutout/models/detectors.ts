import { MULTIPOSE_INPUT, OBJECT_INPUT } from './detector_sizes.js';
import { loadHumanModel, runGraph, type Graph } from './tfjs.js';

export { COCO_PERSON } from './detector_sizes.js';

/** A box in pixels of the model's input square. */
export interface Detection {
  left: number;
  top: number;
  width: number;
  height: number;
  score: number;
}

export interface PoseDetection extends Detection {
  /** 17 COCO body points (0 nose, 5/6 shoulders, 11/12 hips, 15/16 ankles): x, y, score. */
  keypoints: [number, number, number][];
}

export interface ObjectDetection extends Detection {
  /** COCO class index (0 person, 3 motorcycle, 4 airplane, 15 cat, 41 cup ...). */
  label: number;
}

const POSE_POINTS = 17;
const POSE_VALUES = POSE_POINTS * 3 + 5;

/**
 * MoveNet MultiPose (lightning): up to six people, each with a box and 17 body points, from one look
 * at a 256 x 256 square (RGB, 0..255 as int32).
 */
export class MultiPoseDetector {
  static readonly inputSize = MULTIPOSE_INPUT;

  private constructor(private readonly model: Graph) {}

  static async load(): Promise<MultiPoseDetector> {
    const model = await loadHumanModel('movenet-multipose');
    if (model.outputs.length !== 1 || model.outputs[0].shape.at(-1) !== POSE_VALUES)
      throw new Error(`unexpected MultiPose model outputs ${JSON.stringify(model.outputs)}`);
    return new MultiPoseDetector(model);
  }

  /** People in `rgb` (inputSize square, 3 bytes a pixel), surest first, at least `minScore`. */
  async detect(rgb: Uint8Array, minScore: number): Promise<PoseDetection[]> {
    const size = MultiPoseDetector.inputSize;
    const [out] = await runGraph(this.model, Int32Array.from(rgb), [1, size, size, 3]);
    return decodePoses(out, size, minScore);
  }

  close(): void {
    this.model.model.dispose();
  }
}

/** MultiPose's rows (per person: 17 x (y, x, score), then ymin, xmin, ymax, xmax, score; all 0..1). */
export function decodePoses(out: Float32Array, size: number, minScore: number): PoseDetection[] {
  const found: PoseDetection[] = [];
  for (let o = 0; o + POSE_VALUES <= out.length; o += POSE_VALUES) {
    const score = out[o + POSE_VALUES - 1];
    if (!(score >= minScore)) continue;
    const [ymin, xmin, ymax, xmax] = out.subarray(o + POSE_POINTS * 3, o + POSE_POINTS * 3 + 4);
    const keypoints: [number, number, number][] = [];
    for (let k = 0; k < POSE_POINTS; k++)
      keypoints.push([out[o + 3 * k + 1] * size, out[o + 3 * k] * size, out[o + 3 * k + 2]]);
    found.push({
      left: xmin * size,
      top: ymin * size,
      width: (xmax - xmin) * size,
      height: (ymax - ymin) * size,
      score,
      keypoints,
    });
  }
  return found.sort((a, b) => b.score - a.score);
}

const CLASSES = 80;
/** Bins of each side's distance distribution (NanoDet's reg_max + 1). */
const BINS = 11;
const STRIDES = [8, 16, 32];
/** NanoDet was trained on BGR pixels normalised by these (ImageNet's, in 0..255). */
const MEAN_BGR = [103.53, 116.28, 123.675];
const STD_BGR = [57.375, 57.12, 58.395];

/** NanoDet (m, 416): the 80 COCO classes with boxes, from a 416 x 416 square. */
export class ObjectDetector {
  static readonly inputSize = OBJECT_INPUT;

  private constructor(
    private readonly model: Graph,
    /** Per stride, which outputs hold the class scores and the box distributions. */
    private readonly levels: { stride: number; scores: number; boxes: number }[],
  ) {}

  static async load(): Promise<ObjectDetector> {
    const model = await loadHumanModel('nanodet');
    const shapes = model.outputs.map((o) => o.shape);
    const size = ObjectDetector.inputSize;
    const levels = STRIDES.map((stride) => {
      const cells = (size / stride) ** 2;
      const scores = shapes.findIndex((s) => s[1] === cells && s[2] === CLASSES);
      const boxes = shapes.findIndex((s) => s[1] === cells && s[2] === 4 * BINS);
      return { stride, scores, boxes };
    });
    if (levels.some((l) => l.scores < 0 || l.boxes < 0))
      throw new Error(`unexpected NanoDet model outputs ${JSON.stringify(shapes)}`);
    return new ObjectDetector(model, levels);
  }

  /** Objects in `rgb` (inputSize square, 3 bytes a pixel) scoring at least `minScore`, surest first,
   *  overlapping boxes of one class suppressed. */
  async detect(rgb: Uint8Array, minScore: number): Promise<ObjectDetection[]> {
    const size = ObjectDetector.inputSize;
    const plane = size * size;
    const input = new Float32Array(3 * plane);
    for (let i = 0; i < plane; i++) {
      for (let c = 0; c < 3; c++) input[c * plane + i] = (rgb[i * 3 + 2 - c] - MEAN_BGR[c]) / STD_BGR[c];
    }
    const outs = await runGraph(this.model, input, [1, 3, size, size]);
    const found: ObjectDetection[] = [];
    for (const { stride, scores, boxes } of this.levels)
      found.push(...decodeLevel(outs[scores], outs[boxes], size / stride, stride, minScore));
    return suppressPerClass(
      found.sort((a, b) => b.score - a.score),
      0.5,
    );
  }

  close(): void {
    this.model.model.dispose();
  }
}

/**
 * One stride's cells: a cell's best class, if it scores enough, with its box; each side's distance
 * from the cell's centre is the expectation of a softmax over BINS bins, in strides.
 */
export function decodeLevel(
  scores: Float32Array,
  dists: Float32Array,
  cellsPerSide: number,
  stride: number,
  minScore: number,
): ObjectDetection[] {
  const found: ObjectDetection[] = [];
  const side = new Float32Array(4);
  for (let cell = 0; cell < cellsPerSide * cellsPerSide; cell++) {
    let label = 0;
    for (let c = 1; c < CLASSES; c++)
      if (scores[cell * CLASSES + c] > scores[cell * CLASSES + label]) label = c;
    const score = scores[cell * CLASSES + label];
    if (!(score >= minScore)) continue;
    for (let s = 0; s < 4; s++) {
      const base = cell * 4 * BINS + s * BINS;
      let max = -Infinity;
      for (let b = 0; b < BINS; b++) max = Math.max(max, dists[base + b]);
      let sum = 0;
      let mean = 0;
      for (let b = 0; b < BINS; b++) {
        const e = Math.exp(dists[base + b] - max);
        sum += e;
        mean += b * e;
      }
      side[s] = (mean / sum) * stride;
    }
    const cx = ((cell % cellsPerSide) + 0.5) * stride;
    const cy = (Math.floor(cell / cellsPerSide) + 0.5) * stride;
    found.push({
      left: cx - side[0],
      top: cy - side[1],
      width: side[0] + side[2],
      height: side[1] + side[3],
      score,
      label,
    });
  }
  return found;
}

export function boxOverlap(a: Detection, b: Detection): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / (a.width * a.height + b.width * b.height - w * h);
}

/** Greedy suppression of boxes of the same class overlapping a surer one; `sorted` surest first. */
export function suppressPerClass(sorted: ObjectDetection[], maxIou: number): ObjectDetection[] {
  const kept: ObjectDetection[] = [];
  for (const d of sorted)
    if (!kept.some((k) => k.label === d.label && boxOverlap(k, d) > maxIou)) kept.push(d);
  return kept;
}
