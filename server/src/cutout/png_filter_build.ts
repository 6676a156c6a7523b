// Assembles the PNG writer's filter kernel, png_filter.wat, into the png_filter.wasm committed beside
// it (the server loads the binary; wabt is needed only here). Run: npm run wasm
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

const TEXT = new URL('./png_filter.wat', import.meta.url);
export const KERNEL = new URL('./png_filter.wasm', import.meta.url);

/** The kernel's binary, as the text gives it (no names section, so it depends on nothing else). */
export async function assembleFilterKernel(): Promise<Uint8Array> {
  const module = (await wabt()).parseWat('png_filter.wat', readFileSync(TEXT, 'utf8'), { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(KERNEL, await assembleFilterKernel());
}
