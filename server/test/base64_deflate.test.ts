import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateBase64, storeShort, storedAtMost } from '../src/http/base64_deflate.js';
import { createParallelGzip } from '../src/http/parallel_gzip.js';

// A run of raw deflate ending on a byte, closed by an empty final block, read back by zlib.
// As text: comparing long buffers byte by byte takes the matcher seconds.
const inflated = (run: Buffer) =>
  zlib.inflateRawSync(Buffer.concat([run, Buffer.from([0x03, 0x00])])).toString('latin1');
const base64Of = (bytes: number) => Buffer.from(randomBytes(bytes).toString('base64'));

describe('Base64 text by a fixed code', () => {
  it.each([
    ['nothing', Buffer.alloc(0)],
    // Padded twice, once and not at all; an odd length leaves one letter after the pairs.
    ['one byte', base64Of(1)],
    ['two bytes', base64Of(2)],
    ['three bytes', base64Of(3)],
    ['an odd number of letters', Buffer.from('QUJDRA')],
    ['only the seven-bit letters', Buffer.from('+/=+/='.repeat(5000))],
    ['a cut-out', base64Of(300_001)],
  ])('reads back as it was: %s', (_case, text) => {
    expect(inflated(deflateBase64(text)!)).toBe(text.toString('latin1'));
  });

  it('shrinks the Base64 of a PNG as far as zlib does', () => {
    const text = base64Of(500_000);
    const zlibs = zlib.deflateRawSync(text, { strategy: zlib.constants.Z_HUFFMAN_ONLY }).length;
    expect(deflateBase64(text)!.length).toBeLessThan(zlibs * 1.01);
  });

  it.each([
    ['at the start', '{"results":{"img":"QUJD'],
    ['among pairs', 'QUJD QUJD'],
    ['as the last of an odd number', 'QUJDR"'],
    ['past the ASCII range', 'QUJD\u00e9'],
  ])('leaves a piece with a byte that is no Base64 letter to the caller: %s', (_case, text) => {
    expect(deflateBase64(Buffer.from(text))).toBeUndefined();
  });

  it('stores a short piece as it is, and leaves a longer one to the caller', () => {
    const short = Buffer.from('"},"status":0,"msg":"好"}');
    expect(inflated(storeShort(short)!)).toBe(short.toString('latin1'));
    expect(inflated(storeShort(Buffer.alloc(storedAtMost, '{'))!)).toBe('{'.repeat(storedAtMost));
    expect(storeShort(Buffer.alloc(storedAtMost + 1))).toBeUndefined();
  });
});

describe("a streamed answer's gzip", () => {
  it('sends its head and Base64 at once, without waiting for the thread pool', async () => {
    // A deflater that never ends: only pieces coded on the spot can come out.
    const gzip = createParallelGzip({ deflate: () => new Promise<Buffer>(() => undefined) });
    const head = Buffer.from('{"results":{"img":"');
    const photo = base64Of(30_000);
    const out: Buffer[] = [];
    gzip.on('data', (chunk: Buffer) => out.push(chunk));
    gzip.write(head);
    gzip.write(photo);
    await new Promise((resolve) => setImmediate(resolve));
    // The gzip header, then the two pieces: what a reader has inflated so far.
    const sent = Buffer.concat(out).subarray(10);
    const inflater = zlib.createInflateRaw();
    const read: Buffer[] = [];
    inflater.on('data', (chunk: Buffer) => read.push(chunk));
    await new Promise<void>((resolve) => inflater.write(sent, () => inflater.flush(() => resolve())));
    expect(Buffer.concat(read).toString()).toBe(Buffer.concat([head, photo]).toString());
    gzip.destroy();
    inflater.destroy();
  });

  it('is read by a browser-like gzip reader, pieces of every kind mixed', async () => {
    const pieces = [
      Buffer.from('{"results":{"img":"'),
      base64Of(200_000),
      // Longer than a stored piece and no Base64: compressed by zlib, in its place.
      Buffer.from(`"},"note":"${'说明'.repeat(1000)}`),
      base64Of(1_000),
      Buffer.from('"},"status":0,"msg":""}'),
    ];
    const gzipped = Readable.from(pieces).pipe(createParallelGzip());
    const text = await new Response(
      Readable.toWeb(gzipped).pipeThrough(new DecompressionStream('gzip')) as ReadableStream,
    ).text();
    expect(text).toBe(Buffer.concat(pieces).toString());
  });
});
