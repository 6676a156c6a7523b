/*
 * Feeds hand-written detector outputs, boxes and small painted RGB images to the decoders, the
 * choice of a start, the label maps, the clearing of alpha, the head region and the face tiles,
 * and compares the results with numbers worked out from the input. Labels, seeds and alpha are
 * flat arrays stored row by row, so pixel (x, y) is read at y * width + x. Scene colours and alpha
 * are changed in place, and the tests then read the array they passed in. The last suite searches
 * whole images with OpenCV, loaded once before its tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeLevel, decodePoses } from '../src/cutout/models/detectors.js';
import { clearBeyondRim } from '../src/cutout/kernels/mask.js';
import { GC, loadOpenCv, type OpenCvHandle } from '../src/cutout/kernels/grabcut.js';
import type { RgbImage } from '../src/cutout/image.js';
import { faceTiles, headRegion } from '../src/cutout/search/head.js';
import { chooseStart, guessObject, labelsFromBox, sceneColoursOut } from '../src/cutout/search/objects.js';

// The decisions of the person, head and object searches, on small hand-made inputs.

describe('object detector output', () => {
  // decodeLevel receives neither count as an argument, so the arrays built here have to follow the
  // layout it expects: 80 scores per cell, and 4 sides of 11 bins per cell.
  const CLASSES = 80;
  const BINS = 11;
  /** One level of 2x2 cells, stride 8: scores and, per side, one bin far above the others. */
  function level(cell: number, label: number, score: number, bins: [number, number, number, number]) {
    const scores = new Float32Array(4 * CLASSES);
    scores[cell * CLASSES + label] = score;
    // A runner-up class at half the score. For 0.7 it gets 0.35, still over the floor of 0.3, so a
    // decoder giving a box per class instead of one per cell would return two and fail.
    scores[cell * CLASSES + 7] = score / 2;
    const dists = new Float32Array(4 * 4 * BINS);
    // The other bins stay at 0, so the weighted mean of a side lands on the chosen bin. Cell 3,
    // side 1, bin 3 goes to index 3 * 44 + 11 + 3 = 146.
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
    // Bin 2 times stride 8 is 16, which puts the left edge at -4: the box is not clipped to the
    // image at this stage.
    expect(found.left).toBeCloseTo(12 - 16, 3);
    expect(found.top).toBeCloseTo(12 - 24, 3);
    expect(found.width).toBeCloseTo((2 + 4) * 8, 3);
    expect(found.height).toBeCloseTo((3 + 1) * 8, 3);
  });

  it('a distance between two bins is their mean; cells under the score are left out', () => {
    const { scores, dists } = level(0, 3, 0.5, [2, 2, 2, 2]);
    // The left side split evenly between bins 2 and 3: 2.5 strides.
    dists[3] = 40;
    // Cell 0 has its centre at (4, 4); 2.5 strides of 8 are 20 px, so the left edge comes out at
    // -16.
    expect(decodeLevel(scores, dists, 2, 8, 0.3)[0].left).toBeCloseTo(4 - 20, 3);
    expect(decodeLevel(scores, dists, 2, 8, 0.6)).toEqual([]);
  });

  it('MultiPose rows: y before x, people under the score left out, surest first', () => {
    // A row holds 56 values: 17 keypoints of (y, x, score) at 0 to 50, then ymin, xmin, ymax, xmax
    // and the person's score at 51 to 55. Coordinates are fractions of the input's side.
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
    // The surest person sits in the last row, so the order expected below cannot come from the
    // order of the input.
    out.set(row(0.6, 0.2, 0.5), 112);
    const found = decodePoses(out, 256, 0.2);
    expect(found.map((p) => p.score)).toEqual([expect.closeTo(0.6), expect.closeTo(0.3)]);
    // Fractions times 256: xmin 0.5 gives 128, ymin 0.2 gives 51.2, and the far corner becomes a
    // size, 0.25 wide (64) and 0.5 high (128).
    expect(found[0]).toMatchObject({
      left: expect.closeTo(128),
      top: expect.closeTo(51.2),
      width: expect.closeTo(64),
      height: expect.closeTo(128),
    });
    // A keypoint comes out as x, y, score, the reverse of the input's y, x: 0.5 * 256 = 128 first,
    // then 0.25 * 256 = 64.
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

  // The guess covers 120 x 120 = 14400 px. The cup's box lies within it with 9000 px (62%) and is
  // joined with it; the box of 1200 px (8%) is used alone. The scores bracket the limits:
  // elsewhere 0.6 is sure and 0.45 is not, with nothing standing out 0.32 is enough and 0.24 is
  // not, and with an agreeing part 0.24 is enough and 0.17 is not.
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
    ['nothing stands out: not an unsure box', [box(10, 150, 80, 60, 0.24)], undefined, 'guess'],
    ['no box: what stands out', [], guess, 'guess'],
    [
      'an unsure box that a part left out of the guess agrees with: the box (a toy beside a shelf)',
      [box(14, 150, 22, 58, 0.24, 15)],
      guess,
      'box',
    ],
    [
      'an unsure box that no part agrees with: what stands out',
      [box(0, 140, 60, 90, 0.24, 15)],
      guess,
      'guess',
    ],
    [
      'an unsure box on what the guess holds already: what stands out',
      [box(102, 62, 116, 116, 0.24, 15)],
      guess,
      'guess',
    ],
    [
      'an agreeing box under the unsure floor: what stands out',
      [box(14, 150, 22, 58, 0.17, 15)],
      guess,
      'guess',
    ],
  ])('%s', (_, found, bounds, expected) => {
    // The parts standing out: the guess's, and a small one beside it that the guess left out.
    const parts = [guess, { left: 15, top: 150, width: 21, height: 57 }];
    // Without bounds the parts are undefined too. Agreement is a matter of overlap: the box of 22
    // x 58 at (14, 150) encloses the small part and is 94% filled by it, while the box of 60 x 90
    // also encloses it but is only 22% filled.
    const start = chooseStart(found, bounds, bounds && parts);
    // Flattens the result to one word for the table. withGuess is read only once from is known to
    // be 'box'.
    expect(start.from === 'box' ? (start.withGuess ? 'box+guess' : 'box') : 'guess').toBe(expected);
  });

  it('of sure boxes the most prominent wins: a kite in far trees loses to the motorcycle in front', () => {
    const kite = box(0, 0, 30, 40, 0.55, 33);
    const motorcycle = box(100, 100, 150, 100, 0.6);
    const start = chooseStart([kite, motorcycle], undefined);
    // toBe compares identity, so chooseStart has to hand back the very box it was given, not a
    // copy.
    expect(start.from === 'box' && start.box).toBe(motorcycle);
  });

  it('labels: the box probably the object, a margin probably not, beyond certainly not', () => {
    // The box covers 40 to 59 both ways. Column 37 is in the margin and column 30 is beyond it, so
    // for a box of 20 px the margin is at least 3 px and less than 10.
    const labels = labelsFromBox({ left: 40, top: 40, width: 20, height: 20 }, 100, 100);
    expect(labels[50 * 100 + 50]).toBe(GC.PR_FGD);
    expect(labels[50 * 100 + 37]).toBe(GC.PR_BGD);
    expect(labels[50 * 100 + 30]).toBe(GC.BGD);
    expect(labels[0]).toBe(GC.BGD);
  });

  it('labels: a box over the whole photo leaves a strip along the frame as probable background', () => {
    const labels = labelsFromBox({ left: 0, top: 0, width: 50, height: 40 }, 50, 40);
    expect(labels.filter((v) => v === GC.BGD)).toHaveLength(0);
    // Three corners and a point on the right edge. GrabCut learns its background colours from
    // pixels labelled as background, so a box over the whole photo must still leave it some.
    expect([labels[0], labels[49], labels[39 * 50], labels[20 * 50 + 49]]).toEqual(Array(4).fill(GC.PR_BGD));
    expect(labels[20 * 50 + 25]).toBe(GC.PR_FGD);
  });

  describe('labels: the scene seen within a large box', () => {
    // A grey floor; a red car body over two wheels, the floor showing between them.
    const [W, H] = [60, 40];
    // The seed marks what was painted, whatever its colour: wheels in the floor's grey are still 1
    // in it, though the image shows no difference there.
    const scene = (wheel: [number, number, number]) => {
      const image: RgbImage = { data: Buffer.alloc(W * H * 3), width: W, height: H };
      const seed = new Uint8Array(W * H);
      for (let i = 0; i < W * H; i++) image.data.set([128, 128, 128], i * 3);
      const paint = (x0: number, y0: number, x1: number, y1: number, rgb: number[]) => {
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            image.data.set(rgb, (y * W + x) * 3);
            seed[y * W + x] = 1;
          }
        }
      };
      paint(15, 10, 45, 22, [200, 30, 30]);
      paint(17, 22, 23, 30, wheel);
      paint(37, 22, 43, 30, wheel);
      return { image, seed };
    };
    // Pixel (30, 26) lies under the body, between wheels that end at column 22 and start again at
    // 37. It is inside the box of each case below, so it starts as probable foreground and changes
    // only if the scene's colours are taken out.
    const gap = 26 * W + 30;
    const body = 15 * W + 30;
    const car = { left: 15, top: 10, width: 30, height: 20 };

    // Of the photo's 2400 px the car's box takes 600 (25%), the cup's 64 (under 3%) and the cat's
    // 2160 (90%). Only the first size leaves enough scene both inside and around the box to act
    // on.
    it.each([
      ['the floor between the wheels is probable background; the car is kept', car, [20, 20, 20], GC.PR_BGD],
      [
        'wheels in the floor’s own colour: the floor does not tell the car apart, nothing changes',
        car,
        [128, 128, 128],
        GC.PR_FGD,
      ],
      [
        'a small box (a cup) holds little scene: nothing changes',
        { left: 26, top: 20, width: 8, height: 8 },
        [20, 20, 20],
        GC.PR_FGD,
      ],
      [
        'a box reaching the frame on three sides leaves too little scene around it (a cat filling the photo): nothing changes',
        { left: 0, top: 2, width: 60, height: 36 },
        [20, 20, 20],
        GC.PR_FGD,
      ],
      [
        'a box over the whole photo leaves no scene around it: nothing changes',
        { left: 0, top: 0, width: W, height: H },
        [20, 20, 20],
        GC.PR_FGD,
      ],
    ])('%s', (_, box, wheel, atGap) => {
      const { image, seed } = scene(wheel as [number, number, number]);
      const labels = labelsFromBox(box, W, H);
      // Changes labels in place, so the map from the box has to exist first.
      sceneColoursOut(image, box, labels, seed);
      expect(labels[gap]).toBe(atGap);
      // Compared by identity: this picks the two rows that pass the car's own box, the only ones
      // whose box is drawn around the body.
      if (box === car) expect(labels[body]).toBe(GC.PR_FGD);
      // Compared with a fresh map, since the corner's label differs by box: certain background
      // around the car, the probable strip for the whole photo.
      expect(labels[0]).toBe(labelsFromBox(box, W, H)[0]);
    });
  });

  it('labels: with what stands out, its labels are kept beyond the box', () => {
    const guessLabels = new Uint8Array(100 * 100).fill(GC.BGD);
    guessLabels[80 * 100 + 50] = GC.PR_FGD; // a saucer below the box
    const labels = labelsFromBox({ left: 40, top: 40, width: 20, height: 20 }, 100, 100, guessLabels);
    expect(labels[80 * 100 + 50]).toBe(GC.PR_FGD);
    // Without a guess this pixel was the margin's probable background. Here the guess's label
    // stands instead, and only the inside of the box overrides it.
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
    // Row 15 is in the middle of the height, so the top and bottom edges have no part in the
    // result.
    const row = Array.from(alpha.subarray(15 * w, 16 * w));
    expect(row.slice(0, 8)).toEqual(Array(8).fill(0));
    expect(row.slice(12, 19)).toEqual(Array(7).fill(255));
    expect(row.slice(24)).toEqual(Array(6).fill(0));
    // Column 21 holds 90, not far above the veil's 60, yet it stays: what counts is being next to
    // the subject, not the value alone.
    expect(row.slice(20, 22)).toEqual([140, 90]);
  });
});

describe('head region', () => {
  it('widens the face box sideways and upwards and fades under the chin', () => {
    const face = { x: 100, y: 100, width: 100, height: 120, score: 1 };
    // The face ends at x = 200 and y = 220, so the box has to start left of 60 and above 20 and
    // end right of 240, and the fade may not begin above 220.
    const { box, fadeStart, fadeEnd } = headRegion(face, 1000, 1000);
    expect(box.left).toBeLessThan(face.x - 40);
    expect(box.left + box.width).toBeGreaterThan(face.x + face.width + 40);
    expect(box.top).toBeLessThan(face.y - 80);
    expect(fadeStart).toBeGreaterThanOrEqual(face.y + face.height);
    expect(fadeEnd).toBeGreaterThan(fadeStart);
    // The crop has to contain the whole fade, or the neck would end in a hard edge. Rounding down
    // allows for a fade that ends at a fraction of a pixel.
    expect(box.top + box.height).toBeGreaterThanOrEqual(Math.floor(fadeEnd));
  });

  it('stays inside the photo for a face at its edge', () => {
    // The face itself starts outside the photo, and widening moves the box further out, so left
    // and top have to be clamped to 0.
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
  // The counts fit steps of half a side: 1920 px hold 960 px squares at 0, 480 and 960, and 1440
  // px hold two rows, 6 in all; 4000 px hold 1000 px squares at 0, 500 and so on to 3000, which
  // makes 7.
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
      // The far bounds are exclusive, so the last pixel needs a tile running right up to the
      // photo's corner. The point at x = side is where squares laid edge to edge would meet.
      expect(
        tiles.some((t) => x >= t.left && x < t.left + t.width && y >= t.top && y < t.top + t.height),
      ).toBe(true);
    }
  });

  it('skips tiling photos too small to gain from it', () => {
    expect(faceTiles(300, 300, 192)).toEqual([]);
  });
});

describe('first guess of an object', () => {
  let handle: OpenCvHandle;
  // Runs after the describe body, so the tables below may build images but cannot use the handle;
  // it is first read inside the tests.
  beforeAll(async () => {
    handle = await loadOpenCv();
  });

  const image = (width: number, height: number, at: (x: number, y: number) => number[]): RgbImage => {
    const data = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 3);
    return { data, width, height };
  };
  let seed = 1;
  // A fixed start gives the same noise on each run, so a failure can be repeated. The top byte is
  // the value, 0 to 255: the first state is 1103527590, which gives 65.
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
    // Both shapes cover about 2800 px (the disc 2827, the tower 2800), so size cannot decide
    // between them; touching the frame does.
    expect(guess.seed[110 * 320 + 90]).toBe(1);
    expect(guess.seed[200 * 320 + 230]).toBe(0);
  });

  it('takes a disc standing free, not a larger flat panel (a window) beside it', () => {
    // The disc covers about 1500 px and the panel 120 x 100 = 12000, so a choice by area alone
    // would take the panel.
    const picture = image(320, 240, (x, y) => {
      if (Math.hypot(x - 80, y - 150) < 22) return [150, 30, 30];
      if (x >= 170 && x < 290 && y >= 30 && y < 130) return [205, 225, 240];
      return [130, 150, 125];
    });
    const guess = guessObject(handle, picture)!;
    expect(guess.seed[150 * 320 + 80]).toBe(1);
    expect(guess.seed[80 * 320 + 230]).toBe(0);
    // The panel alone is still something that stands out.
    const panel = image(320, 240, (x, y) =>
      x >= 170 && x < 290 && y >= 30 && y < 130 ? [205, 225, 240] : [130, 150, 125],
    );
    expect(guessObject(handle, panel)!.seed[80 * 320 + 230]).toBe(1);
  });

  it('takes a disc standing on a line across the photo, not the line (a cup on a counter edge)', () => {
    // A window beside it is larger but flat; the disc joins the line into one part spanning the frame.
    const picture = image(320, 240, (x, y) => {
      // Tested before the line, so the disc is drawn over it: it spans rows 133 to 167 and the
      // line rows 150 to 159.
      if (Math.hypot(x - 140, y - 150) < 18) return [150, 30, 30];
      if (y >= 150 && y < 160) return [130, 128, 124];
      if (x >= 200 && x < 290 && y >= 20 && y < 100) return [185, 212, 232];
      return [232, 220, 196];
    });
    const guess = guessObject(handle, picture)!;
    // Row 145 is in the disc above the line; the next two points are on the line far from the disc
    // and in the window.
    expect(guess.seed[145 * 320 + 140]).toBe(1);
    expect(guess.seed[155 * 320 + 40]).toBe(0);
    expect(guess.seed[60 * 320 + 245]).toBe(0);
  });

  /** A night-blue frame; a large glow a little lighter than it, maybe lighter still in its middle
   *  and maybe sprinkled with lights; maybe a thin bright mast in it. */
  const sky = ({ mast = false, bright = false, lights = false }) =>
    image(320, 240, (x, y) => {
      // The first rule that matches wins, so the mast is drawn over the lights, the middle and the
      // glow. It starts at row 40, above the glow's top at about row 65.
      if (mast && x >= 150 && x < 160 && y >= 40 && y < 220) return [235, 225, 215];
      // Dots of 3 x 3 px every 24 px, across the full width, so some lie on the dark sky beside
      // the glow.
      if (lights && x % 24 < 3 && y % 24 < 3 && y > 90 && y < 210) return [235, 225, 215];
      if (bright && Math.hypot((x - 160) / 1.4, y - 180) < 40) return [120, 90, 130];
      if (Math.hypot((x - 160) / 1.4, y - 150) < 85) return [70, 60, 110];
      return [15, 20, 50];
    });

  it.each([
    ['in a plain glow', { mast: true }],
    [
      'in a glow lighter in its middle, which stands out as much as a faint mast would',
      { mast: true, bright: true },
    ],
  ])(
    'takes a bright mast, not the faint glow of sky around it, as the core of what stands out: %s',
    (_, plan) => {
      const guess = guessObject(handle, sky(plan))!;
      // What stands out as a whole is the glow with the mast in it...
      expect(guess.seed[150 * 320 + 100]).toBe(1);
      // ...its core the mast alone, and GrabCut may look for the mast's fainter parts well beyond it.
      const core = guess.core!;
      expect(core.seed[100 * 320 + 155]).toBe(1);
      expect(core.seed[150 * 320 + 100]).toBe(0);
      // This point is in the lighter middle, 15 px from the mast's centre line, so brightness near
      // the mast is not enough to join the core.
      expect(core.seed[180 * 320 + 175]).toBe(0);
      // 11 px beyond the mast's edge the label is only probable background, which GrabCut may
      // still turn into foreground; certain background it may not.
      expect(core.labels[150 * 320 + 170]).toBe(GC.PR_BGD);
      expect(core.reach).toBeGreaterThan(guess.reach);
    },
  );

  it.each([
    ['the glow alone', sky({})],
    ['a glow sprinkled with lights, none of them a thing', sky({ lights: true })],
    [
      'a disc on a wall',
      image(320, 240, (x, y) => (Math.hypot(x - 160, y - 120) < 60 ? [150, 30, 30] : [220, 215, 205])),
    ],
  ])('finds no core in %s', (_, picture) => {
    // The guess itself has to exist: were it undefined, reading core would throw and fail the
    // test.
    expect(guessObject(handle, picture)!.core).toBeUndefined();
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
    // A disc of radius 60 at x = 300 is cut off by the frame. Its box ends at 320, the exclusive
    // right edge, and the last column stays probable foreground instead of becoming a strip of
    // background.
    const atEdge = guessObject(handle, disc(300))!;
    expect(atEdge.box.left + atEdge.box.width).toBe(320);
    expect(atEdge.labels[120 * 320 + 319]).toBe(GC.PR_FGD);
  });
});
