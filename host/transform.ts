// Where a picture sits on a canvas: its centre, its scale (canvas units per picture pixel) and
// its rotation in radians. Every gesture is a similarity transform applied to this placement.

export interface Placement {
  cx: number;
  cy: number;
  scale: number;
  rotation: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ScaleLimits {
  min: number;
  max: number;
}

// The picture centred and as large as fits (contain) or as small as covers (cover), times `factor`.
export function fitPlacement(
  imageW: number,
  imageH: number,
  frameW: number,
  frameH: number,
  mode: 'contain' | 'cover' = 'contain',
  factor = 1,
): Placement {
  const sx = frameW / imageW;
  const sy = frameH / imageH;
  const scale = (mode === 'contain' ? Math.min(sx, sy) : Math.max(sx, sy)) * factor;
  return { cx: frameW / 2, cy: frameH / 2, scale, rotation: 0 };
}

export function pan(p: Placement, dx: number, dy: number): Placement {
  return { ...p, cx: p.cx + dx, cy: p.cy + dy };
}

// Scales and turns the picture about `origin`, keeping the point under it in place.
export function transformAbout(
  p: Placement,
  origin: Point,
  factor: number,
  angle: number,
  limits?: ScaleLimits,
): Placement {
  let k = factor;
  if (limits) k = Math.min(Math.max(p.scale * k, limits.min), limits.max) / p.scale;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const dx = p.cx - origin.x;
  const dy = p.cy - origin.y;
  return {
    cx: origin.x + k * (cos * dx - sin * dy),
    cy: origin.y + k * (sin * dx + cos * dy),
    scale: p.scale * k,
    rotation: p.rotation + angle,
  };
}

// Two fingers moving from (a0, b0) to (a1, b1): the picture follows their midpoint, their
// distance and, when `rotate` is set, their angle.
export function pinch(
  p: Placement,
  a0: Point,
  b0: Point,
  a1: Point,
  b1: Point,
  { rotate = false, limits }: { rotate?: boolean; limits?: ScaleLimits } = {},
): Placement {
  const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
  const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
  const m0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
  const m1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
  const factor = d0 > 0 && d1 > 0 ? d1 / d0 : 1;
  const angle = rotate ? Math.atan2(b1.y - a1.y, b1.x - a1.x) - Math.atan2(b0.y - a0.y, b0.x - a0.x) : 0;
  const moved = pan(p, m1.x - m0.x, m1.y - m0.y);
  return transformAbout(moved, m1, factor, normaliseAngle(angle), limits);
}

// A wheel step: zoom about the cursor, exponential in the scroll distance.
export function wheelZoom(p: Placement, at: Point, deltaY: number, limits?: ScaleLimits): Placement {
  return transformAbout(p, at, Math.exp(-deltaY * 0.0015), 0, limits);
}

// Canvas point → picture pixel, for a picture of size w×h.
export function toPicture(p: Placement, point: Point, w: number, h: number): Point {
  const dx = point.x - p.cx;
  const dy = point.y - p.cy;
  const cos = Math.cos(-p.rotation);
  const sin = Math.sin(-p.rotation);
  return {
    x: (cos * dx - sin * dy) / p.scale + w / 2,
    y: (sin * dx + cos * dy) / p.scale + h / 2,
  };
}

// Scales a placement made for one frame size to another (a new background size).
export function rescale(p: Placement, fromW: number, fromH: number, toW: number, toH: number): Placement {
  return {
    cx: (p.cx * toW) / fromW,
    cy: (p.cy * toH) / fromH,
    scale: p.scale * Math.min(toW / fromW, toH / fromH),
    rotation: p.rotation,
  };
}

// Keeps a twist in (-π, π], so crossing the ±π line does not spin the picture around.
function normaliseAngle(a: number): number {
  let out = a;
  while (out > Math.PI) out -= 2 * Math.PI;
  while (out <= -Math.PI) out += 2 * Math.PI;
  return out;
}
