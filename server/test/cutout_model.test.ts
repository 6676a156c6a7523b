/*
 * Exercises the cutout models at two levels. The patching, decoding and suppression functions get
 * small hand-built arrays whose results can be worked out on paper, while the loaded models run on
 * photos and are checked against known places in the picture or against a second run of the same
 * input. Groups that load models share them between their tests, so those tests also show that one
 * run leaves nothing behind for the next. The last two groups send the same input to a worker
 * thread and to a local instance and demand equal results.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { MessageChannel, type Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeFaces,
  FaceDetector,
  iou,
  plausibleFace,
  suppress,
  type FaceBox,
} from '../src/cutout/models/face.js';
import {
  decodePoses,
  heatmapConfidence,
  PoseDetector,
  PoseLandmarker,
  poseAnchors,
  regionFromPoints,
} from '../src/cutout/models/pose.js';
import { patchSelfieModel, SelfieSegmenter, upsampleHead } from '../src/cutout/models/selfie.js';
import { BuiltinOp, halfToFloat, TfliteModel } from '../src/cutout/models/tflite_model.js';
import {
  MODEL_THREADS,
  packageFile,
  pixelsInto,
  startTfliteRuntime,
  TfliteRunner,
} from '../src/cutout/models/tflite.js';
import { RemoteDetectors } from '../src/cutout/detector_link.js';
import { MultiPoseDetector, ObjectDetector } from '../src/cutout/models/detectors.js';
import { ModelLink } from '../src/cutout/models/tflite_link.js';
import { spawnDetectorThread, spawnModelThread } from '../src/cutout/pool.js';

// The model wrappers in this thread, below the worker pool: the TFLite graph and its patches, the
// selfie, face and pose models and their decoding.

const require = createRequire(import.meta.url);
/**
 * Shared by the patch tests, so nothing may write to these bytes: a test that patched them in
 * place would hand the next one a graph with a different tail.
 */
const selfieBytes = readFileSync(
  require.resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite'),
);
/**
 * The path climbs two levels from this file, so the photos come from the test/fixtures folder
 * beside server, not from one inside it.
 */
const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url));
const astronaut = fixture('astronaut.png');
const coffee = fixture('coffee.png');
const chelsea = fixture('chelsea.png');

describe('selfie model patch', () => {
  it('turns the custom head into an identity that outputs the feature map', () => {
    const patched = patchSelfieModel(selfieBytes);
    // The feature map has half the mask's resolution. The 64 kernel weights are one for each of
    // its 16 channels at each of the 2x2 output positions: 2 * 2 * 16.
    expect(patched.feature).toEqual({ height: 128, width: 128, channels: 16 });
    expect(patched.kernel).toHaveLength(64);
    expect(Number.isFinite(patched.bias)).toBe(true);

    const model = new TfliteModel(patched.model);
    const codes = model.opcodes();
    const ops = model.operators();
    // The names tell what the last two operators were before the patch. Now both must be SQUEEZE
    // and share one opcode entry, so that they pass the feature map on unchanged.
    const [transpose, sigmoid] = ops.slice(-2);
    expect(codes[transpose.opcodeIndex].builtinCode).toBe(BuiltinOp.SQUEEZE);
    expect(sigmoid.opcodeIndex).toBe(transpose.opcodeIndex);
    // An identity operator takes the data tensor alone; a leftover weight or bias input would not
    // fit it.
    expect(transpose.inputs).toHaveLength(1);
    const tensors = model.tensors();
    expect(tensors[model.graphOutputs()[0]].shape).toEqual([1, 128, 128, 16]);
    expect(tensors[transpose.outputs[0]].shape).toEqual([1, 128, 128, 16]);
    // No operator still uses the custom op.
    expect(ops.filter((op) => codes[op.opcodeIndex].builtinCode === BuiltinOp.CUSTOM)).toEqual([]);
  });

  it('leaves the source bytes untouched', () => {
    // Buffer.from copies a buffer's bytes, so the patch works on the copy and selfieBytes remains
    // as the reference to compare with.
    const copy = Buffer.from(selfieBytes);
    patchSelfieModel(copy);
    expect(copy.equals(selfieBytes)).toBe(true);
  });

  it('refuses a graph whose tail differs instead of patching it blindly', () => {
    // A patched model is itself a valid graph, but its tail is no longer the one the patch looks
    // for, so a second pass must throw. The face model covers a valid graph of another kind, and
    // the text covers bytes that are no model.
    const once = patchSelfieModel(selfieBytes).model;
    expect(() => patchSelfieModel(once)).toThrow(/unexpected selfie segmentation model/);
    const faceModel = readFileSync(
      require.resolve('@mediapipe/face_detection/face_detection_full_range.tflite'),
    );
    expect(() => patchSelfieModel(faceModel)).toThrow(/unexpected selfie segmentation model/);
    expect(() => patchSelfieModel(Buffer.from('not a model at all'))).toThrow(/not a TFLite model/);
  });

  it('upsamples each feature cell into a 2x2 block through the kernel, bias and sigmoid', () => {
    const channels = 2;
    // Only the feature size, kernel and bias matter for this step, so an empty model will do.
    const patched = {
      model: new Uint8Array(0),
      feature: { height: 1, width: 2, channels },
      // [dy][dx][channel]
      kernel: Float32Array.from([1, 0, 0, 1, -1, 0, 0, -1]),
      bias: 0.5,
    };
    const features = Float32Array.from([2, 3, -1, 0]);
    const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));
    // Each output is the cell's two channels weighted by the kernel at (dy, dx), plus the bias,
    // then the sigmoid. The cell [2, 3] gives 2 + 0.5 and 3 + 0.5 in the upper row, -2 + 0.5 and
    // -3 + 0.5 in the lower. The mask is stored row by row, so the two cells interleave: four
    // values of the top row, then four of the bottom one.
    const expected = [
      [2.5, 3.5, -0.5, 0.5],
      [-1.5, -2.5, 1.5, 0.5],
    ].flatMap((row) => row.map(sigmoid));
    const mask = upsampleHead(features, patched);
    expect(Array.from(mask)).toEqual(expected.map((v) => expect.closeTo(v, 6)));
  });
});

describe('float16 constants', () => {
  // The cases cover the edges of the format: zero, the smallest subnormal, the largest finite
  // value and infinity. For 0x3555 the exponent bits are 13 and the fraction 341, so the value is
  // 2^(13 - 15) * (1 + 341 / 1024) = 0.333251953125.
  it.each([
    [0x0000, 0],
    [0x3c00, 1],
    [0xc000, -2],
    [0x3555, 0.333251953125],
    [0x0001, 2 ** -24],
    [0x7bff, 65504],
    [0x7c00, Infinity],
  ])('0x%s decodes', (bits, value) => {
    // The comparison is exact, without tolerance: each half float has an exact double.
    expect(halfToFloat(bits)).toBe(value);
  });
});

describe('segmentation and face detection in one runtime', () => {
  let segmenter: SelfieSegmenter;
  let faces: FaceDetector;
  beforeAll(async () => {
    [segmenter, faces] = await Promise.all([SelfieSegmenter.load(), FaceDetector.load()]);
  });
  afterAll(() => {
    segmenter.close();
    faces.close();
  });

  // Raw RGB, three bytes a pixel: without removeAlpha a picture with an alpha channel would give
  // four and shift each pixel after the first.
  const input = async (size: number) =>
    new Uint8Array(await sharp(astronaut).removeAlpha().resize(size, size).raw().toBuffer());

  it('segments the astronaut, the same way on every run', async () => {
    const rgb = await input(256);
    const first = segmenter.segment(rgb);
    expect(segmenter.maskSize).toEqual({ width: 256, height: 256 });
    // Face at (225, 115) of 512 px, backdrop at the top corners.
    expect(first[57 * 256 + 112]).toBeGreaterThan(0.95);
    expect(first[2 * 256 + 2]).toBeLessThan(0.05);
    expect(first[2 * 256 + 253]).toBeLessThan(0.05);
    const faceRgb = await input(192);
    // The face model runs between the segmentations, so anything it left behind in the runtime
    // that affects the mask would show up as a differing byte.
    for (let i = 0; i < 5; i++) {
      faces.detect(faceRgb, { width: 192, height: 192 });
      const again = segmenter.segment(rgb);
      expect(Buffer.from(again.buffer).equals(Buffer.from(first.buffer))).toBe(true);
    }
  });

  it('finds the one face, where it is', async () => {
    const found = faces.detect(await input(192), { width: 192, height: 192 });
    expect(found).toHaveLength(1);
    const [face] = found;
    // Boxes come back in pixels of the 192 px input; the limits below are in pixels of the 512 px
    // photo.
    const scale = 512 / 192;
    const cx = (face.x + face.width / 2) * scale;
    const cy = (face.y + face.height / 2) * scale;
    expect(cx).toBeGreaterThan(200);
    expect(cx).toBeLessThan(250);
    expect(cy).toBeGreaterThan(95);
    expect(cy).toBeLessThan(150);
    expect(face.width * scale).toBeGreaterThan(60);
    expect(face.width * scale).toBeLessThan(140);
  });

  it('ignores detections in the letterbox padding', async () => {
    // The same full picture, but declared to have content only in its top left 40x40 pixels. The
    // face centre lies near (84, 43) of 192, outside that area, so it counts as padding.
    const found = faces.detect(await input(192), { width: 40, height: 40 });
    expect(found).toEqual([]);
  });
});

describe('face decoding', () => {
  const anchors = 48 * 48;
  // Builds the two raw outputs for 48x48 cells with one anchor each and 16 regressor values per
  // anchor. Cells are given as [column, row] and stored row by row. Anchors without a hit keep a
  // logit of -10, a score of about 0.00005, far too low to be reported.
  function outputs(hits: { cell: [number, number]; logit: number; dx?: number; size?: number }[]) {
    const regressors = new Float32Array(anchors * 16);
    const scores = new Float32Array(anchors).fill(-10);
    for (const { cell, logit, dx = 0, size = 40 } of hits) {
      const i = cell[1] * 48 + cell[0];
      scores[i] = logit;
      regressors.set([dx, 0, size, size], i * 16);
    }
    return [regressors, scores] as const;
  }

  it('places a box on its anchor (x offset and size in input pixels)', () => {
    const [face] = decodeFaces(...outputs([{ cell: [10, 20], logit: 3, dx: 4, size: 48 }]));
    // Anchor centre (10.5/48, 20.5/48); 4 px right; 48 px of 192 wide.
    expect(face.x).toBeCloseTo(10.5 / 48 + 4 / 192 - 0.125, 6);
    // A box is given by its top left corner, so half its size, 0.125, comes off the centre.
    expect(face.y).toBeCloseTo(20.5 / 48 - 0.125, 6);
    expect(face.width).toBeCloseTo(0.25, 6);
    expect(face.score).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
  });

  // A logit of 0 is a score of 0.5, which is not enough. Cells are 4 px apart, so neighbouring 40
  // px boxes overlap by 36 / 44 = 0.82 and merge into one, while the distant pair, 140 px apart on
  // both axes, does not touch.
  it.each([
    ['below the score threshold', [{ cell: [5, 5] as [number, number], logit: 0 }], 0],
    [
      'two distant faces',
      [
        { cell: [5, 5] as [number, number], logit: 2 },
        { cell: [40, 40] as [number, number], logit: 2 },
      ],
      2,
    ],
    [
      'neighbouring anchors on one face',
      [
        { cell: [5, 5] as [number, number], logit: 2 },
        { cell: [6, 5] as [number, number], logit: 3 },
      ],
      1,
    ],
  ])('%s', (_, hits, count) => {
    expect(decodeFaces(...outputs(hits))).toHaveLength(count);
  });

  it('keeps the best of overlapping boxes', () => {
    const box = (x: number, score: number): FaceBox => ({ x, y: 0, width: 10, height: 10, score });
    // Shifted by 5, two 10x10 boxes share 50 of a joint area of 150. Shifted by 1, as in the next
    // line, they share 90 of 110, so the weaker one goes; the box at 30 touches neither and stays.
    expect(iou(box(0, 1), box(5, 1))).toBeCloseTo(1 / 3, 6);
    expect(suppress([box(0, 0.7), box(1, 0.9), box(30, 0.8)])).toEqual([box(1, 0.9), box(30, 0.8)]);
  });

  it('rejects outputs that do not match the anchors', () => {
    expect(() => decodeFaces(new Float32Array(10), new Float32Array(10))).toThrow(/anchors/);
  });
});

describe('pose models', () => {
  let detector: PoseDetector;
  let landmarker: PoseLandmarker;
  beforeAll(async () => {
    [detector, landmarker] = await Promise.all([PoseDetector.load(), PoseLandmarker.load()]);
  });
  afterAll(() => {
    detector.close();
    landmarker.close();
  });

  // Given both sides, sharp crops to the centre by default, so a photo that is not square loses
  // its edges but is not distorted.
  const square = async (photo: Buffer, size: number) =>
    new Uint8Array(await sharp(photo).removeAlpha().resize(size, size).raw().toBuffer());

  it('has the detector SSD anchors: 28x28 and 14x14 cells with 2 each, 7x7 with 6', () => {
    const anchors = poseAnchors();
    // Anchors are stored as x, y pairs: 28 * 28 * 2 + 14 * 14 * 2 + 7 * 7 * 6 = 1568 + 392 + 294 =
    // 2254. The 14x14 grid therefore starts at index 1568.
    expect(anchors.length / 2).toBe(2254);
    const at = (i: number) => [anchors[2 * i], anchors[2 * i + 1]];
    const near = (x: number, y: number) => [expect.closeTo(x, 6), expect.closeTo(y, 6)];
    expect(at(0)).toEqual(near(0.5 / 28, 0.5 / 28));
    expect(at(1)).toEqual(near(0.5 / 28, 0.5 / 28));
    // First anchor of the 14x14 grid, then the last anchor of all (the 7x7 grid's corner).
    expect(at(1568)).toEqual(near(0.5 / 14, 0.5 / 14));
    expect(at(2253)).toEqual(near(6.5 / 7, 6.5 / 7));
  });

  it('finds the astronaut with hips below her face and a body circle around her', async () => {
    const [found, ...others] = detector.detect(await square(astronaut, 224), { width: 224, height: 224 });
    expect(found).toBeDefined();
    expect(others.every((o) => o.score < found.score)).toBe(true);
    const [hips, scalePoint] = found.keypoints;
    // The face is at (225, 115) of 512 px: the hips are well below it, the circle reaches above it.
    expect(hips[1] * (512 / 224)).toBeGreaterThan(300);
    const region = regionFromPoints(hips, scalePoint);
    // The upper edge of the region, half a side above its centre, must lie above the face centre
    // at y = 115 with room to spare.
    expect((region.cy - region.side / 2) * (512 / 224)).toBeLessThan(60);
  });

  it.each([
    ['the astronaut', astronaut, true],
    ['a cup', coffee, false],
    ['a cat', chelsea, false],
  ])('tells a person (%s) by the heatmaps, not by the presence flag alone', async (_, photo, person) => {
    const seen = landmarker.run(await square(photo, 256));
    expect(seen.confidence > 0.5).toBe(person);
    expect(seen.mask).toHaveLength(256 * 256);
  });

  it('judges the heatmaps by their best half of the body points', () => {
    // 64x64 cells of 39 maps: 16 body points peak at 2 somewhere, the other 17 stay at -1.
    const heatmaps = new Float32Array(64 * 64 * 39).fill(-1);
    // Values are stored cell by cell with the 39 maps side by side, so the index is cell * 39 +
    // map. This puts each peak in another cell and in the even maps 0 to 30.
    for (let k = 0; k < 16; k++) heatmaps[k * 100 * 39 + k * 2] = 2;
    expect(heatmapConfidence(heatmaps)).toBeCloseTo(2, 6);
    // A 17th point peaking higher takes the place of one of them; the face-less rest never counts.
    heatmaps[5 * 39 + 1] = 3;
    expect(heatmapConfidence(heatmaps)).toBeCloseTo((15 * 2 + 3) / 16, 6);
  });

  it('gives the same landmarks and mask on every run', async () => {
    const rgb = await square(astronaut, 256);
    const first = landmarker.run(rgb);
    for (let i = 0; i < 3; i++) {
      // Another model on another photo runs in between, so the repeat does not simply follow an
      // identical run.
      detector.detect(await square(coffee, 224), { width: 224, height: 224 });
      const again = landmarker.run(rgb);
      expect(Buffer.from(again.mask).equals(Buffer.from(first.mask))).toBe(true);
      expect(again.landmarks).toEqual(first.landmarks);
    }
  });
});

describe('the TFLite runtime on several threads', () => {
  const model = readFileSync(packageFile('@mediapipe/pose/pose_landmark_full.tflite'));
  const outputsOf = async (runner: TfliteRunner) => {
    const rgb = new Uint8Array(await sharp(astronaut).removeAlpha().resize(256, 256).raw().toBuffer());
    return runner.infer(
      ([input]) => pixelsInto(input, rgb, 255),
      (outputs) => outputs.map((o) => Buffer.from(o.slice().buffer)),
    );
  };

  it("gives the landmark model's outputs bit for bit as on one thread", async () => {
    const [one, several] = await Promise.all([
      TfliteRunner.create(model, 1),
      TfliteRunner.create(model, MODEL_THREADS),
    ]);
    // Both runners are closed even when a check fails: threads still held here would leave fewer
    // for the models in the next test.
    try {
      expect([one.threads, several.threads]).toEqual([1, MODEL_THREADS]);
      const [want, got] = [await outputsOf(one), await outputsOf(several)];
      expect(got.map((o, i) => o.equals(want[i]))).toEqual(want.map(() => true));
    } finally {
      one.close();
      several.close();
    }
  });

  it('runs a model on the threads left when others hold them, and gives them back on close', async () => {
    const first = await TfliteRunner.create(model, MODEL_THREADS);
    // Every spare thread is held: the next model runs on its caller's alone (a thread started on
    // demand would never come, and the run would wait forever).
    const second = await TfliteRunner.create(model, MODEL_THREADS);
    expect(second.threads).toBe(1);
    expect((await outputsOf(second)).length).toBeGreaterThan(0);
    second.close();
    first.close();
    // Only after the first runner is closed can a new one get the full number again; a thread not
    // given back would lower this count.
    const again = await TfliteRunner.create(model, MODEL_THREADS);
    expect(again.threads).toBe(MODEL_THREADS);
    again.close();
  });

  it('starts with no threads of its own, as on one core (the threaded build would wait forever)', async () => {
    const runtime = await startTfliteRuntime(0);
    expect(runtime.HEAPU8.byteLength).toBeGreaterThan(0);
  });
});

describe('pose decoding', () => {
  it('places box and keypoints on their anchor and merges overlapping boxes by score', () => {
    const count = 2254;
    const regressors = new Float32Array(count * 12);
    const scores = new Float32Array(count).fill(-10);
    // Two neighbouring anchors of the 28x28 grid (cell 3,4; its two anchors) see one person.
    for (const [i, logit, dx] of [
      [2 * (4 * 28 + 3), 2, 0],
      [2 * (4 * 28 + 3) + 1, 2, 4],
    ]) {
      scores[i] = logit;
      // Twelve values an anchor, in pixels of the 224 px input: the box's offset and size, then
      // four keypoints as x, y offsets from the anchor centre.
      regressors.set([dx, 0, 40, 40, dx, 50, dx, -20, dx, -30, dx, -40], i * 12);
    }
    const [pose, ...more] = decodePoses(regressors, scores);
    expect(more).toEqual([]);
    const ax = 3.5 / 28;
    const ay = 4.5 / 28;
    // Equal scores: the mean of dx 0 and 4 px.
    expect(pose.x + pose.width / 2).toBeCloseTo(ax + 2 / 224, 6);
    expect(pose.y + pose.height / 2).toBeCloseTo(ay, 6);
    expect(pose.keypoints[0]).toEqual([expect.closeTo(ax + 2 / 224, 6), expect.closeTo(ay + 50 / 224, 6)]);
    // A logit of 2 is a score of 0.88, so a threshold of 0.9 leaves nothing.
    expect(decodePoses(regressors, scores, 0.9)).toEqual([]);
  });
});

describe('face shape', () => {
  const face = (points: [number, number][]): FaceBox => ({
    x: 0,
    y: 0,
    width: 100,
    height: 100,
    score: 0.9,
    keypoints: points,
  });
  const ears: [number, number][] = [
    [5, 45],
    [95, 45],
  ];

  // Each wrong case breaks one relation and keeps the ears in place. The points start with the two
  // eyes and have the mouth fourth; in the third case the eyes are 2 apart across but 40 apart in
  // height, in the last 260 apart in a box 100 wide.
  it.each([
    ['a face', [[30, 35], [70, 35], [50, 55], [50, 75], ...ears], true],
    ['the mouth above the eyes', [[30, 70], [70, 70], [50, 60], [50, 30], ...ears], false],
    ['the eyes on top of each other', [[50, 20], [52, 60], [50, 65], [50, 80], ...ears], false],
    ['the eyes far outside the box', [[-80, 35], [180, 35], [50, 55], [50, 75], ...ears], false],
  ] as const)('%s', (_, points, plausible) => {
    expect(plausibleFace(face(points.map(([x, y]) => [x, y])))).toBe(plausible);
  });
});

describe('the TF.js detectors in a thread of their own', () => {
  let thread: Worker;
  let remote: RemoteDetectors;
  let local: { poses: MultiPoseDetector; objects: ObjectDetector };
  beforeAll(async () => {
    thread = spawnDetectorThread();
    const { port1, port2 } = new MessageChannel();
    // A port can only be posted if it is also in the transfer list. From here on it belongs to the
    // thread, and this side talks through port2.
    thread.postMessage({ connect: port1 }, [port1]);
    remote = new RemoteDetectors(port2);
    const [poses, objects] = await Promise.all([MultiPoseDetector.load(), ObjectDetector.load()]);
    local = { poses, objects };
  });
  afterAll(async () => {
    local.poses.close();
    local.objects.close();
    await thread.terminate();
  });

  const square = (size: number) => sharp(astronaut).resize(size, size).removeAlpha().raw().toBuffer();

  it.each([
    ['poses', MultiPoseDetector.inputSize],
    ['objects', ObjectDetector.inputSize],
  ] as const)('%s: the same finds, scores and points as here', async (name, size) => {
    const rgb = await square(size);
    // A low bar, so that there is much to compare.
    const [there, here] = await Promise.all([remote[name].detect(rgb, 0.05), local[name].detect(rgb, 0.05)]);
    expect(here.length).toBeGreaterThan(0);
    expect(there).toEqual(here);
  });

  it('fails a request the detector cannot take, and answers the next', async () => {
    // Twelve bytes are four pixels, far from a full input. The error must come back as a rejection
    // of this one request, with the thread still running for the request after it.
    await expect(remote.poses.detect(new Uint8Array(12), 0.2)).rejects.toThrow(/detector failed/);
    expect(
      (await remote.poses.detect(await square(MultiPoseDetector.inputSize), 0.2)).length,
    ).toBeGreaterThan(0);
  });
});

describe('the TFLite models in a thread of their own', () => {
  let thread: Worker;
  let link: ModelLink;
  beforeAll(() => {
    thread = spawnModelThread();
    const { port1, port2 } = new MessageChannel();
    thread.postMessage({ connect: port1 }, [port1]);
    link = new ModelLink(port2);
  });
  afterAll(() => thread.terminate());

  it('gives every output of the face model bit for bit as the runtime here, run after run', async () => {
    const bytes = readFileSync(require.resolve('@mediapipe/face_detection/face_detection_full_range.tflite'));
    const [there, here] = await Promise.all([link.load(bytes), TfliteRunner.create(bytes)]);
    try {
      expect(there.inputShapes()).toEqual(here.inputShapes());
      expect(there.outputShapes()).toEqual(here.outputShapes());
      const rgb = new Uint8Array(await sharp(astronaut).removeAlpha().resize(192, 192).raw().toBuffer());
      // Typed by infer alone, so the link and the local runner go through the same code. The
      // results are used without await: the link's infer, too, returns only once the outputs from
      // the other thread are there.
      const run = (model: { infer: TfliteRunner['infer'] }, divisor: number) =>
        model.infer(
          ([input]) => pixelsInto(input, rgb, divisor),
          (outputs) => outputs.map((output) => Buffer.from(output.slice().buffer)),
        );
      const expected = run(here, 255);
      expect(expected).toHaveLength(2);
      // Guards the comparisons below: two outputs of nothing but zeros would be equal without
      // proving anything.
      expect(expected.every((output) => output.some((byte) => byte !== 0))).toBe(true);
      // Another input in between: nothing of a run is left over for the next.
      expect(run(there, 255)).toEqual(expected);
      // Other input values must change the outputs; a link that kept returning an earlier result
      // would pass the equality checks but fail here.
      expect(run(there, 127)).not.toEqual(expected);
      expect(run(there, 255)).toEqual(expected);
    } finally {
      there.close();
      here.close();
    }
  }, 60_000);
});
