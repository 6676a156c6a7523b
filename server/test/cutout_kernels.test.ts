import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type GrayImage, scaleMask } from '../src/cutout/image.js';
import { kernelFile } from '../src/cutout/kernel.js';
import { assembleKernel, KERNELS } from '../src/cutout/wasm_build.js';

describe('WebAssembly kernels', () => {
  it.each(KERNELS)('%s is the committed binary assembled from its text', async (name) => {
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
  const wx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const fx = Math.min(mask.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
    x0[x] = Math.floor(fx);
    x1[x] = Math.min(mask.width - 1, x0[x] + 1);
    wx[x] = fx - x0[x];
  }
  const src = mask.data;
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
      if (a === 0 && b === 0) continue;
      out[row + x] = Math.round(a + (b - a) * wy);
    }
  }
  return out;
}

const gray = (width: number, height: number, pixel: (x: number, y: number) => number): GrayImage => ({
  width,
  height,
  data: Uint8Array.from({ length: width * height }, (_, i) => pixel(i % width, Math.floor(i / width))),
});

const noise = (width: number, height: number, seed: number) =>
  gray(width, height, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 255);

/** A person's mask as the model gives it: an ellipse with a soft edge some pixels wide, clear around
 *  it (a box blur of the hard shape). */
const softEllipse = (width: number, height: number, blur: number): GrayImage => {
  const hard = gray(width, height, (x, y) =>
    Math.hypot((x - width / 2) / (width * 0.3), (y - height * 0.55) / (height * 0.4)) < 1 ? 255 : 0,
  );
  return gray(width, height, (x, y) => {
    let sum = 0;
    let n = 0;
    for (let dy = -blur; dy <= blur; dy++) {
      for (let dx = -blur; dx <= blur; dx++) {
        const [sx, sy] = [x + dx, y + dy];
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

  it('gives an empty mask back as clear', () => {
    expect(scaleMask({ width: 0, height: 0, data: new Uint8Array() }, 4, 3)).toEqual(new Uint8Array(12));
  });
});
