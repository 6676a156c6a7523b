import { describe, expect, it } from 'vitest';
import { fromRegion, maxRegionMask, regionRgb, type RgbImage } from '../src/cutout/image.js';
import { guidedFilterGray } from '../src/cutout/kernels/guided_filter.js';
import { boxMean, firm } from '../src/cutout/kernels/refine.js';
import { regionFromPoints } from '../src/cutout/models/pose.js';

// The photo's regions and the mask refinement, on small hand-made images.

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
