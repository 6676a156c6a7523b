import type { MessagePort } from 'node:worker_threads';
import type { CutMode } from './engine.js';
import type { ThreadHeaps } from './heaps.js';

/** Parent to worker: a photo to cut, a question for the sizes of the worker's heaps (once it has
 *  collected its garbage, with `collect`), or the port of the detector thread that took over from the
 *  one the worker had. */
export type WorkerRequest =
  | { id: number; mode: CutMode; image: Uint8Array }
  | { id: number; heaps: true; collect?: true }
  | { detectors: MessagePort };

/** Worker to parent: ready once the models are loaded, then one reply per request. */
export type WorkerReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; png: Uint8Array }
  | { type: 'refused'; id: number; message: string }
  | { type: 'failed'; id: number; message: string }
  | { type: 'heaps'; id: number; heaps: ThreadHeaps };

/** Parent to detector thread (and to model thread alike): a worker's port to serve, or a question
 *  for its heaps (after collecting, as for a worker). */
export type DetectorRequest = { connect: MessagePort } | { id: number; heaps: true; collect?: true };

/** Detector thread to parent: ready once its models are loaded; busy whenever it takes or answers a
 *  request while others are open, idle when none is. A model thread answers ready and heaps only. */
export type DetectorReply =
  { type: 'ready' } | { type: 'busy' } | { type: 'idle' } | { type: 'heaps'; id: number; heaps: ThreadHeaps };
