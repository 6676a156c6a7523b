import sharp from 'sharp';
import { Refusal } from './http/envelope.js';
import { unreadableImageMsg } from './http/fields.js';

// Raster formats only: an SVG served from our origin could carry script, and a drawing is no photo.
const acceptedFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);

/** Far above a phone photo (12 MP, 50 MP on a few), low enough that decoding cannot exhaust memory. */
export const maxPhotoPixels = 50_000_000;
/** Shorter than this on a side, nothing can be cut. */
export const minCutSide = 16;
/** Longer than this times its width (or height), a picture is a strip, not a photo. */
export const maxCutAspect = 20;

export const photoTooLargeMsg = '图片尺寸过大';
export const photoTooSmallMsg = '图片尺寸过小';
export const photoTooThinMsg = '图片过于细长，请换一张图片';

export interface PhotoInfo {
  format: string;
  width: number;
  height: number;
}

/**
 * Reads only the header: the format must be a raster one and the size one we can handle. For a
 * cut-out the picture must also be large and square enough to hold something to cut.
 */
export async function checkPhoto(bytes: Buffer, purpose: 'upload' | 'cutout'): Promise<PhotoInfo> {
  let info: PhotoInfo;
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    info = { format: meta.format ?? '', width: meta.width ?? 0, height: meta.height ?? 0 };
  } catch {
    throw new Refusal(unreadableImageMsg);
  }
  const { format, width, height } = info;
  if (!acceptedFormats.has(format) || !(width > 0 && height > 0)) throw new Refusal(unreadableImageMsg);
  if (width * height > maxPhotoPixels) throw new Refusal(photoTooLargeMsg);
  if (purpose === 'cutout') {
    const short = Math.min(width, height);
    if (short < minCutSide) throw new Refusal(photoTooSmallMsg);
    if (Math.max(width, height) > short * maxCutAspect) throw new Refusal(photoTooThinMsg);
  }
  return info;
}
