import sharp, { type ResizeOptions, type Sharp } from 'sharp';
import { CutoutError } from './errors.js';
import { scaleMaskInKernel } from './kernels/mask_scale.js';
import { encodeRgbAlphaPng } from './kernels/png.js';

/** Interleaved 8-bit RGB. */
export interface RgbImage {
  data: Buffer;
  width: number;
  height: number;
}

/** 8-bit values, one per pixel, row by row. */
export interface GrayImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Decoding stops above this many pixels (a decompression bomb is refused before it is decoded). */
export const MAX_INPUT_PIXELS = 100_000_000;
/** Results are at most this long on their long side: a 12 MP photo comes back at 2048x1536. */
export const MAX_OUTPUT_SIDE = 2048;
const MIN_SIDE = 16;

/** Decodes a photo upright (EXIF orientation applied), flattened on white, scaled to fit MAX_OUTPUT_SIDE. */
export async function decodePhoto(input: Buffer): Promise<RgbImage> {
  if (input.length === 0) throw new CutoutError('图片无法识别');
  let width: number;
  let height: number;
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    width = meta.width;
    height = meta.height;
  } catch {
    throw new CutoutError('图片无法识别');
  }
  if (!(width > 0 && height > 0)) throw new CutoutError('图片无法识别');
  if (width * height > MAX_INPUT_PIXELS) throw new CutoutError('图片尺寸过大');
  if (Math.min(width, height) < MIN_SIDE) throw new CutoutError('图片尺寸过小');
  // The working copy is decoded at the same time, on another thread, rather than shrunk from the
  // photo once that is decoded. Without the JPEG's fast shrink-on-load it comes out as it did from
  // the decoded photo (the fast one loses a small figure's detail).
  const small =
    Math.max(width, height) > WORK_SIDE
      ? decoded(input, WORK_SIDE, { fastShrinkOnLoad: false }).catch(() => undefined)
      : undefined;
  let photo: RgbImage;
  try {
    photo = await decoded(input, MAX_OUTPUT_SIDE);
  } catch {
    throw new CutoutError('图片无法识别');
  }
  if (small)
    workCopies.set(
      photo,
      small.then((copy) => copy ?? resized(photo, WORK_SIDE)),
    );
  return photo;
}

/** The photo upright, flattened on white, scaled to fit `maxSide` (never enlarged). Warnings (common
 *  in camera files) are tolerated; corrupt or truncated data is not. */
async function decoded(input: Buffer, maxSide: number, options: ResizeOptions = {}): Promise<RgbImage> {
  const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true, ...options })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`decoded ${info.channels} channels`);
  return { data, width: info.width, height: info.height };
}

function rawRgb(image: RgbImage): Sharp {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
}

/** The image (or its region `box`) scaled to fit size x size, aspect kept, at the top left of a black
 *  square. `scale` maps pixels of the square back to pixels of the region. Taken from the photo's
 *  working copy where that holds enough detail (one resize of the whole photo instead of many). */
export async function letterboxRgb(
  image: RgbImage,
  size: number,
  box?: Box,
): Promise<{ data: Buffer; content: { width: number; height: number }; scale: number }> {
  const region = box ?? { left: 0, top: 0, width: image.width, height: image.height };
  const work = await detailFor(image, Math.max(region.width, region.height), size);
  if (work !== image) {
    const f = work.width / image.width;
    const left = Math.min(work.width - 1, Math.round(region.left * f));
    const top = Math.min(work.height - 1, Math.round(region.top * f));
    const scaled = {
      left,
      top,
      width: Math.max(1, Math.min(work.width - left, Math.round(region.width * f))),
      height: Math.max(1, Math.min(work.height - top, Math.round(region.height * f))),
    };
    const found = await letterboxOf(work, size, scaled);
    return { ...found, scale: found.scale / f };
  }
  return letterboxOf(image, size, region);
}

async function letterboxOf(
  image: RgbImage,
  size: number,
  region: Box,
): Promise<{ data: Buffer; content: { width: number; height: number }; scale: number }> {
  const fit = size / Math.max(region.width, region.height);
  const content = {
    width: Math.max(1, Math.round(region.width * fit)),
    height: Math.max(1, Math.round(region.height * fit)),
  };
  let pipeline = rawRgb(image);
  if (region.width !== image.width || region.height !== image.height) pipeline = pipeline.extract(region);
  const data = await pipeline
    .resize(content.width, content.height, { fit: 'fill' })
    .extend({
      right: size - content.width,
      bottom: size - content.height,
      background: { r: 0, g: 0, b: 0 },
    })
    .raw()
    .toBuffer();
  return { data, content, scale: region.width / content.width };
}

/** Long side of the working copy: detectors and masks need no more, and it is made once a photo. */
export const WORK_SIDE = 640;
const workCopies = new WeakMap<RgbImage, Promise<RgbImage>>();

/** The photo at most WORK_SIDE long, made once per photo. */
export function workCopy(image: RgbImage): Promise<RgbImage> {
  if (Math.max(image.width, image.height) <= WORK_SIDE) return Promise.resolve(image);
  let copy = workCopies.get(image);
  if (!copy) {
    copy = resized(image, WORK_SIDE);
    workCopies.set(image, copy);
  }
  return copy;
}

/** The working copy when `length` photo pixels of it still cover `size` pixels of a model's input. */
async function detailFor(image: RgbImage, length: number, size: number): Promise<RgbImage> {
  const long = Math.max(image.width, image.height);
  if (long <= WORK_SIDE || length * (WORK_SIDE / long) < size) return image;
  return workCopy(image);
}

/** The image scaled so that its long side is at most `maxSide` (from the working copy if smaller). */
export async function shrinkRgb(image: RgbImage, maxSide: number): Promise<RgbImage> {
  if (Math.max(image.width, image.height) <= maxSide) return image;
  if (maxSide === WORK_SIDE) return workCopy(image);
  if (maxSide < WORK_SIDE) return resized(await workCopy(image), maxSide);
  return resized(image, maxSide);
}

async function resized(image: RgbImage, maxSide: number): Promise<RgbImage> {
  if (Math.max(image.width, image.height) <= maxSide) return image;
  const { data, info } = await rawRgb(image)
    .resize(maxSide, maxSide, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A mask scaled (bilinear) to width x height, optionally blurred by `sigma` pixels of the result. */
export async function resizeMask(mask: GrayImage, width: number, height: number, sigma = 0): Promise<Buffer> {
  let pipeline = sharp(mask.data, { raw: { width: mask.width, height: mask.height, channels: 1 } }).resize(
    width,
    height,
    { fit: 'fill', kernel: 'linear' },
  );
  if (sigma >= 0.3) pipeline = pipeline.blur(sigma);
  // Without b-w the raw result of a one-band image would come back as three bands.
  return pipeline.toColourspace('b-w').raw().toBuffer();
}

/**
 * A square of the photo turned about its centre: its up points along (sin angle, -cos angle), so a
 * positive angle leans its top to the right. Photo pixels; it may reach past the photo's edges.
 */
export interface Region {
  cx: number;
  cy: number;
  side: number;
  angle: number;
}

/** Photo coordinates of a point given in pixels of a size x size view of the region. */
export function fromRegion(region: Region, size: number, x: number, y: number): [number, number] {
  const f = region.side / size;
  const u = (x - size / 2) * f;
  const v = (y - size / 2) * f;
  const c = Math.cos(region.angle);
  const s = Math.sin(region.angle);
  return [region.cx + u * c - v * s, region.cy + u * s + v * c];
}

/** The axis-aligned bounds of a region. */
export function regionBounds(region: Region): { left: number; top: number; right: number; bottom: number } {
  const half = (region.side / 2) * (Math.abs(Math.cos(region.angle)) + Math.abs(Math.sin(region.angle)));
  return {
    left: region.cx - half,
    top: region.cy - half,
    right: region.cx + half,
    bottom: region.cy + half,
  };
}

/**
 * A region of the image scaled to size x size, upright (past the photo's edges it is black). The
 * part of the photo under it is first scaled by sharp, so that no detail is lost to aliasing, then
 * turned, sampled bilinearly.
 */
export async function regionRgb(image: RgbImage, region: Region, size: number): Promise<Buffer> {
  const work = await detailFor(image, region.side, size);
  if (work !== image) {
    const f = work.width / image.width;
    const { cx, cy, side, angle } = region;
    return regionRgb(work, { cx: cx * f, cy: cy * f, side: side * f, angle }, size);
  }
  const k = size / region.side;
  const bounds = regionBounds(region);
  const left = Math.max(0, Math.floor(bounds.left));
  const top = Math.max(0, Math.floor(bounds.top));
  const right = Math.min(image.width, Math.ceil(bounds.right));
  const bottom = Math.min(image.height, Math.ceil(bounds.bottom));
  if (right - left < 1 || bottom - top < 1) return Buffer.alloc(size * size * 3);
  if (region.angle === 0) {
    const x0 = clampInt(Math.round((left - bounds.left) * k), 0, size - 1);
    const y0 = clampInt(Math.round((top - bounds.top) * k), 0, size - 1);
    const w = clampInt(Math.round((right - left) * k), 1, size - x0);
    const h = clampInt(Math.round((bottom - top) * k), 1, size - y0);
    return rawRgb(image)
      .extract({ left, top, width: right - left, height: bottom - top })
      .resize(w, h, { fit: 'fill' })
      .extend({
        left: x0,
        top: y0,
        right: size - x0 - w,
        bottom: size - y0 - h,
        background: { r: 0, g: 0, b: 0 },
      })
      .raw()
      .toBuffer();
  }
  const sw = Math.max(1, Math.round((right - left) * k));
  const sh = Math.max(1, Math.round((bottom - top) * k));
  const small = await rawRgb(image)
    .extract({ left, top, width: right - left, height: bottom - top })
    .resize(sw, sh, { fit: 'fill' })
    .raw()
    .toBuffer();
  const kx = sw / (right - left);
  const ky = sh / (bottom - top);
  const out = Buffer.alloc(size * size * 3);
  const c = Math.cos(region.angle) / k;
  const s = Math.sin(region.angle) / k;
  for (let v = 0; v < size; v++) {
    const dv = v + 0.5 - size / 2;
    for (let u = 0; u < size; u++) {
      const du = u + 0.5 - size / 2;
      const sx = (region.cx + du * c - dv * s - left) * kx - 0.5;
      const sy = (region.cy + du * s + dv * c - top) * ky - 0.5;
      if (sx < -0.5 || sy < -0.5 || sx > sw - 0.5 || sy > sh - 0.5) continue;
      const x0 = Math.max(0, Math.min(sw - 1, Math.floor(sx)));
      const y0 = Math.max(0, Math.min(sh - 1, Math.floor(sy)));
      const x1 = Math.min(sw - 1, x0 + 1);
      const y1 = Math.min(sh - 1, y0 + 1);
      const tx = Math.max(0, Math.min(1, sx - x0));
      const ty = Math.max(0, Math.min(1, sy - y0));
      const a = (y0 * sw + x0) * 3;
      const b = (y0 * sw + x1) * 3;
      const d = (y1 * sw + x0) * 3;
      const e = (y1 * sw + x1) * 3;
      const o = (v * size + u) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const upper = small[a + ch] + (small[b + ch] - small[a + ch]) * tx;
        const lower = small[d + ch] + (small[e + ch] - small[d + ch]) * tx;
        out[o + ch] = Math.round(upper + (lower - upper) * ty);
      }
    }
  }
  return out;
}

/**
 * Raises `alpha` (width x height, 0..1) to a mask (0..255) made of a region, laid back over that
 * region (given in pixels of `alpha`), sampled bilinearly; within `within` only, if given.
 */
export function maxRegionMask(
  alpha: Float32Array,
  width: number,
  height: number,
  mask: GrayImage,
  region: Region,
  within: Box = { left: 0, top: 0, width, height },
): void {
  const bounds = regionBounds(region);
  const x0 = Math.max(0, within.left, Math.floor(bounds.left));
  const y0 = Math.max(0, within.top, Math.floor(bounds.top));
  const x1 = Math.min(width, within.left + within.width, Math.ceil(bounds.right));
  const y1 = Math.min(height, within.top + within.height, Math.ceil(bounds.bottom));
  const c = Math.cos(region.angle);
  const s = Math.sin(region.angle);
  const fx = mask.width / region.side;
  const fy = mask.height / region.side;
  const { data, width: mw, height: mh } = mask;
  for (let y = y0; y < y1; y++) {
    const dy = y + 0.5 - region.cy;
    const row = y * width;
    for (let x = x0; x < x1; x++) {
      const dx = x + 0.5 - region.cx;
      const mx = (dx * c + dy * s) * fx + mw / 2 - 0.5;
      const my = (dy * c - dx * s) * fy + mh / 2 - 0.5;
      if (mx < -0.5 || my < -0.5 || mx > mw - 0.5 || my > mh - 0.5) continue;
      // Clamped to the mask, so never negative: truncation floors.
      const cx = mx < 0 ? 0 : mx > mw - 1 ? mw - 1 : mx;
      const cy = my < 0 ? 0 : my > mh - 1 ? mh - 1 : my;
      const c0 = cx | 0;
      const r0 = cy | 0;
      const c1 = c0 + 1 < mw ? c0 + 1 : mw - 1;
      const r1 = r0 + 1 < mh ? r0 + 1 : mh - 1;
      const tx = cx - c0;
      const ty = cy - r0;
      const upper = data[r0 * mw + c0] * (1 - tx) + data[r0 * mw + c1] * tx;
      const lower = data[r1 * mw + c0] * (1 - tx) + data[r1 * mw + c1] * tx;
      const v = (upper * (1 - ty) + lower * ty) / 255;
      if (v > alpha[row + x]) alpha[row + x] = v;
    }
  }
}

function clampInt(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** A mask scaled to width x height, bilinear (pixel centres aligned); in WebAssembly (mask_scale.ts),
 *  faster than a pipeline for one band. Each source row is scaled along x once, since it serves
 *  several rows of the result. */
export function scaleMask(mask: GrayImage, width: number, height: number): Uint8Array {
  return scaleMaskInKernel(mask, width, height);
}

/** Copies the region `box` out of an RGB image. */
export function cropRgb(image: RgbImage, box: Box): RgbImage {
  const data = Buffer.alloc(box.width * box.height * 3);
  for (let y = 0; y < box.height; y++) {
    const from = ((box.top + y) * image.width + box.left) * 3;
    image.data.copy(data, y * box.width * 3, from, from + box.width * 3);
  }
  return { data, width: box.width, height: box.height };
}

/** PNG with the mask as alpha. Fully transparent pixels are blanked so they compress to nothing. */
export function encodeCutout(image: RgbImage, alpha: Uint8Array): Promise<Buffer> {
  if (alpha.length !== image.width * image.height) throw new Error('alpha does not match the image');
  return encodeRgbAlphaPng(image.data, alpha, image.width, image.height);
}
