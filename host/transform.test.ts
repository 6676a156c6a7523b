/*
 * Checks the placement arithmetic behind the editors' gestures without drawing anything. The
 * gesture tests share one method: take the picture pixel under a canvas point with toPicture,
 * apply the gesture, then map that pixel forward again with the local toCanvas and compare. The
 * shared start placement is off scale 1 and already turned, so a wrong sign or a swapped order of
 * steps shows up in the numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  fitPlacement,
  pinch,
  rescale,
  toPicture,
  transformAbout,
  wheelZoom,
  type Placement,
  type Point,
} from './transform';

// Where picture pixel `q` of a w×h picture lands on the canvas.
function toCanvas(p: Placement, q: Point, w: number, h: number): Point {
  // Forward order is centre, scale, rotate, then move to the placement's centre; toPicture undoes
  // these steps in reverse.
  const x = (q.x - w / 2) * p.scale;
  const y = (q.y - h / 2) * p.scale;
  return {
    x: p.cx + Math.cos(p.rotation) * x - Math.sin(p.rotation) * y,
    y: p.cy + Math.sin(p.rotation) * x + Math.cos(p.rotation) * y,
  };
}

/**
 * Six digits means each coordinate may differ by less than 0.0000005, which leaves room for sine
 * and cosine rounding only.
 */
const near = (a: Point, b: Point) => {
  expect(a.x).toBeCloseTo(b.x, 6);
  expect(a.y).toBeCloseTo(b.y, 6);
};

describe('fitPlacement', () => {
  it.each([
    {
      name: 'a square photo contained in a 1-inch frame',
      img: [512, 512],
      frame: [295, 413],
      mode: 'contain',
      scale: 295 / 512,
    },
    {
      name: 'a square photo covering a 1-inch frame',
      img: [512, 512],
      frame: [295, 413],
      mode: 'cover',
      scale: 413 / 512,
    },
    { name: 'a wide photo contained', img: [600, 400], frame: [413, 579], mode: 'contain', scale: 413 / 600 },
  ] as const)('$name', ({ img, frame, mode, scale }) => {
    const p = fitPlacement(img[0], img[1], frame[0], frame[1], mode);
    // For the 512-pixel square the two ratios are 295/512 ≈ 0.576 and 413/512 ≈ 0.807: contain
    // takes the smaller, cover the larger.
    expect(p).toEqual({ cx: frame[0] / 2, cy: frame[1] / 2, scale, rotation: 0 });
  });
});

describe('gestures keep the picture under the fingers', () => {
  const start: Placement = { cx: 150, cy: 200, scale: 0.5, rotation: 0.3 };
  const w = 512;
  const h = 512;

  it.each([
    {
      name: 'spreading apart',
      a0: { x: 100, y: 200 },
      b0: { x: 200, y: 200 },
      a1: { x: 50, y: 200 },
      b1: { x: 250, y: 200 },
    },
    {
      name: 'moving both fingers',
      a0: { x: 100, y: 200 },
      b0: { x: 200, y: 250 },
      a1: { x: 130, y: 180 },
      b1: { x: 230, y: 230 },
    },
    {
      name: 'twisting',
      a0: { x: 100, y: 100 },
      b0: { x: 200, y: 100 },
      a1: { x: 150, y: 50 },
      b1: { x: 150, y: 150 },
    },
    {
      name: 'pinching in and twisting',
      a0: { x: 60, y: 90 },
      b0: { x: 260, y: 300 },
      a1: { x: 120, y: 150 },
      b1: { x: 170, y: 260 },
    },
  ])('$name with rotation on', ({ a0, b0, a1, b1 }) => {
    // Both fingers can keep their pixels only with rotation on and no scale limits. In the
    // twisting case the spread stays 100 and the midpoint stays (150, 100), so the whole change is
    // a quarter turn.
    const next = pinch(start, a0, b0, a1, b1, { rotate: true });
    // The picture pixels that were under each finger are under it again.
    near(toCanvas(next, toPicture(start, a0, w, h), w, h), a1);
    near(toCanvas(next, toPicture(start, b0, w, h), w, h), b1);
  });

  it('ignores the twist when rotation is off, but still follows the midpoint and the spread', () => {
    // The spread grows from 100 to 200 about an unmoved midpoint (150, 100), so the scale doubles
    // to 1. The quarter turn is dropped, which is why the midpoint is checked and not the fingers.
    const next = pinch(start, { x: 100, y: 100 }, { x: 200, y: 100 }, { x: 150, y: 0 }, { x: 150, y: 200 });
    expect(next.rotation).toBe(start.rotation);
    expect(next.scale).toBeCloseTo(start.scale * 2, 9);
    near(toCanvas(next, toPicture(start, { x: 150, y: 100 }, w, h), w, h), { x: 150, y: 100 });
  });

  it('turns the short way round when the fingers cross the ±180° line', () => {
    // The finger angle goes from about -3.13 to 3.13 radians. The raw difference of 6.26 must come
    // out as a turn of about -0.02.
    const next = pinch(
      start,
      { x: 0, y: 1 },
      { x: -100, y: 0 },
      { x: 0, y: -1 },
      { x: -100, y: 0 },
      { rotate: true },
    );
    expect(Math.abs(next.rotation - start.rotation)).toBeLessThan(0.1);
  });

  it('zooms about the wheel position and clamps the scale, keeping that point still', () => {
    const at = { x: 40, y: 300 };
    const under = toPicture(start, at, w, h);
    const zoomedIn = wheelZoom(start, at, -100);
    expect(zoomedIn.scale).toBeGreaterThan(start.scale);
    near(toCanvas(zoomedIn, under, w, h), at);

    // The unclamped factor here would be e^150. The limit cuts it to 4 (0.5 to 2), and the centre
    // must move by that cut factor too, or the point under the cursor would drift.
    const clamped = wheelZoom(start, at, -100000, { min: 0.1, max: 2 });
    expect(clamped.scale).toBeCloseTo(2, 9);
    near(toCanvas(clamped, under, w, h), at);
  });

  it('rotates about the picture centre without moving it', () => {
    const turned = transformAbout(start, { x: start.cx, y: start.cy }, 1, Math.PI / 12);
    expect(turned).toMatchObject({ cx: start.cx, cy: start.cy, scale: start.scale });
    expect(turned.rotation).toBeCloseTo(start.rotation + Math.PI / 12, 9);
  });
});

describe('rescale', () => {
  it('keeps the picture at the same place relative to a resized frame', () => {
    const p = fitPlacement(512, 512, 295, 413);
    const moved = { ...p, cx: 100 };
    const bigger = rescale(moved, 295, 413, 413, 579);
    // The width ratio is 1.4, so a centre at 100 moves to 140. The height ratio is about 1.402,
    // and the scale follows the smaller of the two.
    expect(bigger.cx).toBeCloseTo((100 * 413) / 295, 9);
    expect(bigger.cy).toBeCloseTo(579 / 2, 9);
    expect(bigger.scale).toBeCloseTo(p.scale * Math.min(413 / 295, 579 / 413), 9);
  });
});
