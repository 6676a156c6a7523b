/*
 * Runs FileUtil against a scripted compressor and an in-memory file store, both put in place
 * through provideServices. The compression cases pick an output length for each quality, then
 * check which qualities were tried, what was printed and whether the session was closed. The
 * Base64 cases control the clock and read the store's map to check the file name and its bytes.
 * Services and spies are undone after each case, so a case sets up the fakes it needs before it
 * calls FileUtil.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryFiles, type FilesImpl } from '../platform/ports/files';
import { type CompressOptions } from '../platform/images/image_compressor';
import { FileUtil } from './file_util';
import { provideServices, resetServices } from '../services';

// A compressor whose output length per quality comes from a table; it records what it was given.
function fakeCompressor(lengthAt: (quality: number) => number) {
  // Input bytes are copied into plain arrays on opening, so a later change to the caller's buffer
  // cannot alter what was recorded.
  const record = {
    opened: [] as { bytes: number[]; options: CompressOptions }[],
    qualities: [] as number[],
    closed: 0,
  };
  // Registers the compressor alone. The file cases add their store with a second provideServices
  // call and rely on this one staying in place.
  provideServices({
    imageCompressor: {
      async open(bytes, options) {
        record.opened.push({ bytes: [...bytes], options });
        return {
          width: 1920,
          height: 1440,
          async encode(quality) {
            record.qualities.push(quality);
            // Each output byte holds the quality itself, so the first byte of a result tells which
            // pass produced it.
            return new Uint8Array(lengthAt(quality)).fill(quality);
          },
          close: () => void record.closed++,
        };
      },
    },
  });
  return record;
}

let printed: string[];

beforeEach(() => {
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
});

afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

describe('compressImageWithByteData', () => {
  it.each([
    { name: 'exactly the budget', length: 1000 },
    { name: 'below the budget', length: 10 },
  ])('returns an input $name byte for byte, without compressing or printing', async ({ length }) => {
    const record = fakeCompressor(() => 1);
    // Values run from 0 to 250 and repeat, so a shifted or shortened copy of the 1000-byte input
    // would not compare equal.
    const input = Uint8Array.from({ length }, (_, i) => i % 251);
    const result = await FileUtil.compressImageWithByteData(1000, input);
    expect([...result]).toEqual([...input]);
    expect(record.opened).toEqual([]);
    expect(printed).toEqual([]);
  });

  it('encodes at 90 then 80 from one decoded input and prints both sizes', async () => {
    // Against a budget of 1000, 1500 bytes at quality 90 is too much and 900 at 80 fits. Other
    // qualities would give length 0, and the check on the recorded qualities would expose such a
    // pass.
    const record = fakeCompressor((q) => ({ 90: 1500, 80: 900 })[q] ?? 0);
    const input = new Uint8Array(2000).fill(7);
    const result = await FileUtil.compressImageWithByteData(1000, input);
    expect(record.opened).toHaveLength(1);
    expect(record.opened[0].bytes).toEqual([...input]);
    expect(record.opened[0].options).toEqual({ minWidth: 1920, minHeight: 1080 });
    expect(record.qualities).toEqual([90, 80]);
    expect(printed).toEqual(['1500', '900']);
    expect(result.length).toBe(900);
    expect(result[0]).toBe(80);
    expect(record.closed).toBe(1);
  });

  it('accepts a pass of exactly the budget', async () => {
    const record = fakeCompressor(() => 1000);
    // One byte over the budget forces a compression; the 1000-byte result then passes because the
    // comparison is "at most", not "less than".
    await FileUtil.compressImageWithByteData(1000, new Uint8Array(1001));
    expect(record.qualities).toEqual([90]);
  });

  it('fails clearly once quality 0 is still too large, never going below 0', async () => {
    const record = fakeCompressor(() => 5000);
    await expect(FileUtil.compressImageWithByteData(1000, new Uint8Array(6000))).rejects.toThrow(
      '图片压缩后仍超过 1000 字节',
    );
    // Ten passes, the last at 0: the size is tested before the error is thrown, so quality 0 still
    // gets its chance.
    expect(record.qualities).toEqual([90, 80, 70, 60, 50, 40, 30, 20, 10, 0]);
    expect(printed).toHaveLength(10);
    // The session is closed once even though the loop ended by throwing.
    expect(record.closed).toBe(1);
  });

  it('compresses only the window of a view into a larger buffer', async () => {
    const record = fakeCompressor(() => 10);
    // The filler 0xee surrounds a 20-byte image at offset 30. With a budget of 15 the window must
    // be compressed, and any filler in the recorded bytes would mean the view's offset or length
    // was ignored.
    const buffer = new Uint8Array(64).fill(0xee);
    const image = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
    buffer.set(image, 30);
    await FileUtil.compressImageWithByteData(15, new DataView(buffer.buffer, 30, 20));
    expect(record.opened[0].bytes).toEqual([...image]);
    expect([...buffer.subarray(30, 50)]).toEqual([...image]);
  });

  it('returns the window of a view that already fits, not its whole buffer', async () => {
    fakeCompressor(() => 1);
    const buffer = Uint8Array.from({ length: 40 }, (_, i) => i);
    // The subarray shares the 40-byte buffer, so building the result from the buffer alone would
    // return 40 values instead of these four.
    const result = await FileUtil.compressImageWithByteData(100, buffer.subarray(10, 14));
    expect([...result]).toEqual([10, 11, 12, 13]);
  });

  it('passes a compressor failure on', async () => {
    // Opening fails before any session exists, so the error reaches the caller without an encode
    // or a close.
    provideServices({ imageCompressor: { open: () => Promise.reject(new Error('not an image')) } });
    await expect(FileUtil.compressImageWithByteData(1, new Uint8Array(5))).rejects.toThrow('not an image');
  });
});

describe('compressImageWithFile', () => {
  it('compresses the bytes of the file', async () => {
    const record = fakeCompressor(() => 3);
    const memory = memoryFiles();
    memory.data.set('/CACHE/photo.jpg', Uint8Array.of(1, 2, 3, 4, 5));
    provideServices({ files: memory });
    const result = await FileUtil.compressImageWithFile(4, '/CACHE/photo.jpg');
    expect(record.opened[0].bytes).toEqual([1, 2, 3, 4, 5]);
    expect(result.length).toBe(3);
  });

  it('returns a file that fits byte for byte, without compressing or printing', async () => {
    const record = fakeCompressor(() => 1);
    const memory = memoryFiles();
    // Four bytes against a budget of 4 is the equality case for files. 0x89 cannot start a UTF-8
    // character, so a detour through text would change it.
    memory.data.set('/CACHE/small.png', Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
    provideServices({ files: memory });
    const result = await FileUtil.compressImageWithFile(4, '/CACHE/small.png');
    expect([...result]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(record.opened).toEqual([]);
    expect(printed).toEqual([]);
  });

  it('fails for a file that does not exist', async () => {
    provideServices({ files: memoryFiles() });
    await expect(FileUtil.compressImageWithFile(4, '/CACHE/none.jpg')).rejects.toThrow('does not exist');
  });
});

describe('saveImageWithBase64', () => {
  // The clock moves on while the directory is looked up: the name must use the later time.
  function slowDirFiles(): FilesImpl & { data: Map<string, Uint8Array> } {
    const memory = memoryFiles('/CACHE');
    let now = 1_700_000_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    return {
      ...memory,
      // Overrides only the directory lookup; the spread keeps the same data map, where the cases
      // look for the written file. Reading the clock before awaiting the directory would give a
      // name ending in 000 instead of 005.
      tempDir: async () => {
        now += 5;
        return '/CACHE';
      },
    };
  }

  it('writes the decoded bytes to a .png named by the time after the directory is known', async () => {
    const memory = slowDirFiles();
    provideServices({ files: memory });
    const path = await FileUtil.saveImageWithBase64('iVBORw0KGgo=');
    expect(path).toBe('/CACHE/1700000000005.png');
    expect([...memory.data.get(path)!]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('writes an empty file for empty text', async () => {
    const memory = slowDirFiles();
    provideServices({ files: memory });
    const path = await FileUtil.saveImageWithBase64('');
    expect(memory.data.get(path)).toEqual(new Uint8Array());
  });

  it('replaces the file of the same millisecond', async () => {
    const memory = memoryFiles();
    provideServices({ files: memory });
    // With the clock fixed, both saves get the same path. The first writes three zero bytes and
    // the second the single byte 0xff, so leftovers from the first would show in the final
    // content.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    const first = await FileUtil.saveImageWithBase64('AAAA');
    const second = await FileUtil.saveImageWithBase64('/w==');
    expect(second).toBe(first);
    expect([...memory.data.get(first)!]).toEqual([0xff]);
  });

  // Covers missing or wrong padding, whitespace, the URL-safe alphabet, text after padding,
  // non-ASCII text and a data URL prefix. The decoder must refuse these rather than repair or skip
  // characters.
  it.each([
    'QQ',
    'QQ=',
    'Q===',
    'QUJD\nREVG',
    'QU JD',
    'QUJ-',
    'QUJ_',
    'QQ==QQ==',
    '图片',
    'data:image/png;base64,QUJD',
  ])('rejects %j and writes nothing', async (text) => {
    const memory = memoryFiles();
    provideServices({ files: memory });
    await expect(FileUtil.saveImageWithBase64(text)).rejects.toThrow();
    expect(memory.data.size).toBe(0);
  });
});
