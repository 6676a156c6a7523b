import { describe, expect, it, vi } from 'vitest';
import { checkPhoto } from '../src/photo_check.js';

const opened = vi.hoisted(() => ({ count: 0 }));
vi.mock('sharp', async (original) => {
  const real = (await original<typeof import('sharp')>()).default;
  const counted = (...args: Parameters<typeof real>) => {
    opened.count++;
    return real(...args);
  };
  return { default: Object.assign(counted, real) };
});
const { default: sharp } = await import('sharp');

const picture = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 120, b: 40 } } });

describe('checking a photo', () => {
  it.each([
    ['jpeg', () => picture().jpeg().toBuffer()],
    ['png', () => picture().png().toBuffer()],
    ['webp', () => picture().webp().toBuffer()],
    ['gif', () => picture().gif().toBuffer()],
    ['tiff', () => picture().tiff().toBuffer()],
    ['tiff', () => picture().tiff().toBuffer().then(bigEndianTiff)],
    ['heif', () => picture().avif().toBuffer()],
  ])('reads a %s photo', async (format, make) => {
    expect(await checkPhoto(await make(), 'cutout')).toEqual({ format, width: 40, height: 30 });
  });

  it.each([
    ['text', Buffer.from('not a picture')],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"/>')],
    ['nothing', Buffer.alloc(0)],
    ['a JPEG start alone', Buffer.from([0xff, 0xd8])],
  ])('refuses %s without asking the image library', async (_case, bytes) => {
    const before = opened.count;
    await expect(checkPhoto(bytes, 'upload')).rejects.toMatchObject({ message: '图片无法识别' });
    expect(opened.count).toBe(before);
  });

  it('still refuses what only begins like a photo', async () => {
    const png = await picture().png().toBuffer();
    await expect(checkPhoto(png.subarray(0, 40), 'upload')).rejects.toMatchObject({
      message: '图片无法识别',
    });
  });
});

/** The same picture as a big-endian TIFF ("MM"), as some cameras write it. */
async function bigEndianTiff(): Promise<Buffer> {
  const raw = await picture().raw().toBuffer();
  // A minimal baseline RGB TIFF: header, the strip, then one IFD.
  const entries: [number, number, number, number][] = [
    [256, 3, 1, 40], // width
    [257, 3, 1, 30], // height
    [258, 3, 1, 8], // bits per sample (one count; enough for libtiff with 8)
    [259, 3, 1, 1], // no compression
    [262, 3, 1, 2], // RGB
    [273, 4, 1, 8], // strip offset
    [277, 3, 1, 3], // samples per pixel
    [278, 3, 1, 30], // rows per strip
    [279, 4, 1, raw.length], // strip bytes
  ];
  const ifdAt = 8 + raw.length;
  const out = Buffer.alloc(ifdAt + 2 + entries.length * 12 + 4);
  out.write('MM', 0, 'latin1');
  out.writeUInt16BE(42, 2);
  out.writeUInt32BE(ifdAt, 4);
  raw.copy(out, 8);
  out.writeUInt16BE(entries.length, ifdAt);
  entries.forEach(([tag, type, count, value], i) => {
    const at = ifdAt + 2 + i * 12;
    out.writeUInt16BE(tag, at);
    out.writeUInt16BE(type, at + 2);
    out.writeUInt32BE(count, at + 4);
    if (type === 3) out.writeUInt16BE(value, at + 8);
    else out.writeUInt32BE(value, at + 8);
  });
  return out;
}
