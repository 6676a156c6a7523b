// The image compressor: re-encodes a picture as JPEG, upright (EXIF orientation applied, no EXIF
// kept), shrunk as far as it stays at least minWidth × minHeight.
//
// A session decodes and shrinks the picture once and then encodes it at as many qualities as
// asked, each from the same decoded picture — the same output as handing the original bytes over
// for every quality, without decoding them again. On the web the work runs in a Web Worker so the
// UI thread stays free.

import { service } from '../../services';

export interface CompressOptions {
  minWidth: number;
  minHeight: number;
}

export interface CompressorSession {
  // The picture's size after shrinking.
  readonly width: number;
  readonly height: number;
  // JPEG bytes at `quality` (an integer 0–100).
  encode(quality: number): Promise<Uint8Array>;
  close(): void;
}

export interface ImageCompressor {
  // Takes over `bytes`: its buffer may be detached (moved to the worker).
  open(bytes: Uint8Array, options: CompressOptions): Promise<CompressorSession>;
  // Opens a picture it must leave as it is: bytes it copies, or a Blob it reads for itself.
  // Optional; openPicture does the copying or reading for compressors without it.
  openPicture?(picture: Picture, options: CompressOptions): Promise<CompressorSession>;
}

// A picture the compressor leaves untouched: the bytes of an image file, or the file as a Blob.
export type Picture = Uint8Array | Blob;

let web: Required<ImageCompressor> | undefined;

// The compressor of the web view (every platform's), over one worker.
export function webCompressor(): Required<ImageCompressor> {
  return (web ??= workerCompressor());
}

function current(): ImageCompressor {
  return service('imageCompressor');
}

export function openCompressor(bytes: Uint8Array, options: CompressOptions): Promise<CompressorSession> {
  return current().open(bytes, options);
}

// Opens `picture` without taking it over. The web compressor copies bytes to its worker in pieces,
// letting the page run between them, and has the worker read a Blob, so that a big photo does not
// hold up the UI thread; the bytes must not change until the session is open.
export async function openPicture(picture: Picture, options: CompressOptions): Promise<CompressorSession> {
  const compressor = current();
  if (compressor.openPicture) return compressor.openPicture(picture, options);
  const bytes = picture instanceof Blob ? new Uint8Array(await picture.arrayBuffer()) : picture.slice();
  return compressor.open(bytes, options);
}

// The one-shot form: decode, shrink and encode at one quality.
export async function compressImage(
  bytes: Uint8Array,
  options: CompressOptions & { quality: number },
): Promise<Uint8Array> {
  const session = await openCompressor(bytes, options);
  try {
    return await session.encode(options.quality);
  } finally {
    session.close();
  }
}

export function checkQuality(quality: number): void {
  if (!Number.isInteger(quality) || quality < 0 || quality > 100) {
    throw new RangeError(`JPEG quality must be an integer from 0 to 100, not ${quality}`);
  }
}

// Reads a Blob's bytes in the compressor's worker, which hands them over without a copy: reading a
// big photo then does not hold up the UI thread. Where there is no worker (tests, web views without
// module workers), reads them here.
export async function readBlobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof Worker !== 'undefined') {
    try {
      const worker = compressorWorker();
      const reply = await worker.call({ id: worker.nextId(), op: 'read', blob });
      return new Uint8Array(reply.bytes ?? new ArrayBuffer(0));
    } catch {
      // read below; a Blob that cannot be read fails there as well
    }
  }
  return new Uint8Array(await blob.arrayBuffer());
}

// Messages between the page and image_compressor.worker.ts. A picture reaches the worker whole
// (moved), as a Blob, or in pieces: each 'put' copies one into the session's bytes, unanswered,
// before the 'open' of that session.
export type CompressorInput = { bytes: ArrayBuffer } | { blob: Blob } | { pieces: number };

export type CompressorRequest =
  | { id: number; op: 'put'; session: number; at: number; total: number; bytes: ArrayBuffer }
  | { id: number; op: 'open'; input: CompressorInput; minWidth: number; minHeight: number }
  | { id: number; op: 'encode'; session: number; quality: number }
  | { id: number; op: 'close'; session: number }
  | { id: number; op: 'read'; blob: Blob };

export type CompressorReply =
  | { id: number; ok: true; width?: number; height?: number; bytes?: ArrayBuffer }
  | { id: number; ok: false; error: string };

// The size of the pieces bytes are copied in: a few milliseconds of copying each on a slow phone.
export const pieceBytes = 512 * 1024;

// Lets the page handle what is waiting (input, a frame) before the next piece of work.
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface WorkerChannel {
  nextId(): number;
  call(request: CompressorRequest, transfer?: Transferable[]): Promise<CompressorReply & { ok: true }>;
  // Copies `bytes` into the worker's bytes of `session`, a piece per task.
  upload(session: number, bytes: Uint8Array): Promise<void>;
}

let channel: WorkerChannel | undefined;

// The one worker of the page, started on first use and again after it failed.
function compressorWorker(): WorkerChannel {
  channel ??= workerChannel();
  return channel;
}

function workerChannel(): WorkerChannel {
  let worker: Worker | undefined;
  let lastId = 0;
  const pending = new Map<
    number,
    { resolve: (r: CompressorReply & { ok: true }) => void; reject: (e: Error) => void }
  >();

  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
    worker?.terminate();
    worker = undefined;
  };

  const ensureWorker = (): Worker => {
    if (!worker) {
      worker = new Worker(new URL('./image_compressor.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = ({ data }: MessageEvent<CompressorReply>) => {
        const p = pending.get(data.id);
        if (!p) return;
        pending.delete(data.id);
        if (data.ok) p.resolve(data);
        else p.reject(new Error(data.error));
      };
      worker.onerror = (event) => failAll(new Error(`image compressor failed: ${event.message}`));
    }
    return worker;
  };

  return {
    nextId: () => ++lastId,
    call(request, transfer = []) {
      const target = ensureWorker();
      return new Promise((resolve, reject) => {
        pending.set(request.id, { resolve, reject });
        target.postMessage(request, transfer);
      });
    },
    async upload(session, bytes) {
      const target = ensureWorker();
      const total = bytes.byteLength;
      for (let at = 0; at < total; at += pieceBytes) {
        if (at > 0) await yieldToPage();
        // A worker that failed in between has lost the pieces before.
        if (worker !== target) throw new Error('image compressor failed');
        const piece = bytes.slice(at, at + pieceBytes).buffer;
        const put: CompressorRequest = { id: ++lastId, op: 'put', session, at, total, bytes: piece };
        target.postMessage(put, [piece]);
      }
    },
  };
}

function workerCompressor(): Required<ImageCompressor> {
  const { nextId, call, upload } = compressorWorker();

  const start = async (
    session: number,
    input: CompressorInput,
    transfer: Transferable[],
    { minWidth, minHeight }: CompressOptions,
  ): Promise<CompressorSession> => {
    const opened = await call({ id: session, op: 'open', input, minWidth, minHeight }, transfer);
    let closed = false;
    return {
      width: opened.width ?? 0,
      height: opened.height ?? 0,
      async encode(quality) {
        checkQuality(quality);
        if (closed) throw new Error('compressor session is closed');
        const reply = await call({ id: nextId(), op: 'encode', session, quality });
        return new Uint8Array(reply.bytes ?? new ArrayBuffer(0));
      },
      close() {
        if (closed) return;
        closed = true;
        void call({ id: nextId(), op: 'close', session }).catch(() => undefined);
      },
    };
  };

  return {
    open(bytes, options) {
      // Only the bytes of the view are sent; a view that covers its whole buffer moves without a copy.
      const whole =
        bytes.buffer instanceof ArrayBuffer &&
        bytes.byteOffset === 0 &&
        bytes.byteLength === bytes.buffer.byteLength;
      const buffer = (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
      return start(nextId(), { bytes: buffer }, [buffer], options);
    },
    async openPicture(picture, options) {
      const session = nextId();
      // A Blob crosses as a handle: the worker reads it.
      if (picture instanceof Blob) return start(session, { blob: picture }, [], options);
      try {
        await upload(session, picture);
      } catch (e) {
        void call({ id: nextId(), op: 'close', session }).catch(() => undefined);
        throw e;
      }
      return start(session, { pieces: picture.byteLength }, [], options);
    },
  };
}
