/*
 * Tests the one-shot compression and the quality check against fake compressors, so no worker or
 * real picture is involved. The fakes record or fail their calls, which exposes the session's life
 * cycle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkQuality, compressImage, installImageCompressor } from './image_compressor';

// Called without an argument, it drops the fake, so none leaks into the next test.
afterEach(() => installImageCompressor());

describe('compressImage', () => {
  it('opens a session, encodes once at the quality and closes it', async () => {
    const calls: string[] = [];
    installImageCompressor({
      async open(bytes, options) {
        calls.push(`open ${bytes.length} ${options.minWidth}x${options.minHeight}`);
        return {
          width: 1,
          height: 1,
          // Returns the quality as the only byte, so an output of [70] proves both that 70 reached
          // the encoder and that its bytes came back unchanged.
          encode: async (quality) => (calls.push(`encode ${quality}`), Uint8Array.of(quality)),
          close: () => void calls.push('close'),
        };
      },
    });
    const out = await compressImage(new Uint8Array(3), { quality: 70, minWidth: 1920, minHeight: 1080 });
    expect([...out]).toEqual([70]);
    expect(calls).toEqual(['open 3 1920x1080', 'encode 70', 'close']);
  });

  it('closes the session when encoding fails', async () => {
    let closed = false;
    installImageCompressor({
      open: async () => ({
        width: 1,
        height: 1,
        encode: () => Promise.reject(new Error('encoder broke')),
        close: () => void (closed = true),
      }),
    });
    await expect(compressImage(new Uint8Array(1), { quality: 1, minWidth: 1, minHeight: 1 })).rejects.toThrow(
      'encoder broke',
    );
    // The encoder's own error must reach the caller, and the session must be closed regardless.
    expect(closed).toBe(true);
  });

  // -10 and 101 fall outside the range, while 50.5 and NaN fail the integer test.
  it.each([-10, 101, 50.5, Number.NaN])('refuses quality %d', (quality) => {
    expect(() => checkQuality(quality)).toThrow(RangeError);
  });
});
