/*
 * Helpers for command-line scripts: they read an option's value, load a test fixture and render a
 * cut-out for viewing by eye.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

export function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  // A flag given last has no value and yields undefined, as if absent.
  return at >= 0 ? process.argv[at + 1] : undefined;
}

export function fixture(name: string): Buffer {
  return readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url));
}

/** Writes RGB + alpha over a grey checkerboard, to look at a cut-out's edges. */
export async function checkerboard(
  rgb: { data: Uint8Array; width: number; height: number },
  alpha: Uint8Array,
  file: string,
  maxSide = 900,
): Promise<void> {
  const { width, height } = rgb;
  const out = Buffer.alloc(width * height * 3);
  const cell = Math.max(8, Math.round(Math.max(width, height) / 64));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      // XOR drops the fractions, giving whole cell numbers: with cell 8, pixel (8, 0) gives 1,
      // light; (8, 8) gives 0, dark.
      const back = ((x / cell) ^ (y / cell)) & 1 ? 200 : 120;
      const a = alpha[i] / 255;
      for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.round(rgb.data[i * 3 + c] * a + back * (1 - a));
    }
  }
  await sharp(out, { raw: { width, height, channels: 3 } })
    .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
    .png()
    .toFile(file);
}
