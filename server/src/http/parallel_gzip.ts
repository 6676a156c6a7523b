import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { deflateBase64, storeShort } from './base64_deflate.js';

// Gzip by entropy coding alone, its pieces compressed at once on several threads of the pool. With
// no search for repeats a piece refers to nothing before it, so each is a run of deflate blocks of
// its own, ended on a byte (a sync flush), and the runs one after another, closed by an empty
// final block, make one deflate stream. One stream at a time, a cut-out of megabytes took longer to
// compress than to send on a fast link. A piece of Base64 text, the bulk of such an answer, is coded
// at once on this thread instead (see base64_deflate) and goes out before the next is taken; so is
// a short piece, stored as it is.

const deflateRaw = promisify(zlib.deflateRaw);

export type PieceDeflater = (piece: Buffer) => Promise<Buffer>;
/** Codes a piece at once the same way, or gives undefined for the deflater to do it. */
export type PieceCoder = (piece: Buffer) => Buffer | undefined;

const huffmanPiece: PieceDeflater = (piece) =>
  deflateRaw(piece, {
    strategy: zlib.constants.Z_HUFFMAN_ONLY,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
    // Room for the whole piece: each fill of a smaller buffer is another trip to the thread pool.
    chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, piece.length + 1024),
  });

// Magic, deflate, no flags, no time, no extra flags, OS unknown.
const header = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// A final fixed-code block holding only its end.
const lastBlock = Buffer.from([0x03, 0x00]);

interface Piece {
  out?: Buffer;
  settled: Promise<void>;
}

export interface ParallelGzipOptions {
  /** Pieces compressed at once; the thread pool has four threads unless told otherwise. */
  inFlight?: number;
  /** Compresses one piece (tests pass stand-ins). */
  deflate?: PieceDeflater;
  /** Tried first on each piece. */
  code?: PieceCoder;
}

/** A gzip stream whose pieces (as they are written) are compressed side by side, sent in order. */
export function createParallelGzip({
  inFlight = 4,
  deflate = huffmanPiece,
  code = (piece) => deflateBase64(piece) ?? storeShort(piece),
}: ParallelGzipOptions = {}): Transform {
  const pieces: Piece[] = [];
  let started = false;
  let crc = 0;
  let size = 0;

  function start(): void {
    if (started) return;
    started = true;
    stream.push(header);
  }

  // The oldest pieces that are done, in order.
  function sendReady(): void {
    while (!stream.destroyed && pieces.length > 0 && pieces[0].out) stream.push(pieces.shift()!.out);
  }

  const stream = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      start();
      crc = zlib.crc32(chunk, crc);
      size = (size + chunk.length) >>> 0;
      const coded = code(chunk);
      if (coded) {
        // Straight on when nothing is ahead of it, so it is sent before the next piece is coded.
        if (pieces.length === 0) stream.push(coded);
        else pieces.push({ out: coded, settled: Promise.resolve() });
        done();
        return;
      }
      const piece: Piece = { settled: Promise.resolve() };
      piece.settled = deflate(chunk).then(
        (out) => {
          piece.out = out;
          sendReady();
        },
        (err: Error) => void stream.destroy(err),
      );
      pieces.push(piece);
      // Enough under way: the next piece waits until the oldest has gone out.
      if (pieces.length < inFlight) done();
      else void pieces[0].settled.then(() => done());
    },
    flush(done: TransformCallback) {
      void Promise.all(pieces.map((piece) => piece.settled)).then(() => {
        if (stream.destroyed) return;
        start();
        const trailer = Buffer.alloc(8);
        trailer.writeUInt32LE(crc >>> 0, 0);
        trailer.writeUInt32LE(size, 4);
        done(null, Buffer.concat([lastBlock, trailer]));
      });
    },
  });
  return stream;
}
