import type { CutMode } from './engine.js';
import type { ThreadHeaps } from './heaps.js';

/** Parent to worker: a photo to cut, or a question for the sizes of the worker's heaps. */
export type WorkerRequest = { id: number; mode: CutMode; image: Uint8Array } | { id: number; heaps: true };

/** Worker to parent: ready once the models are loaded, then one reply per request. */
export type WorkerReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; png: Uint8Array }
  | { type: 'refused'; id: number; message: string }
  | { type: 'failed'; id: number; message: string }
  | { type: 'heaps'; id: number; heaps: ThreadHeaps };
