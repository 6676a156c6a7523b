import { readFileSync } from 'node:fs';
import { constants as zlib, inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceTiles, headRegion } from '../src/cutout/search/head.js';
import {
  decodeFaces,
  FaceDetector,
  iou,
  plausibleFace,
  suppress,
  type FaceBox,
} from '../src/cutout/models/face.js';
import { GC, loadOpenCv, type OpenCvHandle } from '../src/cutout/kernels/grabcut.js';
import { fromRegion, maxRegionMask, regionRgb, type RgbImage } from '../src/cutout/image.js';
import { guessObject } from '../src/cutout/search/objects.js';
import { crc32, encodeRgbaPng, encodeRgbAlphaPng } from '../src/cutout/kernels/png.js';
import {
  decodePoses,
  heatmapConfidence,
  PoseDetector,
  PoseLandmarker,
  poseAnchors,
  regionFromPoints,
} from '../src/cutout/models/pose.js';
import { boxMean, firm, guidedFilterGray } from '../src/cutout/kernels/refine.js';
import { patchSelfieModel, SelfieSegmenter, upsampleHead } from '../src/cutout/models/selfie.js';
import { BuiltinOp, halfToFloat, TfliteModel } from '../src/cutout/models/tflite_model.js';

// The engine's parts in this thread, below the worker pool.

const require = createRequire(import.meta.url);
const selfieBytes = readFileSync(
  require.resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite'),
);
const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url));
const astronaut = fixture('astronaut.png');
const coffee = fixture('coffee.png');
const chelsea = fixture('chelsea.png');

describe('selfie model patch', () => {
  it('turns the custom head into an identity that outputs the feature map', () => {
    const patched = patchSelfieModel(selfieBytes);
    expect(patched.feature).toEqual({ height: 128, width: 128, channels: 16 });
    expect(patched.kernel).toHaveLength(64);
    expect(Number.isFinite(patched.bias)).toBe(true);

    const model = new TfliteModel(patched.model);
    const codes = model.opcodes();
    const ops = model.operators();
    const [transpose, sigmoid] = ops.slice(-2);
    expect(codes[transpose.opcodeIndex].builtinCode).toBe(BuiltinOp.SQUEEZE);
    expect(sigmoid.opcodeIndex).toBe(transpose.opcodeIndex);
    expect(transpose.inputs).toHaveLength(1);
    const tensors = model.tensors();
    expect(tensors[model.graphOutputs()[0]].shape).toEqual([1, 128, 128, 16]);
    expect(tensors[transpose.outputs[0]].shape).toEqual([1, 128, 128, 16]);
    // No operator still uses the custom op.
    expect(ops.filter((op) => codes[op.opcodeIndex].builtinCode === BuiltinOp.CUSTOM)).toEqual([]);
  });

  it('leaves the source bytes untouched', () => {
    const copy = Buffer.from(selfieBytes);
    patchSelfieModel(copy);
    expect(copy.equals(selfieBytes)).toBe(true);
  });

  it('refuses a graph whose tail differs instead of patching it blindly', () => {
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
    const patched = {
      model: new Uint8Array(0),
      feature: { height: 1, width: 2, channels },
      // [dy][dx][channel]
      kernel: Float32Array.from([1, 0, 0, 1, -1, 0, 0, -1]),
      bias: 0.5,
    };
    const features = Float32Array.from([2, 3, -1, 0]);
    const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));
    const expected = [
      [2.5, 3.5, -0.5, 0.5],
      [-1.5, -2.5, 1.5, 0.5],
    ].flatMap((row) => row.map(sigmoid));
    const mask = upsampleHead(features, patched);
    expect(Array.from(mask)).toEqual(expected.map((v) => expect.closeTo(v, 6)));
  });
});

describe('float16 constants', () => {
  it.each([
    [0x0000, 0],
    [0x3c00, 1],
    [0xc000, -2],
    [0x3555, 0.333251953125],
    [0x0001, 2 ** -24],
    [0x7bff, 65504],
    [0x7c00, Infinity],
  ])('0x%s decodes', (bits, value) => {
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
    const found = faces.detect(await input(192), { width: 40, height: 40 });
    expect(found).toEqual([]);
  });
});

describe('face decoding', () => {
  const anchors = 48 * 48;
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
    expect(face.y).toBeCloseTo(20.5 / 48 - 0.125, 6);
    expect(face.width).toBeCloseTo(0.25, 6);
    expect(face.score).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
  });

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
    expect(iou(box(0, 1), box(5, 1))).toBeCloseTo(1 / 3, 6);
    expect(suppress([box(0, 0.7), box(1, 0.9), box(30, 0.8)])).toEqual([box(1, 0.9), box(30, 0.8)]);
  });

  it('rejects outputs that do not match the anchors', () => {
    expect(() => decodeFaces(new Float32Array(10), new Float32Array(10))).toThrow(/anchors/);
  });
});

describe('head region', () => {
  it('widens the face box sideways and upwards and fades under the chin', () => {
    const face = { x: 100, y: 100, width: 100, height: 120, score: 1 };
    const { box, fadeStart, fadeEnd } = headRegion(face, 1000, 1000);
    expect(box.left).toBeLessThan(face.x - 40);
    expect(box.left + box.width).toBeGreaterThan(face.x + face.width + 40);
    expect(box.top).toBeLessThan(face.y - 80);
    expect(fadeStart).toBeGreaterThanOrEqual(face.y + face.height);
    expect(fadeEnd).toBeGreaterThan(fadeStart);
    expect(box.top + box.height).toBeGreaterThanOrEqual(Math.floor(fadeEnd));
  });

  it('stays inside the photo for a face at its edge', () => {
    const { box } = headRegion({ x: -10, y: -5, width: 80, height: 90, score: 1 }, 200, 150);
    expect(box.left).toBe(0);
    expect(box.top).toBe(0);
    expect(box.left + box.width).toBeLessThanOrEqual(200);
    expect(box.top + box.height).toBeLessThanOrEqual(150);
    expect(box.width).toBeGreaterThan(0);
    expect(box.height).toBeGreaterThan(0);
  });
});

describe('face tiles', () => {
  it.each([
    [1920, 1440, 960, 6],
    [1440, 1920, 960, 6],
    [1000, 1000, 500, 9],
    [4000, 1000, 1000, 7],
  ])('%dx%d: squares of %d px, %d of them, overlapping, covering the photo', (width, height, side, count) => {
    const tiles = faceTiles(width, height, 192);
    expect(tiles).toHaveLength(count);
    for (const t of tiles) {
      expect([t.width, t.height]).toEqual([side, side]);
      expect(t.left + t.width).toBeLessThanOrEqual(width);
      expect(t.top + t.height).toBeLessThanOrEqual(height);
    }
    // Every point is inside some tile, with room around it: a face on a seam is still whole in one.
    for (const [x, y] of [
      [0, 0],
      [width - 1, height - 1],
      [width / 2, height / 2],
      [side, side / 4],
    ]) {
      expect(
        tiles.some((t) => x >= t.left && x < t.left + t.width && y >= t.top && y < t.top + t.height),
      ).toBe(true);
    }
  });

  it('skips tiling photos too small to gain from it', () => {
    expect(faceTiles(300, 300, 192)).toEqual([]);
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

  const square = async (photo: Buffer, size: number) =>
    new Uint8Array(await sharp(photo).removeAlpha().resize(size, size).raw().toBuffer());

  it('has the detector SSD anchors: 28x28 and 14x14 cells with 2 each, 7x7 with 6', () => {
    const anchors = poseAnchors();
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
      detector.detect(await square(coffee, 224), { width: 224, height: 224 });
      const again = landmarker.run(rgb);
      expect(Buffer.from(again.mask).equals(Buffer.from(first.mask))).toBe(true);
      expect(again.landmarks).toEqual(first.landmarks);
    }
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

  it.each([
    ['a face', [[30, 35], [70, 35], [50, 55], [50, 75], ...ears], true],
    ['the mouth above the eyes', [[30, 70], [70, 70], [50, 60], [50, 30], ...ears], false],
    ['the eyes on top of each other', [[50, 20], [52, 60], [50, 65], [50, 80], ...ears], false],
    ['the eyes far outside the box', [[-80, 35], [180, 35], [50, 55], [50, 75], ...ears], false],
  ] as const)('%s', (_, points, plausible) => {
    expect(plausibleFace(face(points.map(([x, y]) => [x, y])))).toBe(plausible);
  });
});

describe('first guess of an object', () => {
  let handle: OpenCvHandle;
  beforeAll(async () => {
    handle = await loadOpenCv();
  });

  const image = (width: number, height: number, at: (x: number, y: number) => number[]): RgbImage => {
    const data = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 3);
    return { data, width, height };
  };
  let seed = 1;
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  };

  it.each([
    ['a plain image', image(320, 240, () => [200, 200, 200])],
    ['noise', image(320, 240, () => [random(), random(), random()])],
    [
      'a strip too thin to hold anything',
      image(320, 12, (x) => (x > 150 && x < 170 ? [255, 0, 0] : [0, 0, 0])),
    ],
  ])('finds nothing in %s', (_, picture) => {
    expect(guessObject(handle, picture)).toBeUndefined();
  });

  it('prefers a disc standing free to a tower as large running into the frame', () => {
    // The disc (r 30) and the tower (20 x 140, from the bottom edge up) are alike in colour and size.
    const picture = image(320, 240, (x, y) =>
      Math.hypot(x - 90, y - 110) < 30 || (x >= 220 && x < 240 && y >= 100) ? [150, 30, 30] : [220, 215, 205],
    );
    const guess = guessObject(handle, picture)!;
    expect(guess.seed[110 * 320 + 90]).toBe(1);
    expect(guess.seed[200 * 320 + 230]).toBe(0);
  });

  it('guesses a disc on a plain wall, and reaches the frame where the disc does', () => {
    const disc = (cx: number) =>
      image(320, 240, (x, y) => (Math.hypot(x - cx, y - 120) < 60 ? [150, 30, 30] : [220, 215, 205]));
    const centred = guessObject(handle, disc(160))!;
    expect(centred.seed[120 * 320 + 160]).toBe(1);
    expect(centred.seed[10 * 320 + 10]).toBe(0);
    // The far corner is certain background; next to the disc, only probable.
    expect(centred.labels[5 * 320 + 5]).toBe(GC.BGD);
    expect(centred.labels[120 * 320 + 160]).toBe(GC.PR_FGD);
    const atEdge = guessObject(handle, disc(300))!;
    expect(atEdge.box.left + atEdge.box.width).toBe(320);
    expect(atEdge.labels[120 * 320 + 319]).toBe(GC.PR_FGD);
  });
});

describe('mask refinement', () => {
  it('box mean: a constant stays constant, a step is averaged over the window (clipped at the borders)', () => {
    const flat = boxMean(new Float32Array(30).fill(2), 6, 5, 2);
    expect([...flat].every((v) => Math.abs(v - 2) < 1e-6)).toBe(true);
    const step = boxMean(
      Float32Array.from({ length: 8 }, (_, i) => (i < 4 ? 0 : 1)),
      8,
      1,
      1,
    );
    expect([...step]).toEqual([0, 0, 0, 1 / 3, 2 / 3, 1, 1, 1].map((v) => expect.closeTo(v, 6)));
  });

  it('guided filter: a mask edge a few pixels off moves onto the photo edge', () => {
    const width = 40;
    const height = 10;
    const photo = {
      data: Buffer.from(
        Array.from({ length: width * height }, (_, i) =>
          i % width < 20 ? [30, 30, 30] : [220, 220, 220],
        ).flat(),
      ),
      width,
      height,
    };
    // The mask says the dark half ends at x = 16; the photo says 20.
    const mask = Float32Array.from({ length: width * height }, (_, i) => (i % width < 16 ? 1 : 0));
    const row = [...guidedFilterGray(photo, mask, 6, 1e-4).subarray(5 * width, 6 * width)];
    expect(row.slice(0, 19).every((v) => v > 0.3)).toBe(true);
    expect(row.slice(20).every((v) => Math.abs(v) < 0.02)).toBe(true);
    expect(firm(Float32Array.from([0.1, 0.3, 0.5, 0.7, 0.9]), 0.3, 0.7)).toEqual(
      Uint8Array.from([0, 0, 128, 255, 255]),
    );
  });

  it('lays a square mask reaching past the photo over the part inside, keeping what is higher', () => {
    const alpha = new Float32Array(10 * 10).fill(0.2);
    const mask = { data: new Uint8Array(4 * 4).fill(255), width: 4, height: 4 };
    maxRegionMask(alpha, 10, 10, mask, { cx: 10, cy: 0, side: 8, angle: 0 });
    expect(alpha[0 * 10 + 9]).toBeCloseTo(1, 6);
    expect(alpha[3 * 10 + 6]).toBeCloseTo(1, 6);
    expect(alpha[4 * 10 + 6]).toBeCloseTo(0.2, 6);
    expect(alpha[0 * 10 + 5]).toBeCloseTo(0.2, 6);
  });

  it('lays a turned mask back where its region lies', () => {
    // A mask lit in its top half only, over a region turned a quarter to the right: its top half
    // lies on the right of the region's centre.
    const mask = {
      data: Uint8Array.from({ length: 8 * 8 }, (_, i) => (i < 32 ? 255 : 0)),
      width: 8,
      height: 8,
    };
    const alpha = new Float32Array(20 * 20);
    maxRegionMask(alpha, 20, 20, mask, { cx: 10, cy: 10, side: 8, angle: Math.PI / 2 });
    expect(alpha[10 * 20 + 12]).toBeCloseTo(1, 6);
    expect(alpha[10 * 20 + 7]).toBeCloseTo(0, 6);
    expect(alpha[3 * 20 + 10]).toBeCloseTo(0, 6);
  });
});

describe('turned regions', () => {
  // Left half dark, right half light, a red dot above the centre.
  const photo: RgbImage = {
    data: Buffer.from(
      Array.from({ length: 64 * 64 }, (_, i) => {
        const [x, y] = [i % 64, Math.floor(i / 64)];
        if (Math.hypot(x + 0.5 - 32, y + 0.5 - 16) < 4) return [255, 0, 0];
        return x < 32 ? [20, 20, 20] : [230, 230, 230];
      }).flat(),
    ),
    width: 64,
    height: 64,
  };

  it('shows a region turned so that what lies along its up comes out on top', async () => {
    // Turned a quarter to the left: the region's up points to the photo's left, so the dark half is
    // on top and the red dot, above the centre in the photo, on the right.
    const view = await regionRgb(photo, { cx: 32, cy: 32, side: 48, angle: -Math.PI / 2 }, 24);
    const at = (x: number, y: number) => [...view.subarray((y * 24 + x) * 3, (y * 24 + x) * 3 + 3)];
    expect(at(12, 3)[0]).toBeLessThan(60);
    expect(at(12, 20)[0]).toBeGreaterThan(200);
    expect(at(20, 12)).toEqual([255, 0, 0].map((v) => expect.closeTo(v, -1.5)));
    // Past the photo's edge the view is black.
    const beyond = await regionRgb(photo, { cx: 64, cy: 32, side: 48, angle: 0.3 }, 24);
    expect([...beyond.subarray((12 * 24 + 23) * 3, (12 * 24 + 23) * 3 + 3)]).toEqual([0, 0, 0]);
  });

  it('maps points of the view back onto the photo, turned or not', () => {
    const upright = { cx: 100, cy: 50, side: 40, angle: 0 };
    expect(fromRegion(upright, 256, 0, 0)).toEqual([80, 30]);
    const turned = { ...upright, angle: Math.PI / 2 };
    // The view's top centre lies on the photo's right of the centre.
    const [x, y] = fromRegion(turned, 256, 128, 0);
    expect(x).toBeCloseTo(120, 6);
    expect(y).toBeCloseTo(50, 6);
  });

  it.each([
    ['upright', [0, -10], 0],
    ['leaning right', [10, 0], Math.PI / 2],
    ['leaning left', [-10, -10], -Math.PI / 4],
    ['upside down', [0, 10], Math.PI],
  ] as const)('turns the body region so a body %s stands up in it', (_, [dx, dy], angle) => {
    const region = regionFromPoints([50, 50], [50 + dx, 50 + dy]);
    expect(Math.abs(region.angle)).toBeCloseTo(Math.abs(angle), 6);
    if (Math.abs(angle) < 3) expect(region.angle).toBeCloseTo(angle, 6);
    expect(region.side).toBeCloseTo(2 * Math.hypot(dx, dy) * 1.25, 6);
  });
});

describe('PNG writing', () => {
  it.each([
    ['nothing', '', 0],
    ['the standard check string', '123456789', 0xcbf43926],
    ['a chunk type and its data', 'IEND', 0xae426082],
  ])('CRC-32 of %s', (_, text, want) => {
    const bytes = Buffer.from(text, 'latin1');
    expect(crc32(bytes)).toBe(want);
    // Continued over a split, as chunks are checked: type, then data.
    const at = Math.floor(bytes.length / 2);
    expect(crc32(bytes.subarray(at), crc32(bytes.subarray(0, at)))).toBe(want);
  });

  const pseudo = (length: number) => {
    let seed = 7;
    return Uint8Array.from({ length }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 255);
  };
  // A cut-out's kinds of content: clear runs, opaque photo-like noise, soft edges, a single pixel.
  const clearWithBlob = (() => {
    const data = new Uint8Array(40 * 30 * 4);
    const noise = pseudo(data.length);
    for (let y = 8; y < 22; y++) {
      for (let x = 10; x < 33; x++) {
        const i = (y * 40 + x) * 4;
        data.set(noise.subarray(i, i + 3), i);
        data[i + 3] = x < 13 ? 90 : 255;
      }
    }
    return data;
  })();

  it.each([
    ['one pixel', Uint8Array.from([10, 20, 30, 40]), 1, 1],
    ['noise', pseudo(17 * 5 * 4), 17, 5],
    ['a clear frame around an opaque blob', clearWithBlob, 40, 30],
    ['all clear', new Uint8Array(9 * 4 * 4), 9, 4],
  ])('%s: decodes to the same pixels, byte for byte what pngjs writes', async (_, rgba, width, height) => {
    const png = encodeRgbaPng(rgba, width, height);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    expect(Buffer.from(data).equals(Buffer.from(rgba))).toBe(true);
    const reference = new PNG({ width, height });
    reference.data = Buffer.from(rgba);
    const theirs = PNG.sync.write(reference, {
      colorType: 6,
      filterType: 4,
      deflateStrategy: zlib.Z_RLE,
      deflateLevel: 6,
    });
    expect(png.equals(theirs)).toBe(true);
    // From RGB and alpha apart, clear pixels blanked: the same as from RGBA blanked alike.
    const pixels = width * height;
    const rgb = Uint8Array.from({ length: pixels * 3 }, (_, i) => rgba[Math.floor(i / 3) * 4 + (i % 3)]);
    const alpha = Uint8Array.from({ length: pixels }, (_, i) => rgba[i * 4 + 3]);
    const blanked = Uint8Array.from(rgba, (v, i) => (alpha[Math.floor(i / 4)] === 0 ? 0 : v));
    const apart = await encodeRgbAlphaPng(rgb, alpha, width, height);
    expect(apart.equals(encodeRgbaPng(blanked, width, height))).toBe(true);
  });

  it('a cut too large for one part: deflated in parts, the same pixels, its checks right, hardly larger', async () => {
    // 700 x 900: some 2.5 MB filtered, three parts; a soft-edged opaque disc of noise on clear.
    const [width, height] = [700, 900];
    const noise = pseudo(width * height * 3);
    const alpha = Uint8Array.from({ length: width * height }, (_, i) => {
      const d = Math.hypot((i % width) - 350, Math.floor(i / width) - 450);
      return Math.max(0, Math.min(255, Math.round((330 - d) * 8)));
    });
    const png = await encodeRgbAlphaPng(noise, alpha, width, height);
    // zlib's inflate checks the stream's Adler-32; every chunk's CRC is checked here.
    let at = 8;
    const idat: Buffer[] = [];
    while (at < png.length) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8);
      expect(png.readUInt32BE(at + 8 + length)).toBe(
        crc32(png.subarray(at + 8, at + 8 + length), crc32(type)),
      );
      if (type.toString('latin1') === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    expect(() => inflateSync(Buffer.concat(idat))).not.toThrow();
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      if (alpha[i] === 0) continue;
      rgba.set(noise.subarray(i * 3, i * 3 + 3), i * 4);
      rgba[i * 4 + 3] = alpha[i];
    }
    expect(Buffer.from(data).equals(Buffer.from(rgba))).toBe(true);
    const whole = encodeRgbaPng(rgba, width, height);
    expect(png.length).toBeLessThan(whole.length * 1.01);
  });
});
