// The cut-out engine's PNG writer. What touches every byte (building RGBA rows, the Paeth filter,
// Adler-32) runs in png_filter.wat, WebAssembly with 16-byte SIMD: several times faster than the same
// in JavaScript on the engine's thread. Deflate is zlib's, on the thread pool; chunks and their CRC
// are written here. After editing the .wat, `npm run wasm` rebuilds the committed png_filter.wasm
// (a test checks the two agree).
import { promisify } from 'node:util';
import { constants as zlib, deflate, deflateRaw, deflateSync, type ZlibOptions } from 'node:zlib';
import { heapOf, type KernelMemory, threadKernel } from './kernel.js';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const DEFLATE: ZlibOptions = { level: 6, strategy: zlib.Z_RLE };
/** Filtered data longer than this is deflated in parts of about this size, at once on the thread pool
 *  and while the next part is filtered, joined into one stream. Run-length deflate looks back one
 *  byte only, so a part loses next to nothing by starting afresh. */
const PART_BYTES = 1 << 20;
const deflateAsync = promisify(deflate);
const deflateRawAsync = promisify(deflateRaw);

/**
 * An 8-bit RGBA image as PNG: the Paeth filter on every row, then run-length deflate (chosen on
 * bench/quality/png.ts: as small as libpng's adaptive filters at level 3 to 6, within 10 %, in far
 * less time). Written here rather than by pngjs, which gives the same bytes but spends most of its
 * time filtering byte by byte; here the filter runs in png_filter.wat (see `filterRows`).
 */
export function encodeRgbaPng(rgba: Uint8Array, width: number, height: number): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('RGBA data does not match the size');
  return png(width, height, [deflateSync(filterRows({ rgba }, width, 0, height).filtered, DEFLATE)]);
}

/** The same for an RGB image and its alpha, fully clear pixels blanked (so they compress to nothing);
 *  no RGBA copy of the whole image is made. A large image is deflated in parts (see PART_BYTES): the
 *  same pixels in a few bytes more; a small one gives the bytes above. */
export async function encodeRgbAlphaPng(
  rgb: Uint8Array,
  alpha: Uint8Array,
  width: number,
  height: number,
): Promise<Buffer> {
  if (rgb.length !== width * height * 3 || alpha.length !== width * height) {
    throw new Error('RGB or alpha data does not match the size');
  }
  const stride = width * 4 + 1;
  const rowsPerPart = Math.max(1, Math.floor(PART_BYTES / stride));
  if (height <= rowsPerPart) {
    const { filtered } = filterRows({ rgb, alpha }, width, 0, height);
    return png(width, height, [await deflateAsync(filtered, DEFLATE)]);
  }
  const parts: Promise<Buffer>[] = [];
  let adler = 1;
  for (let top = 0; top < height; top += rowsPerPart) {
    const part = filterRows({ rgb, alpha }, width, top, Math.min(height, top + rowsPerPart), adler);
    // Each part ends on a byte boundary, with no final block, so that the next carries on.
    parts.push(
      deflateRawAsync(part.filtered, {
        ...DEFLATE,
        finishFlush: zlib.Z_SYNC_FLUSH,
        chunkSize: part.filtered.length + 1024,
      }),
    );
    adler = part.adler;
  }
  const trailer = Buffer.alloc(6);
  trailer[0] = 0x03; // a final, empty block with fixed codes
  trailer.writeUInt32BE(adler, 2);
  // zlib's own header for level 6: deflate, a 32 KB window.
  return png(width, height, [Buffer.from([0x78, 0x9c]), ...(await Promise.all(parts)), trailer]);
}

type Pixels = { rgba: Uint8Array } | { rgb: Uint8Array; alpha: Uint8Array };

interface FilterKernel {
  memory: KernelMemory;
  filter(
    channels: number,
    width: number,
    rows: number,
    above: number,
    src: number,
    alpha: number,
    cur: number,
    prev: number,
    out: number,
  ): void;
  adler32(at: number, length: number, adler: number): number;
}

const filterKernel = threadKernel<FilterKernel>('png_filter');

/** Rows `top` to `bottom` (not included) of the image, each with its filter byte and Paeth residuals,
 *  and, when `adler` is given, the Adler-32 of what gave it followed by them. The rows (and the one
 *  above, which the first is predicted from) are copied into the kernel's memory, which grows as
 *  needed and is reused; the result is copied out, since deflate reads it on the thread pool while
 *  the memory takes the next part. Layout: two row buffers, 16 bytes before each and 16 past every
 *  area for the kernel's reads and writes in whole vectors, then the input rows, then the output. */
function filterRows(
  pixels: Pixels,
  width: number,
  top: number,
  bottom: number,
  adler?: number,
): { filtered: Buffer; adler: number } {
  const { memory, filter, adler32 } = filterKernel();
  const channels = 'rgba' in pixels ? 4 : 3;
  const source = 'rgba' in pixels ? pixels.rgba : pixels.rgb;
  const first = Math.max(0, top - 1);
  const stride = width * 4;
  const slot = 32 + Math.ceil(stride / 16) * 16;
  const [cur, prev] = [32, 32 + slot];
  const src = prev + slot;
  const alpha = src + (bottom - first) * width * channels + 16;
  const out = Math.ceil((alpha + (channels === 3 ? (bottom - first) * width : 0) + 16) / 16) * 16;
  const length = (stride + 1) * (bottom - top);
  const heap = heapOf(memory, out + length + 16);
  heap.set(source.subarray(first * width * channels, bottom * width * channels), src);
  if ('alpha' in pixels) heap.set(pixels.alpha.subarray(first * width, bottom * width), alpha);
  filter(channels, width, bottom - top, top - first, src, alpha, cur, prev, out);
  // Not zeroed first: every byte is written at once (far cheaper than Buffer.from on a large part).
  const filtered = Buffer.allocUnsafe(length);
  filtered.set(heap.subarray(out, out + length));
  return { filtered, adler: adler === undefined ? 0 : adler32(out, length, adler) >>> 0 };
}

/** The PNG of an RGBA image whose zlib stream is `data`, laid end to end; written in one buffer. */
function png(width: number, height: number, data: Uint8Array[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const chunks: [string, Uint8Array[]][] = [
    ['IHDR', [header]],
    ['IDAT', data],
    ['IEND', []],
  ];
  const size = (pieces: Uint8Array[]) => pieces.reduce((sum, piece) => sum + piece.length, 0);
  const out = Buffer.alloc(SIGNATURE.length + chunks.reduce((sum, [, pieces]) => sum + 12 + size(pieces), 0));
  SIGNATURE.copy(out);
  let at = SIGNATURE.length;
  for (const [type, pieces] of chunks) {
    out.writeUInt32BE(size(pieces), at);
    out.write(type, at + 4, 'latin1');
    let crc = crc32(out.subarray(at + 4, at + 8));
    at += 8;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
      crc = crc32(piece, crc);
    }
    out.writeUInt32BE(crc, at);
    at += 4;
  }
  return out;
}

/** CRC-32 (the polynomial of PNG and zlib) from tables of the 256 byte values: the first for a byte
 *  at a time; with three more, derived from it, four bytes are taken at once ("slicing by 4"). */
const CRC_TABLES = (() => {
  const table = new Int32Array(4 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 256; k < 1024; k += 256) {
      const c = table[k - 256 + n];
      table[k + n] = (c >>> 8) ^ table[c & 255];
    }
  }
  return table;
})();

/** The CRC-32 of `data`, or of what gave `crc` followed by `data`. Here rather than zlib's, which
 *  Node has only from 20.15. */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  for (const end = data.length - 3; i < end; i += 4) {
    c ^= data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24);
    c = t[768 + (c & 255)] ^ t[512 + ((c >>> 8) & 255)] ^ t[256 + ((c >>> 16) & 255)] ^ t[c >>> 24];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}
