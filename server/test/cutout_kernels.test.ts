/*
 * Pins down the cutout kernels and the small functions around them by their output on tiny
 * hand-made inputs. The helpers build masks and grey images from text, a formula or a seeded
 * generator, so a failing case repeats exactly. Scaling is also held against a plain JavaScript
 * reference on larger masks, and the binaries against a fresh assembly of their text. Kernels keep
 * their memory from one call to the next, which is why the order of the scaling cases matters and
 * why the release test has something to free. Results in floats are compared within a tolerance,
 * bytes and labels exactly.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { GC } from '../src/cutout/kernels/grabcut.js';
import { type GrayImage, scaleMask } from '../src/cutout/image.js';
import { clearBeyondRim, components, dilate } from '../src/cutout/kernels/mask.js';
import { labelsFromBox } from '../src/cutout/search/objects.js';
import { encodeRgbaPng, encodeRgbAlphaPng } from '../src/cutout/kernels/png.js';
import { boxMean } from '../src/cutout/kernels/refine.js';
import { chessboardDistance, colourBand } from '../src/cutout/kernels/colour_band.js';
import {
  guidedCoefficients,
  guidedCoefficientsNear,
  guidedUpsample,
} from '../src/cutout/kernels/guided_filter.js';
import {
  BACKGROUND,
  FOREGROUND,
  MATTING,
  sampleMatte,
  trimapOf,
  UNKNOWN,
} from '../src/cutout/kernels/matting.js';
import { colourClusters, otsu, toLab } from '../src/cutout/kernels/saliency.js';
import { kernelFile, kernelHeapBytes, releaseKernels } from '../src/cutout/kernels/kernel.js';
import { assembleKernel, KERNELS } from '../src/cutout/kernels/wasm_build.js';

describe('WebAssembly kernels', () => {
  it.each(KERNELS)('%s is the committed binary assembled from its text', async (name) => {
    // Whole files are compared, so a change to a kernel's text fails here until the binary
    // assembled from it is stored as well, and a binary changed by itself fails too. The assembler
    // therefore has to give the same bytes for the same text wherever the test runs.
    const committed = readFileSync(kernelFile(name, 'wasm'));
    expect(Buffer.from(await assembleKernel(name)).equals(committed)).toBe(true);
  });
});

/** `scaleMask` as it was in JavaScript, whose bytes the kernel must give. */
function scaleMaskInJs(mask: GrayImage, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  const sx = mask.width / width;
  const sy = mask.height / height;
  const x0 = new Int32Array(width);
  const x1 = new Int32Array(width);
  // The weights across and the stretched rows are rounded to single precision, while the weight
  // down a column stays a double. The comparison is byte for byte, so changing either precision
  // here could tip a value over a rounding boundary and change what the kernel is asked to match.
  const wx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    // Pixels are matched by their centres, and positions past the outer centres are clamped to
    // them. From 2 pixels to 4, sx is 0.5 and the positions are -0.25, 0.25, 0.75 and 1.25,
    // clamped to 0, 0.25, 0.75 and 1; a step from 0 to 255 then gives 0, 64, 191, 255.
    const fx = Math.min(mask.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
    x0[x] = Math.floor(fx);
    // At the last source column the right neighbour would lie outside the row, so it is the column
    // itself; its weight is 0 there, and the blend gives that column's own value. The same clamp
    // lets a mask one pixel wide work.
    x1[x] = Math.min(mask.width - 1, x0[x] + 1);
    wx[x] = fx - x0[x];
  }
  const src = mask.data;
  // Source rows are first stretched to the output width, so the second pass only has to blend two
  // finished rows for an output row. The buffer is as high as the mask and as wide as the output,
  // which is why the second pass steps through it by the output width.
  const rows = new Float32Array(mask.height * width);
  for (let r = 0; r < mask.height; r++) {
    const from = r * mask.width;
    const to = r * width;
    for (let x = 0; x < width; x++) {
      const a = src[from + x0[x]];
      rows[to + x] = a + (src[from + x1[x]] - a) * wx[x];
    }
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.min(mask.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const r0 = Math.floor(fy);
    const above = r0 * width;
    const below = Math.min(mask.height - 1, r0 + 1) * width;
    const wy = fy - r0;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const a = rows[above + x];
      const b = rows[below + x];
      // The output starts as zeros, so a blend of two zeros is already in place. Skipping it saves
      // work on the clear parts of a mask and changes no byte.
      if (a === 0 && b === 0) continue;
      // Halves round up: 127.5 becomes 128. A blend of two values from 0 to 255 stays in that
      // range, so nothing wraps when it is stored as a byte.
      out[row + x] = Math.round(a + (b - a) * wy);
    }
  }
  return out;
}

/**
 * Pixels are asked for in row order, left to right and top to bottom. The noise below relies on
 * that order, as its callback ignores the position and moves on by one step per call.
 */
const gray = (width: number, height: number, pixel: (x: number, y: number) => number): GrayImage => ({
  width,
  height,
  data: Uint8Array.from({ length: width * height }, (_, i) => pixel(i % width, Math.floor(i / width))),
});

/**
 * The seed parameter doubles as the generator's running state, and a pixel is the top byte of that
 * 32-bit state. The same seed and size give the same picture on each run, so a mismatch found on
 * noise can be reproduced.
 */
const noise = (width: number, height: number, seed: number) =>
  gray(width, height, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 255);

/** A person's mask as the model gives it: an ellipse with a soft edge some pixels wide, clear around
 *  it (a box blur of the hard shape). */
const softEllipse = (width: number, height: number, blur: number): GrayImage => {
  // The ellipse spans 0.2 to 0.8 of the width and 0.15 to 0.95 of the height, so there is a clear
  // margin on all four sides. A mask made this way has long clear runs, long opaque runs and a
  // soft border between them.
  const hard = gray(width, height, (x, y) =>
    Math.hypot((x - width / 2) / (width * 0.3), (y - height * 0.55) / (height * 0.4)) < 1 ? 255 : 0,
  );
  return gray(width, height, (x, y) => {
    let sum = 0;
    let n = 0;
    for (let dy = -blur; dy <= blur; dy++) {
      for (let dx = -blur; dx <= blur; dx++) {
        const [sx, sy] = [x + dx, y + dy];
        // Window pixels outside the picture are left out of both the sum and the count, so a pixel
        // near the border is averaged over fewer neighbours and not darkened. The cost grows with
        // the square of the window: a blur of 4 reads up to 81 pixels for each one written.
        if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
        sum += hard.data[sy * width + sx];
        n++;
      }
    }
    return Math.round(sum / n);
  });
};

describe('scaleMask against the JavaScript it replaces', () => {
  // Large first, so that the small ones find the kernel's memory holding what those left.
  const cases: [string, () => GrayImage, number, number][] = [
    ['a soft mask to a photo, 640x480 to 1920x1440', () => softEllipse(640, 480, 4), 1920, 1440],
    ['a soft mask to an odd size', () => softEllipse(640, 480, 6), 1517, 1139],
    ['a soft mask to a tall photo', () => softEllipse(480, 640, 3), 1080, 1921],
    ['noise upscaled', () => noise(97, 61, 1), 1000, 700],
    ['noise downscaled', () => noise(100, 80, 2), 37, 29],
    ['odd sizes', () => noise(7, 5, 3), 23, 17],
    ['one pixel to several', () => noise(1, 1, 4), 5, 3],
    ['several to one pixel', () => noise(5, 3, 5), 1, 1],
    ['one row to a column', () => noise(9, 1, 6), 1, 13],
    ['the same size', () => noise(33, 17, 7), 33, 17],
    ['all clear', () => gray(64, 48, () => 0), 190, 143],
    ['all opaque', () => gray(64, 48, () => 255), 190, 143],
    ['clear and opaque halves', () => gray(64, 48, (x) => (x < 31 ? 0 : 255)), 199, 150],
    ['a soft mask upscaled within a row', () => softEllipse(40, 30, 2), 17 * 16, 91],
  ];

  // A case carries a function that makes its mask, not the mask, so the large pictures are built
  // when their test runs and not while the table is being collected. Keep the cases in one
  // sequence: run alone or reordered, the small ones would no longer meet memory left by the large
  // ones.
  it.each(cases)('%s', (_, make, width, height) => {
    const mask = make();
    const got = scaleMask(mask, width, height);
    const want = scaleMaskInJs(mask, width, height);
    expect(got.length).toBe(want.length);
    // Every byte; the first that differs, if any, said with its place.
    const at = got.findIndex((v, i) => v !== want[i]);
    expect(
      at === -1 ? null : { x: at % width, y: Math.floor(at / width), got: got[at], want: want[at] },
    ).toBeNull();
  });

  // With no source pixels there is nothing to sample or clamp to. The result must still have the
  // requested size, 4 by 3, and be all zeros.
  it('gives an empty mask back as clear', () => {
    expect(scaleMask({ width: 0, height: 0, data: new Uint8Array() }, 4, 3)).toEqual(new Uint8Array(12));
  });
});

describe('kernels let go of', () => {
  it('hold no memory, and give the same bytes from a fresh instance', async () => {
    const mask = softEllipse(640, 480, 4);
    const rgb = Uint8Array.from({ length: 300 * 200 * 3 }, (_, i) => (i * 37) % 251);
    // The left half is fully clear and the right half takes mixed values, so the encoder meets
    // long clear runs as well as pixels whose colour has to survive.
    const alpha = Uint8Array.from({ length: 300 * 200 }, (_, i) => (i % 300 < 150 ? 0 : (i * 11) % 256));
    const before = [scaleMask(mask, 1920, 1440), await encodeRgbAlphaPng(rgb, alpha, 300, 200)];
    // The scaled photo alone takes 1920 times 1440, or 2,764,800, bytes, so a smaller total would
    // mean that the heap count misses the memory scaling has used.
    expect(kernelHeapBytes()).toBeGreaterThan(1920 * 1440);
    // Both results are awaited before the release, so no kernel is still at work when its memory
    // goes. They are read again further down, which also checks that a result handed out earlier
    // outlives the kernels that made it.
    releaseKernels();
    expect(kernelHeapBytes()).toBe(0);
    const after = [scaleMask(mask, 1920, 1440), await encodeRgbAlphaPng(rgb, alpha, 300, 200)];
    expect(Buffer.compare(after[0], before[0])).toBe(0);
    expect(Buffer.compare(after[1], before[1])).toBe(0);
    // No call is needed to bring the kernels back: using them again loads them and their memory
    // grows as before.
    expect(kernelHeapBytes()).toBeGreaterThan(1920 * 1440);
  });
});

// Each kernel on literal small masks and images, against its exact output: a fault in a kernel shows
// here as the pixel it moved, where through a whole photo it is lost in the IoU.

/** Rows of a mask written as text: '#' set, '.' clear. */
const rows = (...lines: string[]) => Uint8Array.from(lines.join(''), (c) => (c === '#' ? 1 : 0));

// Parts are numbered from 1 in the order a row by row scan first meets them, and 0 marks a clear
// pixel. The masks are flat arrays, so in the 4x2 case the last pixel of row 0 and the first of
// row 1 are neighbours in memory; they must still be separate parts, which a test by index alone
// would get wrong.
describe('components (4-connected parts)', () => {
  it.each([
    [
      'a part ending a row and one starting the next are apart (4x2)',
      4,
      ['#..#', '#...'],
      [
        { area: 2, left: 0, top: 0, width: 1, height: 2 },
        { area: 1, left: 3, top: 0, width: 1, height: 1 },
      ],
      [1, 0, 0, 2, 1, 0, 0, 0],
    ],
    [
      'diagonal neighbours are apart',
      3,
      ['#..', '.#.', '..#'],
      [
        { area: 1, left: 0, top: 0, width: 1, height: 1 },
        { area: 1, left: 1, top: 1, width: 1, height: 1 },
        { area: 1, left: 2, top: 2, width: 1, height: 1 },
      ],
      [1, 0, 0, 0, 2, 0, 0, 0, 3],
    ],
    [
      'a U joined only at its bottom is one part, its bounds the whole U',
      4,
      ['#..#', '#..#', '####'],
      [{ area: 8, left: 0, top: 0, width: 4, height: 3 }],
      [1, 0, 0, 1, 1, 0, 0, 1, 1, 1, 1, 1],
    ],
    [
      'a part reached leftwards and upwards from where it starts',
      4,
      ['...#', '.###', '##..'],
      [{ area: 6, left: 0, top: 0, width: 4, height: 3 }],
      [0, 0, 0, 1, 0, 1, 1, 1, 1, 1, 0, 0],
    ],
    [
      'a part at the right edge above one at the left edge of the row below, twice',
      2,
      ['.#', '#.', '.#'],
      [
        { area: 1, left: 1, top: 0, width: 1, height: 1 },
        { area: 1, left: 0, top: 1, width: 1, height: 1 },
        { area: 1, left: 1, top: 2, width: 1, height: 1 },
      ],
      [0, 1, 2, 0, 0, 3],
    ],
    ['nothing set', 3, ['...', '...'], [], [0, 0, 0, 0, 0, 0]],
  ])('%s', (_, width, lines, parts, labels) => {
    const mask = rows(...lines);
    const label = new Int32Array(mask.length);
    expect(components(mask, width, lines.length, label)).toEqual(parts);
    expect([...label]).toEqual(labels);
  });

  // The two set pixels hold 255 and 7 and sit one above the other in the right column. They form a
  // single part, so differing values do not split it, and the label array may be left out.
  it('takes any non-zero value as set', () => {
    const mask = Uint8Array.from([0, 255, 0, 7]);
    expect(components(mask, 2, 2)).toEqual([{ area: 2, left: 1, top: 0, width: 1, height: 2 }]);
  });
});

describe('dilate (square)', () => {
  it.each([
    [
      'one pixel by 1: a 3x3 square',
      5,
      ['.....', '.....', '..#..', '.....', '.....'],
      1,
      ['.....', '.###.', '.###.', '.###.', '.....'],
    ],
    ['by 0: set pixels become 1, nothing grows', 3, ['.#.', '...'], 0, ['.#.', '...']],
    [
      'a corner by 2, clipped at the edges',
      4,
      ['#...', '....', '....', '....'],
      2,
      ['###.', '###.', '###.', '....'],
    ],
    ['two pixels grow from both sides into the gap', 7, ['#.....#'], 2, ['###.###']],
    ['a bottom-right pixel grows up and left', 3, ['...', '...', '..#'], 1, ['...', '.##', '.##']],
    ['nothing set stays clear', 3, ['...', '...'], 4, ['...', '...']],
  ])('%s', (_, width, lines, r, want) => {
    // Set pixels go in as 200 while the wanted rows hold 1, so a result that merely copied its
    // input would fail, even at radius 0 where nothing grows.
    const mask = rows(...lines).map((v) => v * 200);
    expect([...dilate(mask, width, lines.length, r)]).toEqual([...rows(...want)]);
  });
});

describe('boxMean', () => {
  it.each([
    [
      'a spike in 3x3, r 1: corners share it by four, edges by six',
      [0, 0, 0, 0, 9, 0, 0, 0, 0],
      3,
      3,
      1,
      [2.25, 1.5, 2.25, 1.5, 1, 1.5, 2.25, 1.5, 2.25],
    ],
    ['a row, r 2: windows clipped at both ends', [0, 0, 5, 0, 0], 5, 1, 2, [5 / 3, 1.25, 1, 1.25, 5 / 3]],
    ['a column, r 1: the window leaves the top', [4, 0, 0, 8], 1, 4, 1, [2, 4 / 3, 8 / 3, 4]],
    ['a radius past the image: the mean of all', [1, 2, 3, 6], 2, 2, 5, [3, 3, 3, 3]],
    ['r 0: the image itself', [1, 2, 3, 4, 5, 6], 3, 2, 0, [1, 2, 3, 4, 5, 6]],
    ...(['a row', 'a column'] as const).map((name) => {
      // The same eight values are laid out across and then down, and both must give the same
      // means. At radius 1 the last window holds only 0 and 3, so it divides by two and gives 1.5;
      // the one before holds 0, 0 and 3 and gives 1.
      const line = [0, 0, 6, 0, 0, 0, 0, 3];
      const [width, height] = name === 'a row' ? [8, 1] : [1, 8];
      return [
        `${name} wider than the window, r 1: whole windows inside, clipped at both ends`,
        line,
        width,
        height,
        1,
        [0, 2, 2, 2, 0, 0, 1, 1.5],
      ] as [string, number[], number, number, number, number[]];
    }),
  ])('%s', (_, src, width, height, r, want) => {
    const got = boxMean(Float32Array.from(src), width, height, r);
    expect([...got]).toEqual(want.map((v) => expect.closeTo(v, 5)));
  });
});

describe('toLab (D65)', () => {
  it.each([
    ['black', [0, 0, 0], [0, 0, 0]],
    ['white', [255, 255, 255], [100, 0, 0]],
    ['mid grey', [128, 128, 128], [53.59, 0, 0]],
    ['red', [255, 0, 0], [53.24, 80.09, 67.2]],
    ['green', [0, 255, 0], [87.73, -86.18, 83.18]],
    ['blue', [0, 0, 255], [32.3, 79.19, -107.86]],
    ['a dark red in the linear toe', [10, 0, 0], [0.58, 2.62, 0.92]],
  ])('%s', (_, rgb, lab) => {
    // The pixel second of three, so that interleaving is checked too.
    const image = { data: Buffer.from([0, 0, 0, ...rgb, 255, 255, 255]), width: 3, height: 1 };
    const got = [...toLab(image).subarray(3, 6)];
    // One decimal here means within 0.05 per channel. The dark red is 10/255, about 0.039, which
    // is under the 0.04045 where the sRGB curve turns from a straight line into a power, so it
    // covers the branch the brighter colours miss.
    expect(got).toEqual(lab.map((v) => expect.closeTo(v, 1)));
  });
});

describe('colourClusters', () => {
  // Only lightness differs between these colours, so the distance between two of them is just the
  // difference of their numbers and the wanted centres and spreads can be checked by hand.
  const lab = (...ls: number[]) => Float32Array.from(ls.flatMap((l) => [l, 0, 0]));

  it.each([
    [
      'two groups: each centre their mean, each spread their mean distance',
      lab(0, 2, 50, 54),
      [0, 1, 2, 3],
      2,
      [
        { centre: [1, 0, 0], spread: 1 },
        { centre: [52, 0, 0], spread: 2 },
      ],
    ],
    [
      'seeds farthest first: the outlier gets a cluster of its own',
      lab(0, 1, 2, 90),
      [0, 1, 2, 3],
      2,
      [
        { centre: [1, 0, 0], spread: 2 / 3 },
        { centre: [90, 0, 0], spread: 0 },
      ],
    ],
    [
      'no seed closer than 1 to the others: fewer clusters than asked',
      lab(0, 0.5, 10),
      [0, 1, 2],
      3,
      [
        { centre: [0.25, 0, 0], spread: 0.25 },
        { centre: [10, 0, 0], spread: 0 },
      ],
    ],
    ['only the pixels given', lab(0, 100, 40, 44), [3, 2], 1, [{ centre: [42, 0, 0], spread: 2 }]],
  ])('%s', (_, colours, pixels, k, want) => {
    // Clusters are compared by position, so their order is part of the result. In the third case
    // 0.5 lies less than 1 from the seed 0 and starts no cluster; it joins that one, giving centre
    // 0.25 and spread 0.25, and two clusters come back though three were asked for.
    expect(colourClusters(colours, pixels, k)).toEqual(
      want.map(({ centre, spread }) => ({
        centre: centre.map((v) => expect.closeTo(v, 5)),
        spread: expect.closeTo(spread, 5),
      })),
    );
  });

  it('moves a centre over rounds: a chain is split where it is farthest apart', () => {
    // Seeds 0 and 30; 12 goes to 0 at first, the centres move, and it stays: {0, 10, 12}, {28, 30}.
    const got = colourClusters(lab(0, 10, 12, 28, 30), [0, 1, 2, 3, 4], 2);
    // The first centre is (0 + 10 + 12) / 3, about 7.33, and the second (28 + 30) / 2 = 29. Once
    // they have moved there, 12 is 4.67 from the first and 17 from the second, so another round
    // changes nothing.
    expect(got.map((c) => c.centre[0])).toEqual([expect.closeTo(22 / 3, 5), expect.closeTo(29, 5)]);
  });
});

describe('otsu', () => {
  it.each([
    ['two values: the lower one (a pixel at the threshold is below it)', [0, 0, 255, 255], 0],
    ['a skewed pair of groups', [20, 20, 20, 30, 200, 210], 30],
    ['three groups: the gap that parts them best', [10, 10, 10, 10, 100, 240, 240, 240, 240], 100],
    ['one value: nothing to part', [7, 7, 7], 0],
  ])('%s', (_, data, want) => {
    // Many thresholds can part the pixels alike, and the lowest is given: 30 to 199 all split the
    // skewed case the same way, so 30. With three groups, cutting after 10 leaves means 10 and
    // 212, cutting after 100 leaves 28 and 240. Both split the nine pixels four to five, so the
    // wider gap between means wins and the answer is 100.
    expect(otsu(Uint8Array.from(data))).toBe(want);
  });
});

describe('scaleMask on literal masks', () => {
  it.each([
    ['a step along a row, doubled', [0, 255], 2, 1, 4, 1, [0, 64, 191, 255]],
    ['a step down a column, doubled', [0, 255], 1, 2, 1, 4, [0, 64, 191, 255]],
    ['a ramp halved: each pixel the mean of its two', [0, 100, 200, 250], 4, 1, 2, 1, [50, 225]],
    ['a corner, 2x2 to 3x3', [0, 0, 0, 255], 2, 2, 3, 3, [0, 0, 0, 0, 64, 128, 0, 128, 255]],
  ])('%s', (_, data, w, h, width, height, want) => {
    // These wants are worked out by hand and do not lean on the JavaScript reference. Halving the
    // ramp samples at 0.5 and 2.5, so it gives (0 + 100) / 2 = 50 and (200 + 250) / 2 = 225. In
    // the corner case the centre is a quarter of 255, 63.75, rounded to 64.
    expect([...scaleMask({ data: Uint8Array.from(data), width: w, height: h }, width, height)]).toEqual(want);
  });
});

describe('PNG filter rows', () => {
  /** The filtered rows of a PNG: its IDAT inflated. */
  const filtered = (png: Buffer) => {
    const idat: Buffer[] = [];
    // The walk starts after the 8-byte PNG signature. A chunk is its data plus 12 bytes: length,
    // type and checksum, four each. The compressed stream may be spread over several IDAT chunks,
    // so they are joined in order before inflating.
    for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
      if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
        idat.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
    }
    return [...inflateSync(Buffer.concat(idat))];
  };
  const rgb = [10, 20, 30, 40, 20, 0, 12, 20, 30, 40, 30, 5];

  it.each([
    // Row 0: each byte less the one to its left. Row 1: the first pixel less the one above; then
    // Paeth picks per byte: R above (40), G left (20), B above (0), A left.
    ['RGBA', [255, 255, 255, 255], [4, 10, 20, 30, 255, 30, 0, 226, 0, 4, 2, 0, 0, 0, 0, 10, 5, 0]],
    // A clear pixel is blanked first; below it Paeth then predicts from it (above, 0) each byte.
    [
      'RGB with a clear pixel',
      [255, 0, 255, 255],
      [4, 10, 20, 30, 255, 246, 236, 226, 1, 4, 2, 0, 0, 0, 40, 30, 5, 255],
    ],
  ])('2x2 %s: Paeth residuals, a filter byte ahead of each row', async (kind, alpha, want) => {
    const rgba = Uint8Array.from({ length: 16 }, (_, i) =>
      i % 4 === 3 ? alpha[i >> 2] : rgb[(i >> 2) * 3 + (i % 4)],
    );
    const png =
      kind === 'RGBA'
        ? encodeRgbaPng(rgba, 2, 2)
        : await encodeRgbAlphaPng(Uint8Array.from(rgb), Uint8Array.from(alpha), 2, 2);
    // Residuals wrap at 256: blue falling from 30 to 0 is stored as 226, and alpha falling from
    // 255 to 0 as 1. A row is one filter byte and two pixels of four bytes, so 18 bytes are
    // expected in all, and filter byte 4 is Paeth.
    expect(filtered(png)).toEqual(want);
  });
});

describe('clearBeyondRim', () => {
  it.each([
    [
      'rim 1: soft values within one pixel of the half contour stay',
      1,
      [0, 40, 100, 130, 200, 250, 60, 10],
      [0, 0, 100, 130, 255, 250, 60, 0],
    ],
    ['rim 0: everything firm', 0, [0, 40, 100, 130, 200, 250, 60, 10], [0, 0, 0, 255, 255, 255, 0, 0]],
    ['no contour: all opaque or all clear', 2, [130, 200, 255, 128], [255, 255, 255, 255]],
  ])('%s', (_, rim, alpha, want) => {
    // The function rewrites the array it is given, so it works on a copy. A value from 128 up
    // counts as opaque, and a soft value stays if a pixel on the other side of the half lies
    // within the rim. With rim 1, 100 and 130 face each other and stay, while 200 has two pixels
    // to go to reach the other side and becomes 255.
    const got = Uint8Array.from(alpha);
    clearBeyondRim(got, alpha.length, 1, rim);
    expect([...got]).toEqual(want);
  });

  it('reaches down a column as along a row', () => {
    const got = Uint8Array.from([0, 40, 100, 130, 200, 250, 60, 10]);
    clearBeyondRim(got, 1, 8, 1);
    expect([...got]).toEqual([0, 0, 100, 130, 255, 250, 60, 0]);
  });

  it('reaches across rows as a square: a lone opaque pixel keeps all soft, a corner its neighbours', () => {
    const got = Uint8Array.from([60, 60, 60, 60, 200, 60, 60, 60, 60]);
    clearBeyondRim(got, 3, 3, 1);
    expect([...got]).toEqual([60, 60, 60, 60, 200, 60, 60, 60, 60]);
    const far = Uint8Array.from([60, 60, 60, 60, 60, 60, 60, 60, 200]);
    clearBeyondRim(far, 3, 3, 1);
    // Only the three pixels touching the opaque corner, the diagonal one included, lie within one
    // step of it and keep their 60. The others are cleared.
    expect([...far]).toEqual([0, 0, 0, 0, 60, 60, 0, 60, 200]);
  });
});

describe('labelsFromBox (GrabCut labels)', () => {
  const [B, F, PB, PF] = [GC.BGD, GC.FGD, GC.PR_BGD, GC.PR_FGD];
  // A pixel counts as covered when the box touches any part of it. In the first case the margin is
  // a quarter of 2, so columns 2 to 4 widen to 1.5 to 4.5 and pixels 1 to 4 are marked. In the
  // second, 1.5 to 2.5 widens to 1.25 to 2.75, which touches the same two pixels, so no margin
  // shows.
  it.each([
    [
      'a box: probably the object, a quarter of it around probably not, beyond certainly not',
      { left: 2, top: 1, width: 2, height: 2 },
      6,
      4,
      undefined,
      [B, PB, PB, PB, PB, B, B, PB, PF, PF, PB, B, B, PB, PF, PF, PB, B, B, PB, PB, PB, PB, B],
    ],
    [
      'a box between pixels covers every pixel it touches; its margin adds no more',
      { left: 1.5, top: 0.5, width: 1, height: 1 },
      4,
      3,
      undefined,
      [B, PF, PF, B, B, PF, PF, B, B, B, B, B],
    ],
    [
      'a box with its margin over the whole photo: a strip along the frame probably not',
      { left: 0, top: 0, width: 4, height: 3 },
      4,
      3,
      undefined,
      [PB, PB, PB, PB, PB, PF, PF, PB, PB, PB, PB, PB],
    ],
    [
      'with a guess: the guess kept, the box made probable object, no margin',
      { left: 3, top: 0, width: 1, height: 1 },
      5,
      2,
      [F, B, B, B, B, B, PF, B, B, B],
      [F, B, B, PF, B, B, PF, B, B, B],
    ],
  ])('%s', (_, box, width, height, guess, want) => {
    const given = guess && Uint8Array.from(guess);
    expect([...labelsFromBox(box, width, height, given)]).toEqual(want);
    // The labels come back in an array of their own: the guess passed in must stay as it was, so a
    // caller can use it again.
    if (guess) expect([...given!]).toEqual(guess);
  });
});

describe('trimapOf', () => {
  const [B, U, F] = [BACKGROUND, UNKNOWN, FOREGROUND];
  it.each([
    [
      'radius 1: unknown one pixel past both pixels of the change',
      [0, 0, 0, 200, 255, 255, 255],
      1,
      [B, U, U, U, U, F, F],
    ],
    ['radius 0: the two pixels of the change only', [0, 0, 0, 200, 255, 255, 255], 0, [B, B, U, U, F, F, F]],
    ['the half is the threshold: 127 out, 128 in', [127, 128, 128, 128], 0, [U, U, F, F]],
    ['no change: all sure', [130, 255, 200], 2, [F, F, F]],
    ['clipped at the ends', [255, 0], 3, [U, U]],
  ])('%s', (_, alpha, radius, want) => {
    expect([...trimapOf(Uint8Array.from(alpha), alpha.length, 1, radius)]).toEqual(want);
  });

  it('stamps squares across rows: a lone opaque pixel, radius 0, makes a cross; radius 1 the whole 3x3', () => {
    const dot = Uint8Array.from([0, 0, 0, 0, 255, 0, 0, 0, 0]);
    // At radius 0 a change marks the two pixels facing each other across a side, so the centre and
    // its four side neighbours become unknown. The corners touch it only diagonally and stay
    // background. At radius 1 squares are stamped around the marked pixels, and these cover the
    // corners too.
    expect([...trimapOf(dot, 3, 3, 0)]).toEqual([B, U, B, U, U, U, B, U, B]);
    expect([...trimapOf(dot, 3, 3, 1)]).toEqual(Array(9).fill(U));
  });
});

describe('sampleMatte', () => {
  // Three identical rows of a sure foreground pixel, an unknown one and a sure background pixel.
  const matte = (fg: number[], pixel: number[], bg: number[]) => {
    const row = [...fg, ...pixel, ...bg];
    const image = { data: Buffer.from([...row, ...row, ...row]), width: 3, height: 3 };
    const trimap = Uint8Array.from([FOREGROUND, UNKNOWN, BACKGROUND, FOREGROUND, UNKNOWN, BACKGROUND]);
    const full = Uint8Array.from([...trimap, FOREGROUND, UNKNOWN, BACKGROUND]);
    const { alpha, trust } = sampleMatte(image, full);
    return { alpha: alpha[4], trust: trust[4], known: [alpha[3], trust[3], alpha[5], trust[5]] };
  };
  // The wanted alpha is where the pixel falls on the straight line from the background colour (0)
  // to the foreground colour (1). Red over blue: (64, 0, 191) has moved 64 of 255 levels towards
  // red and away from blue, so alpha is 64/255. Trust then says how far that alpha can be relied
  // on.
  it.each([
    ['half way from black to white', [0, 0, 0], [128, 128, 128], [255, 255, 255], 128 / 255, 0.995],
    ['a quarter of a red over blue', [255, 0, 0], [64, 0, 191], [0, 0, 255], 64 / 255, 0.993],
    ['the background itself', [20, 40, 60], [200, 180, 160], [200, 180, 160], 0, 0.985],
    [
      'darker than a dark foreground: clamped to opaque, and not trusted',
      [100, 100, 100],
      [0, 0, 0],
      [255, 255, 255],
      1,
      0,
    ],
    // (1,0,0) between black and white: alpha 2/3 explains it badly.
    ['off the line between the two: not trusted', [0, 0, 0], [255, 0, 0], [255, 255, 255], 2 / 3, 0],
    // Trust is spread / (spread + 0.12²), spread the two colours' squared distance (0..1 a channel).
    // Ten levels apart: spread 3·(10/255)², against the contrast of 0.12 squared.
    ['two colours barely apart: little trust', [100, 100, 100], [105, 105, 105], [110, 110, 110], 0.5, 0.242],
  ])('%s', (_, fg, pixel, bg, alpha, trust) => {
    const got = matte(fg, pixel, bg);
    expect(got.alpha).toBeCloseTo(alpha, 2);
    expect(got.trust).toBeCloseTo(trust, 2);
    // Pixels the trimap is sure of keep alpha 1 or 0 and full trust, however badly the unknown one
    // between them is explained.
    expect(got.known).toEqual([1, 1, 0, 1]);
  });

  it('trusts nothing without a background in reach, and stops at the image edge', () => {
    const image = { data: Buffer.alloc(4 * 3, 90), width: 4, height: 1 };
    const { alpha, trust } = sampleMatte(image, Uint8Array.from([FOREGROUND, UNKNOWN, UNKNOWN, UNKNOWN]));
    expect([...alpha]).toEqual([1, 0, 0, 0]);
    expect([...trust]).toEqual([1, 0, 0, 0]);
    // Three rows, the middle pixel 4 from either side: rays of 3 reach neither, rays of 4 both.
    const grey = [0, 128, 128, 128, 128, 128, 128, 128, 255].flatMap((v) => [v, v, v]);
    const far = { data: Buffer.from([...grey, ...grey, ...grey]), width: 9, height: 3 };
    const row = [FOREGROUND, ...Array(7).fill(UNKNOWN), BACKGROUND];
    const labels = Uint8Array.from([...row, ...row, ...row]);
    // Index 13 is column 4 of the middle row, as a row holds 9 pixels; the foreground is at column
    // 0 and the background at column 8.
    expect(sampleMatte(far, labels, { ...MATTING, reach: 3 }).trust[13]).toBe(0);
    const reached = sampleMatte(far, labels, { ...MATTING, reach: 4 });
    expect(reached.alpha[13]).toBeCloseTo(127 / 255, 3);
    expect(reached.trust[13]).toBeGreaterThan(0.99);
  });
});

describe('guided filter coefficients near a band', () => {
  // Dropping the low 8 bits of the state leaves 24, and dividing by 2 to the 24th brings them into
  // the range from 0 up to but not including 1. A 32-bit float holds such values exactly, so both
  // filters start from identical input.
  const noise = (n: number, seed: number) =>
    Float32Array.from({ length: n }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 16777216);
  it.each([
    ['r 1 on 7x5, one pixel', 7, 5, 1, [17], 1],
    ['r 1 on 9x6, a band along a row, reach 1', 9, 6, 1, [27, 28, 29, 30, 31], 1],
    ['r 2 on 8x8, two corners (windows clipped)', 8, 8, 2, [0, 63], 2],
    ['r 1 on a single row', 10, 1, 1, [4], 3],
  ])('%s: equal to the whole-image filter where wanted, 0 elsewhere', (_, width, height, r, set, reach) => {
    const I = noise(width * height, 3);
    const p = noise(width * height, 5);
    const mask = new Uint8Array(width * height);
    for (const i of set) mask[i] = 1;
    const whole = guidedCoefficients(I, p, width, height, r, 1e-3);
    const got = guidedCoefficientsNear(I, p, width, height, r, 1e-3, mask, reach);
    // The band is grown by the reach as a square, and this is the area where the two results must
    // agree; past it both coefficients must be 0. On the single row, pixel 4 with reach 3 asks for
    // columns 1 to 7. Windows of radius r stick out of that area, so the values read have to go
    // beyond it.
    const wanted = dilate(mask, width, height, reach);
    for (let i = 0; i < I.length; i++) {
      expect(got.a[i]).toBeCloseTo(wanted[i] ? whole.a[i] : 0, 4);
      expect(got.b[i]).toBeCloseTo(wanted[i] ? whole.b[i] : 0, 4);
    }
  });
});

describe('guidedUpsample', () => {
  // A 2x1 matte scaled to 6x1: photo pixels sample at x = -1/3, 0, 1/3, 2/3, 1, 4/3 of the small grid.
  const grey = (levels: number[]) => ({
    data: Buffer.from(levels.flatMap((v) => [v, v, v])),
    width: levels.length,
    height: 1,
  });
  const ramp = grey([0, 51, 102, 153, 204, 255]);
  it.each([
    [
      'b alone: bilinear between the two, beyond the centres the nearest',
      [0, 0],
      [1, 0],
      1,
      undefined,
      [255, 255, 170, 85, 0, 0],
    ],
    [
      "a alone: the photo's brightness, made firm one pixel from the contour",
      [1, 1],
      [0, 0],
      1,
      undefined,
      [0, 0, 102, 153, 255, 255],
    ],
    ['rim 2: soft two pixels either side', [1, 1], [0, 0], 2, undefined, [0, 51, 102, 153, 204, 255]],
    ['see-through cell: left soft', [1, 1], [0, 0], 1, [1, 0], [0, 51, 102, 153, 204, 255]],
    ['clamped: below 0 clear, above 1 opaque', [4, 4], [-1, -1], 1, undefined, [0, 0, 153, 255, 255, 255]],
  ])('%s', (_, a, b, rim, seeThrough, want) => {
    // No wanted value in this table is 7, so a photo pixel that was skipped would show.
    const alpha = new Uint8Array(6).fill(7);
    const coefficients = { a: Float32Array.from(a), b: Float32Array.from(b) };
    const see = seeThrough && Uint8Array.from(seeThrough);
    // The alpha is a times the photo's brightness plus b, made firm beyond the rim. In the clamped
    // case, level 102 is 0.4 and gives 4 x 0.4 - 1 = 0.6, or 153; level 51 gives -0.2 and becomes
    // 0, level 153 gives 1.4 and becomes 255. Marking a see-through cell leaves 51 and 204 as they
    // are, where without it they turn into 0 and 255.
    guidedUpsample(alpha, ramp, coefficients, 2, 1, Uint8Array.from([1, 0]), rim, see);
    expect([...alpha]).toEqual(want);
  });

  it('leaves the cells that touch no band pixel as scaled plainly', () => {
    // 3x1 small grid over 9 photo pixels: the band at the last pixel touches the second cell only.
    const alpha = new Uint8Array(9).fill(7);
    const coefficients = { a: new Float32Array(3), b: Float32Array.from([1, 1, 1]) };
    // Photo pixel 4 samples the small grid at exactly 1, where the cell between small pixels 1 and
    // 2 begins, so pixels 4 to 8 are written with b = 1, or 255. Pixels 0 to 3 keep their 7: not
    // even the firming that clears faint values may reach them.
    guidedUpsample(alpha, grey(Array(9).fill(0)), coefficients, 3, 1, Uint8Array.from([0, 0, 1]), 1);
    expect([...alpha]).toEqual([7, 7, 7, 7, 255, 255, 255, 255, 255]);
  });
});

describe('chessboardDistance', () => {
  it.each([
    [
      'one pixel: rings around it',
      5,
      ['.....', '.....', '..#..', '.....', '.....'],
      [2, 2, 2, 2, 2, 2, 1, 1, 1, 2, 2, 1, 0, 1, 2, 2, 1, 1, 1, 2, 2, 2, 2, 2, 2],
    ],
    ['from both ends of a row', 7, ['#.....#'], [0, 1, 2, 3, 2, 1, 0]],
    ['a corner reaches the far corner diagonally', 3, ['#..', '...', '...'], [0, 1, 2, 1, 1, 2, 2, 2, 2]],
    ['nothing set: as far as it counts', 2, ['..'], [255, 255]],
  ])('%s', (_, width, lines, want) => {
    // The distance is the larger of the steps across and down, so a diagonal step counts as one.
    // Distances are capped at 255, and that is also the answer when no pixel is set.
    expect([...chessboardDistance(rows(...lines), width, lines.length)]).toEqual(want);
  });

  it('is within r exactly where dilate by r reaches', () => {
    const [width, height] = [23, 17];
    // Multiplying by a large odd constant and keeping 32 bits scatters the set pixels without a
    // random source, so the mask is the same in each run.
    const mask = Uint8Array.from({ length: width * height }, (_, i) =>
      ((i * 2654435761) >>> 0) % 29 === 0 ? 1 : 0,
    );
    const distance = chessboardDistance(mask, width, height);
    for (const r of [0, 1, 3, 6]) {
      // This equality lets one distance map stand in for a separate dilation at each radius. It
      // leans on the dilation checked above, so a fault there fails here as well.
      const grown = dilate(mask, width, height, r);
      expect([...distance].map((d) => (d <= r ? 1 : 0))).toEqual([...grown]);
    }
  });
});

describe('colourBand (two person masks weighed by colour where they are unsure)', () => {
  // A dark coat (x 8..31) on a light wall; both models stop at x 26, and the segmenter alone sees a
  // dark speck at x 60..63 that nothing joins to the coat.
  const [width, height] = [80, 32];
  const coat = (x: number) => x >= 8 && x < 32;
  const speck = (x: number) => x >= 60 && x < 64;
  const scene = (wall: number) => {
    const data = Buffer.alloc(width * height * 3);
    const body = new Float32Array(width * height);
    const segmented = new Float32Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        // One grey level fills all three channels. The small remainders vary the coat over 20 to
        // 22 and the wall over five levels, so neither is a single flat colour. With a wall of 20
        // the two ranges overlap and colour no longer tells them apart.
        data.fill(coat(x) || speck(x) ? 20 + (i % 3) : wall + (i % 5), i * 3, i * 3 + 3);
        body[i] = x >= 8 && x < 26 ? 1 : 0;
        segmented[i] = (x >= 8 && x < 26) || speck(x) ? 1 : 0;
      }
    }
    return { image: { data, width, height }, body, segmented };
  };
  const row = (mask: Float32Array, y: number) =>
    [...mask.subarray(y * width, (y + 1) * width)].map((v) => (v >= 0.5 ? 1 : 0));

  it('takes in the part of the coat both models missed, and no wall', () => {
    const { image, body, segmented } = scene(170);
    const out = colourBand(image, body, segmented);
    // The first, a middle and the last row are read, so the top and bottom borders are covered
    // too. Columns 26 to 31 have to be gained from the colours alone, as both masks are 0 there.
    for (const y of [0, 15, 31]) {
      expect(row(out, y)).toEqual(Array.from({ length: width }, (_, x) => (coat(x) ? 1 : 0)));
    }
  });

  it('leaves out what the colours raise that joins nothing the models agree on', () => {
    const { image, body, segmented } = scene(170);
    const out = colourBand(image, body, segmented);
    for (let x = 60; x < 64; x++) expect(out[15 * width + x]).toBe(0);
  });

  it('keeps the models’ outline where the colours cannot tell the person from the wall', () => {
    const { image, body, segmented } = scene(20);
    const out = colourBand(image, body, segmented);
    expect(row(out, 15)).toEqual(Array.from({ length: width }, (_, x) => (x >= 8 && x < 26 ? 1 : 0)));
  });

  // The wanted values are square roots of products: 0.1 and 0.4 give 0.2, and 0.45 and 0.2 give
  // 0.3. A 0 from one model cancels even a 1 from the other. All results stay below 0.5.
  it('gives the geometric mean where neither model sees anyone near', () => {
    const image = { data: Buffer.alloc(6 * 3), width: 3, height: 2 };
    const body = Float32Array.from([0.4, 0.1, 0, 0.2, 0.45, 0.3]);
    const segmented = Float32Array.from([0.4, 0.4, 1, 0.2, 0.2, 0.3]);
    const out = colourBand(image, body, segmented);
    // The mask holds 32-bit floats, which cannot store 0.4 or 0.3 exactly, so values are rounded
    // to four decimals before the exact comparison.
    expect([...out].map((v) => +v.toFixed(4))).toEqual([0.4, 0.2, 0, 0.2, 0.3, 0.3]);
  });
});
