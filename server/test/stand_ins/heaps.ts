import type { ThreadHeaps } from '../../src/cutout/heaps.js';

/** Heaps as a stand-in thread reports them: 0 but for `fields`, which tell the tests who answered. */
export const standInHeaps = (fields: Partial<ThreadHeaps> = {}): ThreadHeaps => ({
  tflite: 0,
  tfjs: 0,
  openCv: 0,
  kernels: 0,
  js: 0,
  jsUsed: 0,
  external: 0,
  arrayBuffers: 0,
  ...fields,
});
