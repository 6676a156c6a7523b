import { describe, expect, it } from 'vitest';
import { fromRegion, maxRegionMask, regionRgb, type RgbImage } from '../src/cutout/image.js';
import { guidedFilterGray } from '../src/cutout/kernels/guided_filter.js';
import { boxMean, firm } from '../src/cutout/kernels/refine.js';
import { regionFromPoints } from '../src/cutout/models/pose.js';
import { refineAlpha } from '../src/cutout/edges.js';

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

  it('lays a mask within given bounds only, the same there as without them', () => {
    const mask = { data: Uint8Array.from({ length: 8 * 8 }, (_, i) => (i * 37) % 256), width: 8, height: 8 };
    const region = { cx: 10, cy: 9, side: 12, angle: 0.3 };
    const whole = new Float32Array(20 * 20);
    maxRegionMask(whole, 20, 20, mask, region);
    const part = new Float32Array(20 * 20);
    maxRegionMask(part, 20, 20, mask, region, { left: 6, top: 4, width: 5, height: 9 });
    for (let y = 0; y < 20; y++) {
      for (let x = 0; x < 20; x++) {
        const inside = x >= 6 && x < 11 && y >= 4 && y < 13;
        expect(part[y * 20 + x]).toBe(inside ? whole[y * 20 + x] : 0);
      }
    }
    expect(whole.filter((v) => v > 0).length).toBeGreaterThan(part.filter((v) => v > 0).length);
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

describe('edges of a cut', () => {
  // A dark square on a light wall, 180x120, its left, top and bottom edges hard; on its right a
  // fringe 12 px wide where it thins out into the wall (as hair does). The working copy is the same
  // at a third of the size (block means); the coarse mask a rectangle ending half way in the fringe.
  const [W, H] = [180, 120];
  const dark = [40, 35, 30];
  const wall = [210, 200, 190];
  const cover = (x: number, y: number) =>
    y < 30 || y >= 90 || x < 30 ? 0 : x < 120 ? 1 : Math.max(0, 1 - (x + 0.5 - 120) / 12);
  // The photo of a cover (0..1 of dark over the wall per pixel), and its working copy at a third of
  // the size (block means).
  const pictured = (cover: (x: number, y: number) => number) => {
    const photo: RgbImage = {
      data: Buffer.from(
        Array.from({ length: W * H }, (_, i) => {
          const t = cover(i % W, Math.floor(i / W));
          return dark.map((d, c) => Math.round(t * d + (1 - t) * wall[c]));
        }).flat(),
      ),
      width: W,
      height: H,
    };
    const work: RgbImage = { data: Buffer.alloc((W / 3) * (H / 3) * 3), width: W / 3, height: H / 3 };
    for (let y = 0; y < H / 3; y++) {
      for (let x = 0; x < W / 3; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let dy = 0; dy < 3; dy++)
            for (let dx = 0; dx < 3; dx++) sum += photo.data[((3 * y + dy) * W + 3 * x + dx) * 3 + c];
          work.data[(y * work.width + x) * 3 + c] = Math.round(sum / 9);
        }
      }
    }
    return { photo, work };
  };
  const { photo, work } = pictured(cover);
  const coarse = Float32Array.from({ length: work.width * work.height }, (_, i) => {
    const [x, y] = [i % work.width, Math.floor(i / work.width)];
    return x >= 10 && x < 42 && y >= 10 && y < 30 ? 1 : 0;
  });
  const soft = (v: number) => v > 25 && v < 230;

  it('a hard edge stays crisp, a thinning fringe gets fractional alpha, the rest is firm', async () => {
    const { alpha } = await refineAlpha(photo, work, coarse);
    const at = (x: number, y: number) => alpha[y * W + x];
    const across = (from: number, to: number, pick: (k: number) => number) =>
      Array.from({ length: to - from }, (_, k) => pick(from + k));
    // Hard edges, left and top: at most two half-transparent pixels across each.
    for (const y of [40, 60, 80])
      expect(across(20, 40, (x) => at(x, y)).filter(soft).length).toBeLessThanOrEqual(2);
    for (const x of [50, 75, 100])
      expect(across(20, 40, (y) => at(x, y)).filter(soft).length).toBeLessThanOrEqual(2);
    // The fringe: most of its 12 pixels half-transparent, falling from opaque to clear, within 0.15
    // of how much the square covers them.
    for (const y of [45, 60, 75]) {
      const fringe = across(120, 132, (x) => at(x, y));
      expect(fringe.filter(soft).length).toBeGreaterThanOrEqual(8);
      for (let k = 1; k < fringe.length; k++) expect(fringe[k]).toBeLessThanOrEqual(fringe[k - 1] + 8);
      fringe.forEach((v, k) => expect(Math.abs(v / 255 - cover(120 + k, y))).toBeLessThan(0.15));
    }
    // Firm away from the outline: the wall clear, the square opaque.
    expect(at(75, 60)).toBe(255);
    expect([at(10, 10), at(160, 60), at(75, 110), at(140, 60)]).toEqual([0, 0, 0, 0]);
  });

  // A square with a soft top edge (its first row half covered); the coarse masks hold the square,
  // or the square and a strip of the wall below it (as when the models take in a thing beside a
  // person): that strip's outline crosses nothing but the wall.
  const softTop = (x: number, y: number) =>
    x < 30 || x >= 120 || y < 30 || y >= 90 ? 0 : y === 30 ? 0.5 : 1;
  const rect = (bottom: number) =>
    Float32Array.from({ length: (W / 3) * (H / 3) }, (_, i) => {
      const [x, y] = [i % (W / 3), Math.floor(i / (W / 3))];
      return x >= 10 && x < 40 && y >= 10 && y < bottom ? 1 : 0;
    });
  it.each([
    { held: 'the square', mask: rect(30), rimWhereMixed: false },
    { held: 'the square', mask: rect(30), rimWhereMixed: true },
    { held: 'the square and a strip of wall', mask: rect(36), rimWhereMixed: false },
    { held: 'the square and a strip of wall', mask: rect(36), rimWhereMixed: true },
  ])(
    'rim where the matting explains a mix: $held, rimWhereMixed $rimWhereMixed',
    async ({ mask, rimWhereMixed }) => {
      const scene = pictured(softTop);
      const { alpha } = await refineAlpha(scene.photo, scene.work, mask, { rimWhereMixed });
      const softIn = (top: number, bottom: number) => {
        let count = 0;
        for (let y = top; y < bottom; y++) for (let x = 0; x < W; x++) if (soft(alpha[y * W + x])) count++;
        return count;
      };
      // The soft row the photo shows stays soft along most of its length either way.
      expect(softIn(30, 31)).toBeGreaterThanOrEqual(60);
      const strip = mask[35 * (W / 3) + 20] === 1;
      if (strip) {
        // The strip is kept (the colours alone do not take it back) ...
        expect(alpha[98 * W + 75]).toBe(255);
        // ... and its outline in the wall is soft only when the rim is kept everywhere.
        if (rimWhereMixed) expect(softIn(93, H)).toBe(0);
        else expect(softIn(93, H)).toBeGreaterThan(10);
      }
    },
  );
});
