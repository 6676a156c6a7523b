// `scaleMask` in mask_scale.wat: the alpha of every cut-out is scaled to the photo's size, millions of
// pixels on the engine's thread, several times faster there than in JavaScript.
import type { GrayImage } from '../image.js';
import { heapOf, type KernelMemory, threadKernel } from './kernel.js';

interface ScaleKernel {
  memory: KernelMemory;
  scale(
    src: number,
    srcWidth: number,
    srcHeight: number,
    width: number,
    height: number,
    tables: number,
    rows: number,
    out: number,
  ): void;
}

const scaleKernel = threadKernel<ScaleKernel>('mask_scale');

const align16 = (n: number) => Math.ceil(n / 16) * 16;

/** `mask` scaled to width x height, bilinear (see `scaleMask`). Layout of the kernel's memory: the
 *  mask, 12 bytes a column of the result, the source rows scaled along x (4 bytes a pixel, rows
 *  rounded up to 64 bytes), the result; 16 bytes past each for the kernel's whole-vector reads and
 *  writes. */
export function scaleMaskInKernel(mask: GrayImage, width: number, height: number): Uint8Array {
  // Nothing to sample from: clear (as the JavaScript version gave).
  if (mask.width === 0 || mask.height === 0) return new Uint8Array(width * height);
  const { memory, scale } = scaleKernel();
  const tables = align16(mask.width * mask.height + 16);
  const rows = align16(tables + 12 * width);
  const out = rows + Math.ceil((4 * width) / 64) * 64 * mask.height;
  const heap = heapOf(memory, out + width * height + 16);
  heap.set(mask.data.subarray(0, mask.width * mask.height), 0);
  scale(0, mask.width, mask.height, width, height, tables, rows, out);
  // Not zeroed first: every byte is written at once (far cheaper than a zeroed copy).
  const result = Buffer.allocUnsafe(width * height);
  result.set(heap.subarray(out, out + width * height));
  return result;
}
