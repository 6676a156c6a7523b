import { constants as zlib, crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const PAETH = 4;

/**
 * An 8-bit RGBA image as PNG: the Paeth filter on every row, then run-length deflate (chosen on
 * bench/quality/png.ts: as small as libpng's adaptive filters at level 3 to 6, within 10 %, in far
 * less time). Written here rather than by pngjs, which gives the same bytes but spends most of its
 * time filtering byte by byte: here clear pixels amid clear ones, most of a cut-out, are skipped.
 */
export function encodeRgbaPng(rgba: Uint8Array, width: number, height: number): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('RGBA data does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const data = deflateSync(paethRows(rgba, width, height), { level: 6, strategy: zlib.Z_RLE });
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Every row with its filter byte and the Paeth residuals of its bytes. */
export function paethRows(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width * 4;
  const out = new Uint8Array((stride + 1) * height);
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : new Uint8Array(rgba);
  const pixels = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1) + 1;
    out[o - 1] = PAETH;
    const row = y * stride;
    if (y === 0) {
      // No row above: the predictor is the left neighbour.
      for (let i = 0; i < 4 && i < stride; i++) out[o + i] = rgba[row + i];
      for (let i = 4; i < stride; i++) out[o + i] = (rgba[row + i] - rgba[row + i - 4]) & 255;
      continue;
    }
    // The first pixel has no left neighbour: the predictor is the one above.
    for (let i = 0; i < 4; i++) out[o + i] = (rgba[row + i] - rgba[row + i - stride]) & 255;
    const first = y * width;
    for (let x = 1; x < width; x++) {
      const p = first + x;
      // A clear pixel amid clear ones filters to zero, which `out` already holds.
      if ((pixels[p] | pixels[p - 1] | pixels[p - width] | pixels[p - width - 1]) === 0) continue;
      const i = row + x * 4;
      const k = o + x * 4;
      for (let c = 0; c < 4; c++) {
        const a = rgba[i + c - 4];
        const b = rgba[i + c - stride];
        const d = rgba[i + c - stride - 4];
        const pa = b > d ? b - d : d - b;
        const pb = a > d ? a - d : d - a;
        const t = a + b - d - d;
        const pc = t < 0 ? -t : t;
        out[k + c] = (rgba[i + c] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : d)) & 255;
      }
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}
