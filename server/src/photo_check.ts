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

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/** How each accepted format's files begin (null: any byte); the box type of HEIF and AVIF is at 4. */
const signatures: (number | null)[][] = [
  [0xff, 0xd8, 0xff],
  [0x89, ...ascii('PNG')],
  [...ascii('RIFF'), null, null, null, null, ...ascii('WEBP')],
  ascii('GIF8'),
  [...ascii('II'), 0x2a, 0x00],
  [...ascii('II'), 0x2b, 0x00],
  [...ascii('MM'), 0x00, 0x2a],
  [...ascii('MM'), 0x00, 0x2b],
  [null, null, null, null, ...ascii('ftyp')],
];

/** Whether `bytes` begin as a file of an accepted format does. */
export const looksLikePhoto = (bytes: Uint8Array): boolean =>
  signatures.some(
    (signature) =>
      bytes.length >= signature.length && signature.every((byte, i) => byte === null || bytes[i] === byte),
  );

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
  // Anything else is refused before the image library is asked: a flood of junk costs little.
  if (!looksLikePhoto(bytes)) throw new Refusal(unreadableImageMsg);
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
