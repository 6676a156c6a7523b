import { readBlobBytes } from './image_compressor';
import { formatSniffBytes, sniffImageFormat, type ImageFormat } from './image_header';

// Decoding and re-encoding of images in the page, shared by the pickers and the cropper.
// Decoding goes through createImageBitmap, which applies the EXIF orientation, so sizes and
// pixels are those of the picture as it is shown.

export interface ImageSize {
  width: number;
  height: number;
}

export interface SourceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function readImageSize(blob: Blob): Promise<ImageSize> {
  const bitmap = await createImageBitmap(blob);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

// Draws `rect` of the image (all of it when omitted) at `outWidth`×`outHeight` and encodes it.
export async function encodeImage(
  blob: Blob,
  options: {
    rect?: SourceRect;
    outWidth?: number;
    outHeight?: number;
    type: 'image/jpeg' | 'image/png';
    quality?: number;
  },
): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    const rect = options.rect ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    const width = Math.max(1, Math.round(options.outWidth ?? rect.width));
    const height = Math.max(1, Math.round(options.outHeight ?? rect.height));
    const canvas = makeCanvas(width, height);
    const context = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('no 2d canvas context');
    if (options.type === 'image/jpeg') {
      // JPEG has no alpha: transparent parts become white instead of black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
    return await toBlob(canvas, options.type, options.quality);
  } finally {
    bitmap.close();
  }
}

// Older web views (iOS before 16.4) have no OffscreenCanvas: a page canvas does the same.
function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function toBlob(canvas: OffscreenCanvas | HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  if (!('toBlob' in canvas)) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the image could not be encoded'))),
      type,
      quality,
    ),
  );
}

// Read in the compressor's worker: a whole photo read here would hold up the UI thread.
export function blobBytes(blob: Blob): Promise<Uint8Array> {
  return readBlobBytes(blob);
}

// The type of an image file from its first bytes; what the pickers and savers name files by.
export function sniffImageType(bytes: Uint8Array): { mime: string; ext: string } {
  const format = sniffImageFormat(bytes);
  if (!format) return { mime: 'application/octet-stream', ext: 'bin' };
  return imageTypes[format];
}

const imageTypes: Record<ImageFormat, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
  avif: { mime: 'image/avif', ext: 'avif' },
  heif: { mime: 'image/heic', ext: 'heic' },
};

// The format of a file from its first bytes, reading only those.
export async function sniffBlobFormat(blob: Blob): Promise<ImageFormat | undefined> {
  return sniffImageFormat(new Uint8Array(await blob.slice(0, formatSniffBytes).arrayBuffer()));
}
