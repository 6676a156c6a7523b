/*
 * Runs the page's side of the compressor without decoding a real picture. The first two groups
 * register a hand-written compressor through provideServices, to check who calls close and who
 * owns the bytes; the last registers webCompressor() over a stubbed Worker and checks the messages
 * that cross. webCompressor() and its worker channel live at module level, so a scripted worker
 * outlasts the test that started it until an error drops it. That is why the message log is
 * emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkQuality,
  compressImage,
  openPicture,
  pieceBytes,
  readBlobBytes,
  webCompressor,
  type CompressorReply,
  type CompressorRequest,
} from './image_compressor';
import { provideServices, resetServices } from '../../services';

afterEach(() => resetServices());

describe('compressImage', () => {
  it('opens a session, encodes once at the quality and closes it', async () => {
    const calls: string[] = [];
    provideServices({
      imageCompressor: {
        async open(bytes, options) {
          calls.push(`open ${bytes.length} ${options.minWidth}x${options.minHeight}`);
          return {
            width: 1,
            height: 1,
            // The comma expression logs the call, then returns the quality as the single output
            // byte, so [70] shows both that the quality arrived and that the encoder's bytes came
            // back.
            encode: async (quality) => (calls.push(`encode ${quality}`), Uint8Array.of(quality)),
            close: () => void calls.push('close'),
          };
        },
      },
    });
    const out = await compressImage(new Uint8Array(3), { quality: 70, minWidth: 1920, minHeight: 1080 });
    expect([...out]).toEqual([70]);
    expect(calls).toEqual(['open 3 1920x1080', 'encode 70', 'close']);
  });

  it('closes the session when encoding fails', async () => {
    let closed = false;
    provideServices({
      imageCompressor: {
        open: async () => ({
          width: 1,
          height: 1,
          encode: () => Promise.reject(new Error('encoder broke')),
          close: () => void (closed = true),
        }),
      },
    });
    await expect(compressImage(new Uint8Array(1), { quality: 1, minWidth: 1, minHeight: 1 })).rejects.toThrow(
      'encoder broke',
    );
    // compressImage closes in a finally block, so the flag is already set when the rejection
    // reaches the caller.
    expect(closed).toBe(true);
  });

  // -10 and 101 lie just outside the two range checks or beyond them. NaN compares false with both
  // bounds, so only the integer check stops it, as it does 50.5.
  it.each([-10, 101, 50.5, Number.NaN])('refuses quality %d', (quality) => {
    expect(() => checkQuality(quality)).toThrow(RangeError);
  });
});

describe('openPicture with a compressor of its own', () => {
  // The window covers four of the buffer's seven bytes from offset 2. Passing on the whole buffer
  // would deliver 0 to 6 instead of 2 to 5.
  it.each([
    { name: 'a window of bytes', picture: () => Uint8Array.of(0, 1, 2, 3, 4, 5, 6).subarray(2, 6) },
    { name: 'a Blob', picture: () => new Blob([Uint8Array.of(2, 3, 4, 5)]) },
  ])('hands it $name as bytes it may take over', async ({ picture }) => {
    const given: number[][] = [];
    provideServices({
      imageCompressor: {
        async open(bytes) {
          // Copied into a plain array before the fill below, which would otherwise zero the record
          // too.
          given.push([...bytes]);
          bytes.fill(0); // it owns them now
          return { width: 1, height: 1, encode: async () => new Uint8Array(0), close: () => undefined };
        },
      },
    });
    const input = picture();
    await openPicture(input, { minWidth: 1, minHeight: 1 });
    expect(given).toEqual([[2, 3, 4, 5]]);
    // Had openPicture passed on the caller's own view, the compressor's fill(0) would show here. A
    // Blob is immutable and needs no such check.
    if (input instanceof Uint8Array) expect([...input]).toEqual([2, 3, 4, 5]);
  });
});

// The page's side of the web compressor, against a scripted worker: what crosses, and what stays.
describe('the web compressor', () => {
  // Stands in for the worker thread. The page code constructs it out of the tests' reach, so the
  // newest instance is kept in `current`. Replies and errors come in a later task, as from a real
  // worker, after call() has returned its promise.
  class ScriptedWorker {
    static current: ScriptedWorker | undefined;
    // A worker that fails as it starts, like a module worker in a web view without them.
    static broken = false;
    readonly received: CompressorRequest[] = [];
    onmessage: ((event: { data: CompressorReply }) => void) | undefined;
    onerror: ((event: { message: string }) => void) | undefined;
    constructor() {
      ScriptedWorker.current = this;
    }
    postMessage(message: CompressorRequest, transfer: Transferable[] = []) {
      // A real transfer: buffers handed over are detached here.
      const request = structuredClone(message, { transfer });
      this.received.push(request);
      if (ScriptedWorker.broken) {
        setTimeout(() => this.onerror?.({ message: 'cannot start' }));
        return;
      }
      if (request.op === 'put') return;
      // The fixed answers tell the sources apart: 7, 8 matches no Blob used here, and 3×2 can only
      // have come from the reply. Open, encode and close all get the size.
      const answer: CompressorReply =
        request.op === 'read'
          ? { id: request.id, ok: true, bytes: Uint8Array.of(7, 8).buffer }
          : { id: request.id, ok: true, width: 3, height: 2 };
      setTimeout(() => this.onmessage?.({ data: answer }));
    }
    /**
     * Must exist, because the channel terminates a failed worker before dropping it.
     */
    terminate() {}
  }

  beforeEach(() => {
    vi.stubGlobal('Worker', ScriptedWorker);
    // A session closed at the end of a test leaves its 'close' message in the log, where the Blob
    // test would take it for its 'open'.
    ScriptedWorker.current?.received.splice(0);
    provideServices({ imageCompressor: webCompressor() });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    ScriptedWorker.broken = false;
  });

  // Takes the messages out of the log, so a second call returns only what was posted since.
  const sent = () => ScriptedWorker.current!.received.splice(0);

  it('copies bytes over in pieces and leaves the caller its buffer untouched', async () => {
    const total = 2 * pieceBytes + 1234;
    // 253 keeps values within a byte and does not divide the piece size: the first piece starts
    // with 10, the second with 82. With 256 the pieces would start alike, and swapping them would
    // go unnoticed.
    const buffer = Uint8Array.from({ length: total + 20 }, (_, i) => i % 253);
    const window = buffer.subarray(10, 10 + total);
    const before = window.slice();
    const session = await openPicture(window, { minWidth: 1920, minHeight: 1080 });

    expect([session.width, session.height]).toEqual([3, 2]);
    const requests = sent();
    const puts = requests.filter((r) => r.op === 'put');
    expect(puts.map((p) => [p.at, p.bytes.byteLength])).toEqual([
      [0, pieceBytes],
      [pieceBytes, pieceBytes],
      [2 * pieceBytes, 1234],
    ]);
    const assembled = new Uint8Array(total);
    for (const p of puts) assembled.set(new Uint8Array(p.bytes), p.at);
    expect(Buffer.from(assembled).equals(before)).toBe(true);
    expect(requests.at(-1)).toMatchObject({ op: 'open', input: { pieces: total }, minWidth: 1920 });
    // The worker finds the uploaded bytes by session number, so each put must carry the id of the
    // later 'open'.
    expect(new Set(puts.map((p) => p.op === 'put' && p.session))).toEqual(new Set([requests.at(-1)!.id]));
    // A transferred buffer would be detached and report length 0.
    expect(buffer.buffer.byteLength).toBe(total + 20);
    expect(Buffer.from(window).equals(before)).toBe(true);
    session.close();
  });

  it('sends a Blob as it is, for the worker to read', async () => {
    const blob = new Blob([Uint8Array.of(1, 2, 3)]);
    const session = await openPicture(blob, { minWidth: 1, minHeight: 1 });
    const [open] = sent();
    expect(open).toMatchObject({ op: 'open', input: { blob: expect.any(Blob) } });
    expect(open.op === 'open' && 'blob' in open.input && open.input.blob.size).toBe(3);
    session.close();
  });

  it('reads a Blob in the worker and takes the bytes it hands over', async () => {
    const bytes = await readBlobBytes(new Blob([Uint8Array.of(1)]));
    expect([...bytes]).toEqual([7, 8]);
    expect(sent()).toMatchObject([{ op: 'read', blob: expect.any(Blob) }]);
  });

  it('reads a Blob on the page where the worker cannot start', async () => {
    ScriptedWorker.broken = true;
    expect([...(await readBlobBytes(new Blob([Uint8Array.of(4, 5)])))]).toEqual([4, 5]);
  });

  it('fails an upload whose worker failed in between, and starts a new worker after', async () => {
    const bytes = new Uint8Array(pieceBytes + 1);
    // Runs synchronously through the first piece and stops at the yield before the second, so the
    // worker exists on the next line. One byte over pieceBytes is what makes that yield happen.
    const upload = openPicture(bytes, { minWidth: 1, minHeight: 1 });
    const failing = ScriptedWorker.current!;
    // No request is pending during the upload, so nothing is rejected at once; the loop notices
    // after its yield that its worker is gone.
    failing.onerror?.({ message: 'out of memory' });
    await expect(upload).rejects.toThrow('image compressor failed');
    const next = await openPicture(new Blob([bytes]), { minWidth: 1, minHeight: 1 });
    expect(ScriptedWorker.current).not.toBe(failing);
    next.close();
  });
});
