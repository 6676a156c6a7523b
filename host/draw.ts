import type { Placement } from './transform';

export type Picture = ImageBitmap | HTMLCanvasElement;

export function pictureSize(picture: Picture): { width: number; height: number } {
  return { width: picture.width, height: picture.height };
}

// Draws `picture` where `placement` puts it, in the context's current units.
export function drawPlaced(ctx: CanvasRenderingContext2D, picture: Picture, placement: Placement): void {
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.translate(placement.cx, placement.cy);
  ctx.rotate(placement.rotation);
  ctx.scale(placement.scale, placement.scale);
  ctx.drawImage(picture, -picture.width / 2, -picture.height / 2);
  ctx.restore();
}

// Sizes a preview canvas's pixels to its CSS box and returns a context in output units.
export function previewContext(
  canvas: HTMLCanvasElement,
  cssW: number,
  cssH: number,
  outW: number,
): CanvasRenderingContext2D | null {
  const dpr = window.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(cssW * dpr));
  const h = Math.max(1, Math.round(cssH * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(w / outW, 0, 0, w / outW, 0, 0);
  return ctx;
}

export function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function canvasToBlob(canvas: HTMLCanvasElement, type: 'image/jpeg' | 'image/png', quality?: number) {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      type,
      quality,
    );
  });
}

// Limits the long side, so a 12 MP photo does not become a 12 MP working canvas twice over.
export function capSize(width: number, height: number, longest: number): { width: number; height: number } {
  const k = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

// A point on the screen in the pixels of a canvas drawn at `width` × `height`, whatever size
// it is shown at.
export function clientToCanvas(
  canvas: HTMLCanvasElement,
  x: number,
  y: number,
  width: number,
  height: number,
): { x: number; y: number } {
  const rect = canvas.getBoundingClientRect();
  return { x: ((x - rect.left) * width) / rect.width, y: ((y - rect.top) * height) / rect.height };
}
