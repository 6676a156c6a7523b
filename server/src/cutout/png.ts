import { promisify } from 'node:util';
import { constants as zlib, deflate, deflateRaw, deflateSync, type ZlibOptions } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const PAETH = 4;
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
 * time filtering byte by byte: here clear pixels amid clear ones, most of a cut-out, are skipped.
 */
export function encodeRgbaPng(rgba: Uint8Array, width: number, height: number): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('RGBA data does not match the size');
  return encodeRows(width, height, (y, row) => row.set(rgba.subarray(y * width * 4, (y + 1) * width * 4)));
}

/** The same for an RGB image and its alpha, fully clear pixels blanked (so they compress to nothing),
 *  a row at a time: no RGBA copy of the whole image is made. A large image is deflated in parts (see
 *  PART_BYTES): the same pixels in a few bytes more; a small one gives the bytes above. */
export async function encodeRgbAlphaPng(
  rgb: Uint8Array,
  alpha: Uint8Array,
  width: number,
  height: number,
): Promise<Buffer> {
  if (rgb.length !== width * height * 3 || alpha.length !== width * height) {
    throw new Error('RGB or alpha data does not match the size');
  }
  const fill = (y: number, row: Uint8Array) => {
    row.fill(0);
    for (let x = 0, i = y * width, j = i * 3, k = 0; x < width; x++, i++, j += 3, k += 4) {
      const a = alpha[i];
      if (a === 0) continue;
      row[k] = rgb[j];
      row[k + 1] = rgb[j + 1];
      row[k + 2] = rgb[j + 2];
      row[k + 3] = a;
    }
  };
  const stride = width * 4 + 1;
  const rowsPerPart = Math.max(1, Math.floor(PART_BYTES / stride));
  if (height <= rowsPerPart) {
    const filtered = filterRows(width, 0, height, fill);
    return png(width, height, [await deflateAsync(filtered, DEFLATE)]);
  }
  const parts: Promise<Buffer>[] = [];
  let adler = 1;
  for (let top = 0; top < height; top += rowsPerPart) {
    const part = filterRows(width, top, Math.min(height, top + rowsPerPart), fill);
    // Each part ends on a byte boundary, with no final block, so that the next carries on.
    parts.push(
      deflateRawAsync(part, { ...DEFLATE, finishFlush: zlib.Z_SYNC_FLUSH, chunkSize: part.length + 1024 }),
    );
    adler = adler32(part, adler);
  }
  const trailer = Buffer.alloc(6);
  trailer[0] = 0x03; // a final, empty block with fixed codes
  trailer.writeUInt32BE(adler, 2);
  // zlib's own header for level 6: deflate, a 32 KB window.
  return png(width, height, [Buffer.from([0x78, 0x9c]), ...(await Promise.all(parts)), trailer]);
}

/** Filters the rows `fill` writes (RGBA, one at a time) and writes the PNG. */
function encodeRows(width: number, height: number, fill: (y: number, row: Uint8Array) => void): Buffer {
  return png(width, height, [deflateSync(filterRows(width, 0, height, fill), DEFLATE)]);
}

/** Rows `top` to `bottom` (not included) as `fill` writes them, each with its filter byte and Paeth
 *  residuals. `fill` is called for the row above `top` too, which the first row is predicted from. */
function filterRows(
  width: number,
  top: number,
  bottom: number,
  fill: (y: number, row: Uint8Array) => void,
): Uint8Array {
  const stride = width * 4;
  const filtered = new Uint8Array((stride + 1) * (bottom - top));
  let above = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  if (top > 0) fill(top - 1, above);
  for (let y = top; y < bottom; y++) {
    fill(y, row);
    paethRow(row, y > 0 ? above : undefined, filtered, (y - top) * (stride + 1));
    [above, row] = [row, above];
  }
  return filtered;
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

/** Adler-32 (zlib's check of what a stream holds) of `data` after what gave `adler`. Runs of zero
 *  bytes, most of a filtered cut-out, are taken 16 at a time. */
function adler32(data: Uint8Array, adler = 1): number {
  const BASE = 65521;
  let a = adler & 0xffff;
  let b = adler >>> 16;
  // Whole groups of four words where the data is aligned; the sums stay exact in doubles over a
  // block of 4096 bytes, and are reduced after each.
  const groups = data.byteOffset % 4 === 0 ? data.length >> 4 : 0;
  const words = new Uint32Array(data.buffer, data.byteOffset, groups * 4);
  for (let start = 0; start < groups; start += 256) {
    const end = Math.min(groups, start + 256);
    for (let g = start; g < end; g++) {
      const w = g * 4;
      if ((words[w] | words[w + 1] | words[w + 2] | words[w + 3]) === 0) {
        b += 16 * a;
        continue;
      }
      for (let i = g * 16; i < g * 16 + 16; i++) {
        a += data[i];
        b += a;
      }
    }
    a %= BASE;
    b %= BASE;
  }
  for (let i = groups * 16; i < data.length; i++) {
    a = (a + data[i]) % BASE;
    b = (b + a) % BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** One row's filter byte and Paeth residuals into `out` at `at`; no row above for the first. */
function paethRow(row: Uint8Array, above: Uint8Array | undefined, out: Uint8Array, at: number): void {
  const stride = row.length;
  const o = at + 1;
  out[at] = PAETH;
  if (!above) {
    // No row above: the predictor is the left neighbour.
    for (let i = 0; i < 4 && i < stride; i++) out[o + i] = row[i];
    for (let i = 4; i < stride; i++) out[o + i] = (row[i] - row[i - 4]) & 255;
    return;
  }
  // The first pixel has no left neighbour: the predictor is the one above.
  for (let i = 0; i < 4 && i < stride; i++) out[o + i] = (row[i] - above[i]) & 255;
  const here = new Uint32Array(row.buffer, row.byteOffset, stride / 4);
  const up = new Uint32Array(above.buffer, above.byteOffset, stride / 4);
  for (let x = 1; x < here.length; x++) {
    // A clear pixel amid clear ones filters to zero, which `out` already holds.
    if ((here[x] | here[x - 1] | up[x] | up[x - 1]) === 0) continue;
    const i = x * 4;
    for (let c = i; c < i + 4; c++) {
      // Without branches: on photo data which neighbour predicts best is a coin toss, and
      // mispredicted branches cost more than the arithmetic. `m` is -1 where a difference is
      // negative, 0 elsewhere.
      const a = row[c - 4];
      const b = above[c];
      const d = above[c - 4];
      let v = b - d;
      let m = v >> 31;
      const pa = (v ^ m) - m;
      v = a - d;
      m = v >> 31;
      const pb = (v ^ m) - m;
      v = a + b - d - d;
      m = v >> 31;
      const pc = (v ^ m) - m;
      // Not a where pa > pb or pa > pc; then not b where pb > pc.
      const notA = ((pb - pa) | (pc - pa)) >> 31;
      const notB = (pc - pb) >> 31;
      out[o + c] = row[c] - ((a & ~notA) | (((b & ~notB) | (d & notB)) & notA));
    }
  }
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
