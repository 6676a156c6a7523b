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
 *  instance and memory. */
export function threadKernel<T extends { memory: KernelMemory }>(name: string): () => T {
  let kernel: T | undefined;
  return () => {
    if (!kernel) {
      kernel = new Instance(new Module(readFileSync(kernelFile(name, 'wasm')))).exports as T;
      memories.push(kernel.memory);
    }
    return kernel;
  };
}

/** The memories of this thread's kernels that have been used. */
const memories: KernelMemory[] = [];

/** Bytes this thread's kernels hold in their memories (which never shrink). */
export function kernelHeapBytes(): number {
  return memories.reduce((sum, memory) => sum + memory.buffer.byteLength, 0);
}

/** A kernel's memory as bytes, grown first to hold at least `bytes` (it is kept and reused). */
export function heapOf(memory: KernelMemory, bytes: number): Uint8Array {
  if (bytes > memory.buffer.byteLength) memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / 65536));
  return new Uint8Array(memory.buffer);
}
