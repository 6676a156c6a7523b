// A cut-out thread that has gone quiet collects its garbage once and gives the freed memory back
// (allocator.ts). A cut leaves tens of MB of dead buffers behind (the photo, its masks, the PNG being
// built), and V8 only looks for them once more have piled up: a worker left alone after a burst
// would hold them for good. Under load nothing changes, since a thread is never idle that long.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { returnFreedMemory } from './allocator.js';
import { releaseKernels } from './kernels/kernel.js';

/** Quiet this long after its last piece of work, a thread collects. */
export const IDLE_COLLECT_MS = 1000;

let fullGc: (() => void) | undefined;

/** V8's full collection (made callable once: the flag only lets new contexts see `gc`), with the
 *  kernels' memories, then what the C allocator holds free given back. Says whether any was. */
export function collectGarbage(): boolean | undefined {
  releaseKernels();
  if (!fullGc) {
    setFlagsFromString('--expose-gc');
    fullGc = runInNewContext('gc') as () => void;
  }
  fullGc();
  return returnFreedMemory();
}

/** Calls `collect` once when `idle()` has not been followed by `busy()` within `ms`. */
export class IdleCollector {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ms = IDLE_COLLECT_MS,
    private readonly collect: () => unknown = collectGarbage,
  ) {}

  /** Work has begun: no collection until it is done. */
  busy(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Work is done: collect unless more comes soon. The wait never keeps the thread alive. */
  idle(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.collect();
    }, this.ms).unref();
  }
}
