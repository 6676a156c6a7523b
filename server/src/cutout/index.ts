// The cut-out engine: person, head and object cut-outs made by a pool of worker threads.
import { WorkerPool, type CutoutPool, type PoolOptions } from './pool.js';

export type { CutMode } from './engine.js';
export { CutoutError } from './errors.js';
export type { CutoutPool, PoolOptions } from './pool.js';
export type { ThreadHeaps } from './heaps.js';
export { MAX_INPUT_PIXELS, MAX_OUTPUT_SIDE } from './image.js';

export function createCutoutPool(options: PoolOptions): CutoutPool {
  return new WorkerPool(options);
}
