// The image compressor: re-encodes a picture as JPEG, upright (EXIF orientation applied, no EXIF
// kept), shrunk as far as it stays at least minWidth × minHeight.
//
// A session decodes and shrinks the picture once and then encodes it at as many qualities as
// asked, each from the same decoded picture — the same output as handing the original bytes over
// for every quality, without decoding them again. On the web the work runs in a Web Worker so the
// UI thread stays free.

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
}

let installed: ImageCompressor | undefined;

// Installs another compressor (tests, a native one); no argument goes back to the web worker.
export function installImageCompressor(next?: ImageCompressor): void {
  installed = next;
}

export function openCompressor(bytes: Uint8Array, options: CompressOptions): Promise<CompressorSession> {
  installed ??= workerCompressor();
  return installed.open(bytes, options);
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

// Messages between the page and image_compressor.worker.ts.
export type CompressorRequest =
  | { id: number; op: 'open'; bytes: ArrayBuffer; minWidth: number; minHeight: number }
  | { id: number; op: 'encode'; session: number; quality: number }
  | { id: number; op: 'close'; session: number };

export type CompressorReply =
  | { id: number; ok: true; width?: number; height?: number; bytes?: ArrayBuffer }
  | { id: number; ok: false; error: string };

function workerCompressor(): ImageCompressor {
  let worker: Worker | undefined;
  let nextId = 1;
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

  const call = (request: CompressorRequest, transfer: Transferable[] = []) => {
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
    const target = worker;
    return new Promise<CompressorReply & { ok: true }>((resolve, reject) => {
      pending.set(request.id, { resolve, reject });
      target.postMessage(request, transfer);
    });
  };

  return {
    async open(bytes, { minWidth, minHeight }) {
      // Only the bytes of the view are sent; a view that covers its whole buffer moves without a copy.
      const whole =
        bytes.buffer instanceof ArrayBuffer &&
        bytes.byteOffset === 0 &&
        bytes.byteLength === bytes.buffer.byteLength;
      const buffer = (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
      const session = nextId++;
      const opened = await call({ id: session, op: 'open', bytes: buffer, minWidth, minHeight }, [buffer]);
      let closed = false;
      return {
        width: opened.width ?? 0,
        height: opened.height ?? 0,
        async encode(quality) {
          checkQuality(quality);
          if (closed) throw new Error('compressor session is closed');
          const reply = await call({ id: nextId++, op: 'encode', session, quality });
          return new Uint8Array(reply.bytes ?? new ArrayBuffer(0));
        },
        close() {
          if (closed) return;
          closed = true;
          void call({ id: nextId++, op: 'close', session }).catch(() => undefined);
        },
      };
    },
  };
}
