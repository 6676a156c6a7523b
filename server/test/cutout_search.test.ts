import { describe, expect, it } from 'vitest';
import { decodeLevel, decodePoses } from '../src/cutout/detectors.js';
import { clearBeyondRim } from '../src/cutout/engine.js';
import { GC } from '../src/cutout/grabcut.js';
import { chooseStart, labelsFromBox } from '../src/cutout/objects.js';

// The decisions of the person and object searches, on small hand-made inputs.

describe('object detector output', () => {
  const CLASSES = 80;
  const BINS = 11;
  /** One level of 2x2 cells, stride 8: scores and, per side, one bin far above the others. */
  function level(cell: number, label: number, score: number, bins: [number, number, number, number]) {
    const scores = new Float32Array(4 * CLASSES);
    scores[cell * CLASSES + label] = score;
    scores[cell * CLASSES + 7] = score / 2;
    const dists = new Float32Array(4 * 4 * BINS);
    bins.forEach((bin, side) => (dists[cell * 4 * BINS + side * BINS + bin] = 40));
    return { scores, dists };
  }

  it('a cell gives its best class and a box of its distances (left, top, right, bottom) from its centre', () => {
    const { scores, dists } = level(3, 15, 0.7, [2, 3, 4, 1]);
    const [found, ...rest] = decodeLevel(scores, dists, 2, 8, 0.3);
    expect(rest).toEqual([]);
    // Cell 3 is the lower right one: its centre at (12, 12).
    expect(found.label).toBe(15);
    expect(found.score).toBeCloseTo(0.7);
    expect(found.left).toBeCloseTo(12 - 16, 3);
    expect(found.top).toBeCloseTo(12 - 24, 3);
    expect(found.width).toBeCloseTo((2 + 4) * 8, 3);
    expect(found.height).toBeCloseTo((3 + 1) * 8, 3);
  });

  it('a distance between two bins is their mean; cells under the score are left out', () => {
    const { scores, dists } = level(0, 3, 0.5, [2, 2, 2, 2]);
    // The left side split evenly between bins 2 and 3: 2.5 strides.
    dists[3] = 40;
    expect(decodeLevel(scores, dists, 2, 8, 0.3)[0].left).toBeCloseTo(4 - 20, 3);
    expect(decodeLevel(scores, dists, 2, 8, 0.6)).toEqual([]);
  });

  it('MultiPose rows: y before x, people under the score left out, surest first', () => {
    const row = (score: number, ymin: number, xmin: number) => {
      const out = new Float32Array(56);
      out[0] = 0.25; // nose y
      out[1] = 0.5; // nose x
      out[2] = 0.9;
      out.set([ymin, xmin, ymin + 0.5, xmin + 0.25, score], 51);
      return out;
    };
    const out = new Float32Array(56 * 3);
    out.set(row(0.3, 0.1, 0.2), 0);
    out.set(row(0.1, 0, 0), 56);
    out.set(row(0.6, 0.2, 0.5), 112);
    const found = decodePoses(out, 256, 0.2);
    expect(found.map((p) => p.score)).toEqual([expect.closeTo(0.6), expect.closeTo(0.3)]);
    expect(found[0]).toMatchObject({
      left: expect.closeTo(128),
      top: expect.closeTo(51.2),
      width: expect.closeTo(64),
      height: expect.closeTo(128),
    });
    expect(found[0].keypoints[0]).toEqual([expect.closeTo(128), expect.closeTo(64), expect.closeTo(0.9)]);
  });
});

describe('where GrabCut starts in object mode', () => {
  const box = (left: number, top: number, width: number, height: number, score: number, label = 3) => ({
    left,
    top,
    width,
    height,
    score,
    label,
  });
  // What stands out, as bounds in the small copy.
  const guess = { left: 100, top: 60, width: 120, height: 120 };

  it.each([
    [
      'a box filling most of what stands out: both (a cup, its saucer beside)',
      [box(110, 60, 100, 90, 0.35)],
      guess,
      'box+guess',
    ],
    [
      'a box small within what stands out: the box (an object in a lit backdrop)',
      [box(150, 90, 20, 60, 0.31)],
      guess,
      'box',
    ],
    [
      'a sure box elsewhere: the box (a motorcycle below a tree line)',
      [box(10, 150, 80, 60, 0.6)],
      guess,
      'box',
    ],
    [
      'an unsure box elsewhere: what stands out (a parked motorcycle behind a cup)',
      [box(10, 150, 80, 60, 0.45)],
      guess,
      'guess',
    ],
    ['nothing stands out: any box', [box(10, 150, 80, 60, 0.32)], undefined, 'box'],
    ['no box: what stands out', [], guess, 'guess'],
  ])('%s', (_, found, bounds, expected) => {
    const start = chooseStart(found, bounds);
    expect(start.from === 'box' ? (start.withGuess ? 'box+guess' : 'box') : 'guess').toBe(expected);
  });

  it('of sure boxes the most prominent wins: a kite in far trees loses to the motorcycle in front', () => {
    const kite = box(0, 0, 30, 40, 0.55, 33);
    const motorcycle = box(100, 100, 150, 100, 0.6);
    const start = chooseStart([kite, motorcycle], undefined);
    expect(start.from === 'box' && start.box).toBe(motorcycle);
  });

  it('labels: the box probably the object, a margin probably not, beyond certainly not', () => {
    const labels = labelsFromBox({ left: 40, top: 40, width: 20, height: 20 }, 100, 100);
    expect(labels[50 * 100 + 50]).toBe(GC.PR_FGD);
    expect(labels[50 * 100 + 37]).toBe(GC.PR_BGD);
    expect(labels[50 * 100 + 30]).toBe(GC.BGD);
    expect(labels[0]).toBe(GC.BGD);
  });

  it('labels: a box over the whole photo leaves a strip along the frame as probable background', () => {
    const labels = labelsFromBox({ left: 0, top: 0, width: 50, height: 40 }, 50, 40);
    expect(labels.filter((v) => v === GC.BGD)).toHaveLength(0);
    expect([labels[0], labels[49], labels[39 * 50], labels[20 * 50 + 49]]).toEqual(Array(4).fill(GC.PR_BGD));
    expect(labels[20 * 50 + 25]).toBe(GC.PR_FGD);
  });

  it('labels: with what stands out, its labels are kept beyond the box', () => {
    const guessLabels = new Uint8Array(100 * 100).fill(GC.BGD);
    guessLabels[80 * 100 + 50] = GC.PR_FGD; // a saucer below the box
    const labels = labelsFromBox({ left: 40, top: 40, width: 20, height: 20 }, 100, 100, guessLabels);
    expect(labels[80 * 100 + 50]).toBe(GC.PR_FGD);
    expect(labels[50 * 100 + 37]).toBe(GC.BGD);
    expect(labels[50 * 100 + 50]).toBe(GC.PR_FGD);
  });
});

describe('alpha beyond the rim', () => {
  it('a veil over the background and a haze inside go; the rim keeps its soft values', () => {
    // 30x30: a subject in columns 10..19 (alpha 200 in it, a soft column 20 of 140), a veil of 60
    // over the background.
    const [w, h] = [30, 30];
    const alpha = new Uint8Array(w * h).fill(60);
    for (let y = 0; y < h; y++) {
      for (let x = 10; x < 20; x++) alpha[y * w + x] = 200;
      alpha[y * w + 20] = 140;
      alpha[y * w + 21] = 90;
    }
    clearBeyondRim(alpha, w, h, 2);
    const row = Array.from(alpha.subarray(15 * w, 16 * w));
    expect(row.slice(0, 8)).toEqual(Array(8).fill(0));
    expect(row.slice(12, 19)).toEqual(Array(7).fill(255));
    expect(row.slice(24)).toEqual(Array(6).fill(0));
    expect(row.slice(20, 22)).toEqual([140, 90]);
  });
});
