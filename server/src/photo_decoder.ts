import type { Worker } from 'node:worker_threads';
import { MalformedBodyError, readPhotoForm, type PhotoBodyType, type PhotoForm } from './photo_form.js';
import { spawnTsWorker } from './ts_worker.js';

export interface DecodeRequest {
  id: number;
  type: PhotoBodyType;
  body: Uint8Array;
}

export type DecodeReply =
  { id: number; fields: Record<string, unknown>; photo: Uint8Array | null } | { id: number; error: string };

export interface PhotoDecoderOptions {
  /** Worker threads, started on first use. */
  workers: number;
  /** Bodies shorter than this are read on the calling thread: the round trip would cost more. */
  inlineBelow?: number;
  /** Starts one worker (tests pass stand-ins). */
  spawn?: () => Worker;
}

interface Task {
  id: number;
  type: PhotoBodyType;
  body: Uint8Array;
  resolve: (form: PhotoForm) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  task?: Task;
}

export const spawnPhotoDecodeWorker = () =>
  spawnTsWorker(new URL('./photo_decode_worker.ts', import.meta.url));

/**
 * Reads photo bodies (form or JSON, and the photo's Base64) in a few worker threads, so that a crowd
 * of photos does not hold up the small requests. Bodies wait in turn for a free worker; how many
 * may wait is bounded by the room for photos the caller took first.
 */
export function createPhotoDecoder({
  workers,
  inlineBelow = 64 * 1024,
  spawn = spawnPhotoDecodeWorker,
}: PhotoDecoderOptions) {
  const slots: Slot[] = [];
  const queue: Task[] = [];
  let nextId = 1;
  let closed = false;

  function start(): Slot {
    const slot: Slot = { worker: spawn() };
    slot.worker.unref();
    slot.worker.on('message', (reply: DecodeReply) => {
      const task = slot.task;
      if (!task || task.id !== reply.id) return;
      slot.task = undefined;
      slot.worker.unref();
      if ('error' in reply) {
        task.reject(reply.error === 'malformed' ? new MalformedBodyError() : new Error(reply.error));
      } else {
        const photo =
          reply.photo && Buffer.from(reply.photo.buffer, reply.photo.byteOffset, reply.photo.byteLength);
        task.resolve({ fields: reply.fields, photo });
      }
      pump();
    });
    const failed = (error: Error) => {
      const at = slots.indexOf(slot);
      if (at < 0) return;
      slots.splice(at, 1);
      slot.task?.reject(new Error(`photo decoder stopped: ${error.message}`));
      slot.task = undefined;
      if (!closed) pump();
    };
    slot.worker.on('error', failed);
    slot.worker.on('exit', (code) => failed(new Error(`exit code ${code}`)));
    slots.push(slot);
    return slot;
  }

  function pump(): void {
    while (queue.length > 0 && !closed) {
      const slot = slots.find((s) => !s.task) ?? (slots.length < workers ? start() : undefined);
      if (!slot) return;
      const task = queue.shift()!;
      slot.task = task;
      slot.worker.ref();
      const request: DecodeRequest = { id: task.id, type: task.type, body: task.body };
      // The body moves to the worker (Node copies instead where the memory is its shared pool).
      slot.worker.postMessage(request, [task.body.buffer as ArrayBuffer]);
    }
  }

  return {
    /**
     * The body's fields and photo; rejects with a MalformedBodyError for JSON that cannot be read.
     * The body is handed over: its memory may move to a worker and be gone here.
     */
    decode(type: PhotoBodyType, body: Uint8Array): Promise<PhotoForm> {
      if (closed) return Promise.reject(new Error('the photo decoder is closed'));
      if (body.byteLength < inlineBelow) {
        try {
          return Promise.resolve(readPhotoForm(type, body));
        } catch (err) {
          return Promise.reject(err as Error);
        }
      }
      return new Promise<PhotoForm>((resolve, reject) => {
        queue.push({ id: nextId++, type, body, resolve, reject });
        pump();
      });
    },

    async close(): Promise<void> {
      closed = true;
      const error = new Error('the photo decoder is closed');
      for (const task of queue.splice(0)) task.reject(error);
      const all = slots.splice(0);
      for (const slot of all) slot.task?.reject(error);
      await Promise.all(all.map((slot) => slot.worker.terminate()));
    },
  };
}

export type PhotoDecoder = ReturnType<typeof createPhotoDecoder>;
