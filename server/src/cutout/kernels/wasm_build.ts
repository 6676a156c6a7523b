// Assembles the engine's WebAssembly kernels, each name.wat here into the name.wasm committed beside
// it (the server loads the binaries; wabt is needed only here). Run: npm run wasm
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';
import { kernelFile } from './kernel.js';

/** png_filter: the PNG writer's rows, filter and Adler-32; mask_scale: `scaleMask`. */
export const KERNELS = ['png_filter', 'mask_scale'] as const;

/** A kernel's binary, as its text gives it (no names section, so it depends on nothing else). */
export async function assembleKernel(name: string): Promise<Uint8Array> {
  const text = readFileSync(kernelFile(name, 'wat'), 'utf8');
  const module = (await wabt()).parseWat(`${name}.wat`, text, { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of KERNELS) writeFileSync(kernelFile(name, 'wasm'), await assembleKernel(name));
}
