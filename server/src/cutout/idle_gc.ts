// Once the pool has gone quiet, every thread collects its garbage and the freed memory is given back
// (allocator.ts). A cut leaves tens of MB of dead buffers behind (the photo, its masks, the PNG being
// built), and V8 only looks for them once more have piled up: a worker left alone after a burst
// would hold them for good. Under load nothing changes, since the pool is never idle that long.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { releaseKernels } from './kernels/kernel.js';

/** Quiet this long after its last cut, the pool collects. The next cut finds its memory to be
 *  mapped afresh (100–200 ms more for a person): long enough that a pool with requests coming now
 *  and then never pays it, only the first after a real pause. */
export const IDLE_COLLECT_MS = 30_000;

let fullGc: (() => void) | undefined;

/** This thread's garbage collected, in full (`gc` made callable once: the flag only lets new
 *  contexts see it), the kernels' memories with it. */
export function collectGarbage(): void {
  releaseKernels();
  if (!fullGc) {
    setFlagsFromString('--expose-gc');
    fullGc = runInNewContext('gc') as () => void;
  }
  fullGc();
}

/** Calls `collect` once when `idle()` has not been followed by `busy()` within `ms`. */
export class IdleCollector {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ms: number,
    private readonly collect: () => void,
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
