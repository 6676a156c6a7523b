// Where a cut-out thread's memory is: the WebAssembly heaps (they grow and never shrink) and its
// JavaScript heap. Each thread answers for its own, and for what it has loaded only (0 otherwise).
import { getHeapStatistics } from 'node:v8';
import { collectGarbage } from './idle_gc.js';
import { openCvHeapBytes } from './kernels/grabcut.js';
import { kernelHeapBytes } from './kernels/kernel.js';
import { tfjsHeapBytes } from './models/tfjs_heap.js';
import { tfliteHeapBytes } from './models/tflite.js';

export interface ThreadHeaps {
  /** The TFLite runtime's heap: the models, their tensors and working memory. */
  tflite: number;
  /** TF.js's WebAssembly backend (the detectors): their weights, tensors and working memory. */
  tfjs: number;
  openCv: number;
  /** The engine's own kernels (PNG filter, mask scaling). */
  kernels: number;
  /** The thread's JavaScript heap: what V8 has committed, and of that what its objects take. */
  js: number;
  jsUsed: number;
  /** Memory outside the JS heap that its objects hold: WebAssembly memories included, and of it
   *  what array buffers (typed arrays, Buffers) take. */
  external: number;
  arrayBuffers: number;
}

export async function threadHeaps(): Promise<ThreadHeaps> {
  const [tflite, openCv] = await Promise.all([tfliteHeapBytes(), openCvHeapBytes()]);
  const tfjs = tfjsHeapBytes();
  const js = getHeapStatistics();
  return {
    tflite,
    tfjs,
    openCv,
    kernels: kernelHeapBytes(),
    js: js.total_heap_size,
    jsUsed: js.used_heap_size,
    external: js.external_memory,
    arrayBuffers: process.memoryUsage().arrayBuffers,
  };
}

/** A thread's answer to a question for its heaps: collected first when asked, then measured. */
export function answerHeaps(
  request: { id: number; collect?: true },
  post: (reply: { type: 'heaps'; id: number; heaps: ThreadHeaps }) => void,
): void {
  if (request.collect) collectGarbage();
  void threadHeaps().then((heaps) => post({ type: 'heaps', id: request.id, heaps }));
}
