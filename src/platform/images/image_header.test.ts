/*
 * Checks JPEG header reading, the size arithmetic and format sniffing on images that sharp makes
 * during the run and on byte sequences built by hand. The jpeg helper supplies a small picture,
 * and withExif splices in an orientation block whose byte order the test chooses. The size tests
 * use plain numbers, with the 1920×1080 minimum fixed in the test body.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeEighths, readJpegHeader, sniffImageFormat, targetSize, uprightSize } from './image_header';

/**
 * The sides differ, 40 by 30, so a swapped width and height would show.
 */
const jpeg = (options: { orientation?: number; progressive?: boolean } = {}) => {
  let image = sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } }).jpeg({
    progressive: options.progressive ?? false,
  });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return image.toBuffer().then((b) => new Uint8Array(b));
};

// An APP1 Exif segment with only the orientation tag, in either byte order, put right after SOI.
function withExif(bytes: Uint8Array, orientation: number, little: boolean): Uint8Array {
  // 26 bytes: an 8-byte header, a 2-byte entry count, one 12-byte entry and a 4-byte offset of the
  // next directory.
  const tiff = new DataView(new ArrayBuffer(26));
  // Both bytes of the mark are equal, so this write needs no byte order; the later ones do.
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, 1, little);
  tiff.setUint16(10, 0x0112, little);
  tiff.setUint16(12, 3, little);
  tiff.setUint32(14, 1, little);
  // A 16-bit value sits at the start of the entry's four-byte value field in either byte order, so
  // bytes 20 and 21 stay zero.
  tiff.setUint16(18, orientation, little);
  tiff.setUint32(22, 0, little);
  const body = [...new TextEncoder().encode('Exif'), 0, 0, ...new Uint8Array(tiff.buffer)];
  // The segment length counts its own two bytes but not the marker: 6 bytes of Exif prefix and 26
  // of TIFF give 34, stored as 0x00 0x22.
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return Uint8Array.from([0xff, 0xd8, ...segment, ...bytes.subarray(2)]);
}

describe('readJpegHeader', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'reads the size and orientation %i written by sharp',
    async (orientation) => {
      // Orientations 5 to 8 turn the picture, yet the size stays 40×30: the header reports stored
      // dimensions, and swapping them is left to uprightSize.
      expect(readJpegHeader(await jpeg({ orientation }))).toEqual({ width: 40, height: 30, orientation });
    },
  );

  it.each([
    { name: 'big-endian', little: false },
    { name: 'little-endian', little: true },
  ])('reads a $name Exif block', async ({ little }) => {
    // Read in the wrong byte order, 6 would become 0x0600, or 1536.
    expect(readJpegHeader(withExif(await jpeg(), 6, little))).toEqual({
      width: 40,
      height: 30,
      orientation: 6,
    });
  });

  it('reads a progressive JPEG without Exif as orientation 1', async () => {
    expect(readJpegHeader(await jpeg({ progressive: true }))).toEqual({
      width: 40,
      height: 30,
      orientation: 1,
    });
  });

  it('reads a header inside a window of a larger buffer', async () => {
    const bytes = await jpeg({ orientation: 8 });
    const big = new Uint8Array(bytes.length + 20);
    big.set(bytes, 10);
    // A reader that went to the underlying buffer without the view's offset would meet ten zero
    // bytes instead of the start of the JPEG.
    expect(readJpegHeader(big.subarray(10, 10 + bytes.length))?.orientation).toBe(8);
  });

  it.each([
    {
      name: 'a PNG',
      bytes: async () =>
        new Uint8Array(
          await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
            .png()
            .toBuffer(),
        ),
    },
    {
      name: 'a JPEG cut before its frame header',
      bytes: async () => (await jpeg({ orientation: 6 })).subarray(0, 40),
    },
    { name: 'two bytes', bytes: async () => Uint8Array.of(0xff, 0xd8) },
    { name: 'garbage after SOI', bytes: async () => Uint8Array.of(0xff, 0xd8, 1, 2, 3, 4, 5, 6) },
  ])('gives nothing for $name', async ({ bytes }) => {
    expect(readJpegHeader(await bytes())).toBeUndefined();
  });
});

describe('sizes', () => {
  // In the first row width needs the larger scale, 1920/4032 against 1080/3024, which gives
  // 1920×1440. That is 3.81 eighths of the source, rounded up to 4, so decoding yields 2016×1512
  // before the final resampling. A source with either side already under its minimum, such as
  // 4000×1000, keeps its size.
  it.each([
    { source: [4032, 3024], target: [1920, 1440], eighths: 4 },
    { source: [3024, 4032], target: [1920, 2560], eighths: 6 },
    { source: [8000, 2000], target: [4320, 1080], eighths: 5 },
    { source: [1920, 1080], target: [1920, 1080], eighths: 8 },
    { source: [1000, 800], target: [1000, 800], eighths: 8 },
    { source: [4000, 1000], target: [4000, 1000], eighths: 8 },
    { source: [2000, 1100], target: [1964, 1080], eighths: 8 },
  ])('$source shrinks to $target, decoded at $eighths/8', ({ source, target, eighths }) => {
    const size = { width: source[0], height: source[1] };
    const out = targetSize(size, 1920, 1080);
    expect([out.width, out.height]).toEqual(target);
    expect(decodeEighths(size, out)).toBe(eighths);
    // The worker asks its decoder for this same rounded-up size and gives up the scaled decode if
    // the frame is smaller than the target.
    expect(Math.ceil((size.width * eighths) / 8)).toBeGreaterThanOrEqual(out.width);
    expect(Math.ceil((size.height * eighths) / 8)).toBeGreaterThanOrEqual(out.height);
  });

  it.each([
    { orientation: 1, size: [40, 30] },
    { orientation: 3, size: [40, 30] },
    { orientation: 5, size: [30, 40] },
    { orientation: 6, size: [30, 40] },
    { orientation: 8, size: [30, 40] },
  ])('orientation $orientation shows the picture as $size', ({ orientation, size }) => {
    const upright = uprightSize({ width: 40, height: 30, orientation });
    expect([upright.width, upright.height]).toEqual(size);
  });
});

describe('sniffImageFormat', () => {
  // Encodes as UTF-8, so only characters below 0x80 become one byte each. The 0xff of a JPEG has
  // to be written as a number instead.
  const text = (t: string) => new TextEncoder().encode(t);
  // A file-type box: its size, "ftyp", the major brand, a minor version and the compatible brands.
  const fileType = (major: string, ...compatible: string[]) => {
    const body = text(`ftyp${major}\0\0\0\0${compatible.join('')}`);
    // The size covers its own four bytes as well: two compatible brands make a body of 20 and a
    // box of 24. The start of a following box comes after it, outside that size.
    return Uint8Array.from([0, 0, 0, body.length + 4, ...body, ...text('\0\0\0\x22meta')]);
  };

  // Rows sharing a prefix matter most: RIFF holds both WebP and WAVE, and the major brand mif1 is
  // settled by the compatible brands. In the short box, size 8 covers only the size and "ftyp",
  // leaving "heic" outside it.
  it.each([
    { name: 'a JPEG', bytes: jpeg(), format: 'jpeg' },
    {
      name: 'a PNG',
      bytes: sharp({ create: { width: 2, height: 2, channels: 4, background: '#000' } })
        .png()
        .toBuffer(),
      format: 'png',
    },
    { name: 'a GIF', bytes: text('GIF89a\x01\0\x01\0'), format: 'gif' },
    { name: 'a WebP', bytes: text('RIFF\x24\0\0\0WEBPVP8 '), format: 'webp' },
    { name: 'an AVIF', bytes: fileType('avif', 'mif1', 'miaf'), format: 'avif' },
    { name: 'an AVIF under the general brand', bytes: fileType('mif1', 'avif', 'miaf'), format: 'avif' },
    { name: 'an iPhone HEIC', bytes: fileType('heic', 'mif1', 'heic'), format: 'heif' },
    { name: 'a HEIF under the general brand', bytes: fileType('mif1', 'heic'), format: 'heif' },
    { name: 'an HEVC sequence', bytes: fileType('hevc', 'msf1'), format: 'heif' },
    { name: 'an MP4 video', bytes: fileType('isom', 'iso2', 'mp41'), format: undefined },
    { name: 'text named .jpg', bytes: text('这不是图片'), format: undefined },
    { name: 'a WAVE sound', bytes: text('RIFF\x10\0\0\0WAVEfmt '), format: undefined },
    { name: 'a PDF', bytes: text('%PDF-1.7\n'), format: undefined },
    { name: 'a BMP', bytes: text('BM\x36\0\0\0\0\0\0\0\x36\0\0\0'), format: undefined },
    { name: 'a JPEG cut after its first two bytes', bytes: Uint8Array.from([0xff, 0xd8]), format: undefined },
    {
      name: 'a file-type box too short to hold a brand',
      bytes: Uint8Array.from([0, 0, 0, 8, ...text('ftypheic')]),
      format: undefined,
    },
    { name: 'nothing', bytes: new Uint8Array(0), format: undefined },
  ])('$name: $format', async ({ bytes, format }) => {
    // Some rows hold promises started when the table was built, others plain arrays; await accepts
    // both.
    expect(sniffImageFormat(new Uint8Array(await bytes))).toBe(format);
  });
});
