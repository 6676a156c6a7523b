/*
 * Sends pieces of text through createParallelGzip and checks that they come out as one valid gzip
 * stream in the order they went in, with a limited number being compressed at a time. The helper
 * gzipped carries the tests: it uses the built-in deflater unless a test passes its own to delay,
 * count or fail the pieces.
 */
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createParallelGzip, type PieceDeflater } from '../src/http/parallel_gzip.js';

const letters = Buffer.from('AZaz09+/');
/**
 * Repeatable text from eight letters. With seed 3 the first eight indexes are 0, 3, 6, 1, 4, 7, 2,
 * 5; i >> 3 then moves the next eight on by one, so they start at 1.
 */
const text = (length: number, seed: number) => {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = letters[(i * seed + (i >> 3)) % 8];
  return out;
};

async function gzipped(
  pieces: (Buffer | string)[],
  deflate?: PieceDeflater,
  inFlight?: number,
): Promise<Buffer> {
  // A stand-in deflater gets every piece: none is coded on the spot.
  const code = deflate ? () => undefined : undefined;
  // Each array element arrives as a piece of its own. buffer() rejects when the gzip stream fails,
  // which the last test relies on.
  return buffer(Readable.from(pieces).pipe(createParallelGzip({ deflate, inFlight, code })));
}

describe('parallel gzip', () => {
  it.each([
    ['nothing', []],
    ['an empty piece', [Buffer.alloc(0)]],
    ['one piece', [text(1000, 7)]],
    [
      'many pieces, some empty',
      [text(70_000, 3), Buffer.alloc(0), text(5, 11), text(300_000, 5), text(1, 1)],
    ],
    ['text pieces', ['eyJpbWciOiI', 'iVBORw0KGgo=', '"}']],
  ])('makes one gzip stream of %s that gunzip checks and reads back', async (_case, pieces) => {
    const out = await gzipped(pieces);
    // gunzip checks the length and the CRC in the trailer, and that nothing follows.
    expect(zlib.gunzipSync(out)).toEqual(Buffer.concat(pieces.map((p) => Buffer.from(p))));
    // A browser's gzip reader, stricter than Node's about a stream ending early.
    expect(
      await new Response(new Blob([out]).stream().pipeThrough(new DecompressionStream('gzip'))).text(),
    ).toBe(pieces.join(''));
  });

  it('codes by entropy alone: a repeated text stays about as long', async () => {
    const repeated = Buffer.alloc(100_000, 'Zm9v');
    // Four different letters need about 2 bits each, some 25,000 bytes for 100,000, which is above
    // the bound of 20,000. Deflate with back references would shrink this text to a small fraction
    // of that.
    expect((await gzipped([repeated])).length).toBeGreaterThan(repeated.length / 5);
  });

  it('sends the pieces in order when a later one is done first', async () => {
    const deflateRaw = promisify(zlib.deflateRaw);
    let calls = 0;
    const slowFirst: PieceDeflater = async (piece) => {
      // Counted before the first await, so only the piece that was started first gets the extra 50
      // ms. The limit of 4 lets all three pieces run together, and the later two finish earlier.
      const first = calls++ === 0;
      const out = await deflateRaw(piece, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
      if (first) await sleep(50);
      return out;
    };
    const pieces = [text(10_000, 3), text(10_000, 5), text(10_000, 7)];
    expect(zlib.gunzipSync(await gzipped(pieces, slowFirst, 4))).toEqual(Buffer.concat(pieces));
  });

  it('has no more than its limit under way', async () => {
    let running = 0;
    let most = 0;
    const counting: PieceDeflater = async (piece) => {
      most = Math.max(most, ++running);
      await sleep(5);
      running--;
      // A sync flush ends the piece on a whole byte without marking a last block, so another piece
      // can follow it in the same stream.
      return zlib.deflateRawSync(piece, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
    };
    await gzipped(
      Array.from({ length: 10 }, (_, i) => text(1000, i + 1)),
      counting,
      3,
    );
    // Equality proves both sides: the limit is kept, and it is also reached, so the pieces do run
    // in parallel.
    expect(most).toBe(3);
  });

  it('fails the stream when a piece cannot be compressed', async () => {
    const failing: PieceDeflater = async () => {
      throw new Error('no memory');
    };
    await expect(gzipped([text(10, 3), text(10, 5)], failing)).rejects.toThrow('no memory');
  });
});
