// The engine's WebAssembly kernels: name.wasm beside this file, assembled from name.wat by
// wasm_build.ts (`npm run wasm`; a test checks the committed binaries agree with the texts).
import { readFileSync } from 'node:fs';

export interface KernelMemory {
  buffer: ArrayBuffer;
  grow(pages: number): number;
}

/** What is used of the WebAssembly API, which Node's types leave out. */
const { Module, Instance } = (
  globalThis as unknown as {
    WebAssembly: {
      Module: new (bytes: Uint8Array) => object;
      Instance: new (module: object) => { exports: unknown };
    };
  }
).WebAssembly;

export const kernelFile = (name: string, ending: 'wat' | 'wasm'): URL =>
  new URL(`./${name}.${ending}`, import.meta.url);

/** The exports of kernel `name`, instantiated on first use: each thread (each worker) has its own
 *  instance and memory, until releaseKernels. */
export function threadKernel<T extends { memory: KernelMemory }>(name: string): () => T {
  let module: object | undefined;
  let kernel: T | undefined;
  releasers.push(() => {
    if (kernel) memories.delete(kernel.memory);
    kernel = undefined;
  });
  return () => {
    if (!kernel) {
      module ??= new Module(readFileSync(kernelFile(name, 'wasm')));
      kernel = new Instance(module).exports as T;
      memories.add(kernel.memory);
    }
    return kernel;
  };
}

/** The memories of this thread's kernels in use. */
const memories = new Set<KernelMemory>();
const releasers: (() => void)[] = [];

/** Bytes this thread's kernels hold in their memories (which never shrink). */
export function kernelHeapBytes(): number {
  return [...memories].reduce((sum, memory) => sum + memory.buffer.byteLength, 0);
}

/** Lets go of this thread's kernel instances: their memories, grown to the largest photo's size and
 *  unable to shrink, go with the next collection. A kernel used again starts afresh (no state is
 *  kept in a memory from one call to the next). */
export function releaseKernels(): void {
  for (const release of releasers) release();
}

/** A kernel's memory as bytes, grown first to hold at least `bytes` (it is kept and reused). */
export function heapOf(memory: KernelMemory, bytes: number): Uint8Array {
  if (bytes > memory.buffer.byteLength) memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / 65536));
  return new Uint8Array(memory.buffer);
}
