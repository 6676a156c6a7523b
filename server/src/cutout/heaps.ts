// Where a cut-out thread's memory is: the WebAssembly heaps (they grow and never shrink) and its
// JavaScript heap. Each worker thread answers for its own.
import { getHeapStatistics } from 'node:v8';
import { loadOpenCv } from './kernels/grabcut.js';
import { kernelHeapBytes } from './kernels/kernel.js';
import { loadTfliteRuntime } from './models/tflite.js';

export interface ThreadHeaps {
  /** The TFLite runtime's heap: the models, their tensors and working memory. */
  tflite: number;
  openCv: number;
  /** The engine's own kernels (PNG filter, mask scaling). */
  kernels: number;
  /** The thread's JavaScript heap, and memory outside it that its objects hold (typed arrays). */
  js: number;
  external: number;
}

export async function threadHeaps(): Promise<ThreadHeaps> {
  const [tflite, { cv }] = await Promise.all([loadTfliteRuntime(), loadOpenCv()]);
  const js = getHeapStatistics();
  return {
    tflite: tflite.HEAPU8.byteLength,
    openCv: cv.HEAPU8.byteLength,
    kernels: kernelHeapBytes(),
    js: js.total_heap_size,
    external: js.external_memory,
  };
}
