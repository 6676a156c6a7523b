import type { CutMode } from './engine.js';

/** Parent to worker. */
export interface WorkerRequest {
  id: number;
  mode: CutMode;
  image: Uint8Array;
}

/** Worker to parent: ready once the models are loaded, then one reply per request. */
export type WorkerReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; png: Uint8Array }
  | { type: 'refused'; id: number; message: string }
  | { type: 'failed'; id: number; message: string };
