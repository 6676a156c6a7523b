import sharp, { type Sharp } from 'sharp';
import { CutoutError } from './errors.js';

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
  try {
    // Warnings (common in camera files) are tolerated; corrupt or truncated data is not.
    const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(MAX_OUTPUT_SIDE, MAX_OUTPUT_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`decoded ${info.channels} channels`);
    return { data, width: info.width, height: info.height };
  } catch {
    throw new CutoutError('图片无法识别');
  }
}

function rawRgb(image: RgbImage): Sharp {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
}

/** The image stretched to exactly width x height (the segmentation model takes it so). */
export async function stretchRgb(image: RgbImage, width: number, height: number, box?: Box): Promise<Buffer> {
  let pipeline = rawRgb(image);
  if (box) pipeline = pipeline.extract(box);
  return pipeline.resize(width, height, { fit: 'fill' }).raw().toBuffer();
}

/** The image (or its region `box`) scaled to fit size x size, aspect kept, at the top left of a black
 *  square. `scale` maps pixels of the square back to pixels of the region. */
export async function letterboxRgb(
  image: RgbImage,
  size: number,
  box?: Box,
): Promise<{ data: Buffer; content: { width: number; height: number }; scale: number }> {
  const region = box ?? { left: 0, top: 0, width: image.width, height: image.height };
  const fit = size / Math.max(region.width, region.height);
  const content = {
    width: Math.max(1, Math.round(region.width * fit)),
    height: Math.max(1, Math.round(region.height * fit)),
  };
  let pipeline = rawRgb(image);
  if (box) pipeline = pipeline.extract(box);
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

/** The image scaled so that its long side is at most `maxSide`. */
export async function shrinkRgb(image: RgbImage, maxSide: number): Promise<RgbImage> {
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

/** Copies the region `box` out of an RGB image. */
export function cropRgb(image: RgbImage, box: Box): RgbImage {
  const data = Buffer.alloc(box.width * box.height * 3);
  for (let y = 0; y < box.height; y++) {
    const from = ((box.top + y) * image.width + box.left) * 3;
    image.data.copy(data, y * box.width * 3, from, from + box.width * 3);
  }
  return { data, width: box.width, height: box.height };
}

/** A width x height mask, clear but for `part` placed at `box`. */
export function pasteGray(part: Uint8Array, box: Box, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < box.height; y++) {
    out.set(part.subarray(y * box.width, (y + 1) * box.width), (box.top + y) * width + box.left);
  }
  return out;
}

/** PNG with the mask as alpha. Fully transparent pixels are blanked so they compress to nothing. */
export async function encodeCutout(image: RgbImage, alpha: Uint8Array): Promise<Buffer> {
  const pixels = image.width * image.height;
  if (alpha.length !== pixels) throw new Error('alpha does not match the image');
  const rgba = Buffer.alloc(pixels * 4);
  const rgb = image.data;
  for (let i = 0, j = 0, k = 0; i < pixels; i++, j += 3, k += 4) {
    const a = alpha[i];
    if (a === 0) continue;
    rgba[k] = rgb[j];
    rgba[k + 1] = rgb[j + 1];
    rgba[k + 2] = rgb[j + 2];
    rgba[k + 3] = a;
  }
  return sharp(rgba, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png({ compressionLevel: 1, adaptiveFiltering: false })
    .toBuffer();
}
