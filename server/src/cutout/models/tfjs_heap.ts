// The size of TF.js's WebAssembly heap, for heaps.ts to read without loading TF.js: tfjs.ts tells how
// to read it once it has started TF.js in this thread (0 until then).
let read: (() => number) | undefined;

export function reportTfjsHeap(reader: () => number): void {
  read = reader;
}

export function tfjsHeapBytes(): number {
  return read?.() ?? 0;
}
