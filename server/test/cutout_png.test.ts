import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { constants as zlib, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, encodeRgbaPng, encodeRgbAlphaPng } from '../src/cutout/kernels/png.js';

// The PNG writer: its filter kernel (WebAssembly) against the bytes the earlier JavaScript filter
// wrote (the hashes below were taken from it, and the output must not move by a byte), its checks,
// and its output against what pngjs and sharp read.

const random = (length: number, seed: number) =>
  Uint8Array.from({ length }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 255);

/** Clear, opaque and soft pixels mixed: a third clear, a third opaque, the rest between. */
const mixedAlpha = (length: number, seed: number) =>
  random(length, seed).map((v) => (v < 85 ? 0 : v > 170 ? 255 : v));

interface Case {
  width: number;
  height: number;
  rgb: Uint8Array;
  alpha: Uint8Array;
}

const noise = (width: number, height: number, seed: number): Case => ({
  width,
  height,
  rgb: random(width * height * 3, seed),
  alpha: mixedAlpha(width * height, seed + 1),
});

/** A soft-edged ellipse (a cut-out's outline) over `rgb`, with a clear hole in it. */
const ellipse = (width: number, height: number, rgb: Uint8Array): Case => ({
  width,
  height,
  rgb,
  alpha: Uint8Array.from({ length: width * height }, (_, i) => {
    const [x, y] = [(i % width) / width - 0.5, Math.floor(i / width) / height - 0.5];
    if (Math.hypot(x - 0.1, y + 0.1) < 0.05) return 0;
    return Math.max(0, Math.min(255, Math.round((0.4 - Math.hypot(x * 1.3, y)) * 2000)));
  }),
});

const photo = async (): Promise<Case> => {
  const file = readFileSync(new URL('../../test/fixtures/astronaut.png', import.meta.url));
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return ellipse(info.width, info.height, data);
};

const gradient = (width: number, height: number): Case => ({
  width,
  height,
  rgb: Uint8Array.from(
    { length: width * height * 3 },
    (_, i) => ((i % (width * 3)) * 7 + Math.floor(i / width)) & 255,
  ),
  alpha: new Uint8Array(width * height).fill(255),
});

/** RGBA of a case, clear pixels keeping their colour (as `encodeRgbaPng` must) or blanked. */
const rgbaOf = ({ rgb, alpha }: Case, blank: boolean) => {
  const rgba = new Uint8Array(alpha.length * 4);
  for (let i = 0; i < alpha.length; i++) {
    if (blank && alpha[i] === 0) continue;
    rgba.set(rgb.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = alpha[i];
  }
  return rgba;
};

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

describe('PNG writer against its earlier bytes', () => {
  // [name, the case, hash of encodeRgbAlphaPng, hash of encodeRgbaPng]. Large first, so that the
  // small ones find the kernel's memory holding what those left.
  const cases: [string, () => Case | Promise<Case>, string, string][] = [
    ['a photo cut out, in two deflate parts', photo, '6ac37c84fef912fe', '60896d70c3989a5a'],
    ['noise, in three deflate parts', () => noise(257, 2100, 7), 'bde8b4df2edd0e3f', 'f0a5999d16680b57'],
    ['1 wide', () => noise(1, 7, 1), '3a07fab8f0eece6f', '573ead76cb01e509'],
    ['2 wide', () => noise(2, 5, 2), '9b1433b8e8d10c16', '2540a1df2732097e'],
    ['3 wide', () => noise(3, 4, 3), '2520613029de8530', 'd47ddfe3fd230a62'],
    ['5 wide', () => noise(5, 6, 4), 'cb57fe59c5480a23', '895bb6eabeac97ca'],
    ['17 wide', () => noise(17, 9, 5), '904af6752423d7e8', '10037b822394d2ea'],
    ['a single row', () => noise(33, 1, 6), 'e2d9f85cdb8c8564', '3f97d2468c3ec658'],
    [
      'all clear',
      () => ({ ...noise(23, 11, 8), alpha: new Uint8Array(23 * 11) }),
      '0a73d7fd0ee791f2',
      '025286111dbbeb51',
    ],
    [
      'all opaque noise',
      () => ({ ...noise(19, 13, 9), alpha: new Uint8Array(19 * 13).fill(255) }),
      '8592c89d129a6c08',
      '8592c89d129a6c08',
    ],
    ['an opaque gradient', () => gradient(61, 20), 'e82940b969d29058', 'e82940b969d29058'],
  ];

  it.each(cases)('%s', async (_, make, apartHash, rgbaHash) => {
    const image = await make();
    const { width, height } = image;
    const apart = await encodeRgbAlphaPng(image.rgb, image.alpha, width, height);
    const whole = encodeRgbaPng(rgbaOf(image, false), width, height);
    // What a decoder reads back: clear pixels blanked from RGB and alpha, kept from RGBA.
    for (const [png, blank] of [
      [apart, true],
      [whole, false],
    ] as const) {
      const decoded = PNG.sync.read(png);
      expect([decoded.width, decoded.height]).toEqual([width, height]);
      expect(Buffer.from(decoded.data).equals(Buffer.from(rgbaOf(image, blank)))).toBe(true);
    }
    expect([sha(apart), sha(whole)]).toEqual([apartHash, rgbaHash]);
  });
});

describe('PNG writing', () => {
  it.each([
    ['nothing', '', 0],
    ['the standard check string', '123456789', 0xcbf43926],
    ['a chunk type and its data', 'IEND', 0xae426082],
  ])('CRC-32 of %s', (_, text, want) => {
    const bytes = Buffer.from(text, 'latin1');
    expect(crc32(bytes)).toBe(want);
    // Continued over a split, as chunks are checked: type, then data.
    const at = Math.floor(bytes.length / 2);
    expect(crc32(bytes.subarray(at), crc32(bytes.subarray(0, at)))).toBe(want);
  });

  const pseudo = (length: number) => {
    let seed = 7;
    return Uint8Array.from({ length }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 255);
  };
  // A cut-out's kinds of content: clear runs, opaque photo-like noise, soft edges, a single pixel.
  const clearWithBlob = (() => {
    const data = new Uint8Array(40 * 30 * 4);
    const noise = pseudo(data.length);
    for (let y = 8; y < 22; y++) {
      for (let x = 10; x < 33; x++) {
        const i = (y * 40 + x) * 4;
        data.set(noise.subarray(i, i + 3), i);
        data[i + 3] = x < 13 ? 90 : 255;
      }
    }
    return data;
  })();

  it.each([
    ['one pixel', Uint8Array.from([10, 20, 30, 40]), 1, 1],
    ['noise', pseudo(17 * 5 * 4), 17, 5],
    ['a clear frame around an opaque blob', clearWithBlob, 40, 30],
    ['all clear', new Uint8Array(9 * 4 * 4), 9, 4],
  ])('%s: decodes to the same pixels, byte for byte what pngjs writes', async (_, rgba, width, height) => {
    const png = encodeRgbaPng(rgba, width, height);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    expect(Buffer.from(data).equals(Buffer.from(rgba))).toBe(true);
    const reference = new PNG({ width, height });
    reference.data = Buffer.from(rgba);
    const theirs = PNG.sync.write(reference, {
      colorType: 6,
      filterType: 4,
      deflateStrategy: zlib.Z_RLE,
      deflateLevel: 6,
    });
    expect(png.equals(theirs)).toBe(true);
    // From RGB and alpha apart, clear pixels blanked: the same as from RGBA blanked alike.
    const pixels = width * height;
    const rgb = Uint8Array.from({ length: pixels * 3 }, (_, i) => rgba[Math.floor(i / 3) * 4 + (i % 3)]);
    const alpha = Uint8Array.from({ length: pixels }, (_, i) => rgba[i * 4 + 3]);
    const blanked = Uint8Array.from(rgba, (v, i) => (alpha[Math.floor(i / 4)] === 0 ? 0 : v));
    const apart = await encodeRgbAlphaPng(rgb, alpha, width, height);
    expect(apart.equals(encodeRgbaPng(blanked, width, height))).toBe(true);
  });

  it('a cut too large for one part: deflated in parts, the same pixels, its checks right, hardly larger', async () => {
    // 700 x 900: some 2.5 MB filtered, three parts; a soft-edged opaque disc of noise on clear.
    const [width, height] = [700, 900];
    const noise = pseudo(width * height * 3);
    const alpha = Uint8Array.from({ length: width * height }, (_, i) => {
      const d = Math.hypot((i % width) - 350, Math.floor(i / width) - 450);
      return Math.max(0, Math.min(255, Math.round((330 - d) * 8)));
    });
    const png = await encodeRgbAlphaPng(noise, alpha, width, height);
    // zlib's inflate checks the stream's Adler-32; every chunk's CRC is checked here.
    let at = 8;
    const idat: Buffer[] = [];
    while (at < png.length) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8);
      expect(png.readUInt32BE(at + 8 + length)).toBe(
        crc32(png.subarray(at + 8, at + 8 + length), crc32(type)),
      );
      if (type.toString('latin1') === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    expect(() => inflateSync(Buffer.concat(idat))).not.toThrow();
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      if (alpha[i] === 0) continue;
      rgba.set(noise.subarray(i * 3, i * 3 + 3), i * 4);
      rgba[i * 4 + 3] = alpha[i];
    }
    expect(Buffer.from(data).equals(Buffer.from(rgba))).toBe(true);
    const whole = encodeRgbaPng(rgba, width, height);
    expect(png.length).toBeLessThan(whole.length * 1.01);
  });
});
