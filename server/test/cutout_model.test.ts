import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceTiles, headRegion } from '../src/cutout/engine.js';
import { decodeFaces, FaceDetector, iou, suppress, type FaceBox } from '../src/cutout/face.js';
import { patchSelfieModel, SelfieSegmenter, upsampleHead } from '../src/cutout/selfie.js';
import { BuiltinOp, halfToFloat, TfliteModel } from '../src/cutout/tflite_model.js';

// The engine's parts in this thread, below the worker pool.

const require = createRequire(import.meta.url);
const selfieBytes = readFileSync(
  require.resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite'),
);
const astronaut = readFileSync(new URL('../../test/fixtures/astronaut.png', import.meta.url));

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
