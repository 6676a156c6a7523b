/*
 * Turns test fixtures into the JPEGs that the benchmarks feed to the compressors. Each fixture is
 * stretched to one fixed size as raw RGB, gets noise if asked for, and is then encoded once, with
 * or without an orientation tag. Stronger noise makes a picture harder to fit in a byte budget.
 * The generator is seeded anew for each noisy picture, so its noise does not depend on the others.
 */
import sharp from 'sharp';

// Benchmark photos, made from the test fixtures: 4032×3024 JPEGs like a phone camera's.

const width = 4032;
const height = 3024;

export interface Photo {
  name: string;
  label: string;
  bytes: Buffer;
}

// A fixed pseudo-random sequence, so every run measures the same pictures.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // division gives a value from 0 up to, but not including, 1.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 0x1_0000_0000;
  };
}

// Adds noise in `block`×`block` patches (large enough to survive the shrink to 1920 wide) of
// amplitude `amount` to every channel.
function addNoise(pixels: Buffer, amount: number, block: number): Buffer {
  const out = Buffer.from(pixels);
  const next = random(20240607);
  for (let y = 0; y < height; y += block) {
    for (let x = 0; x < width; x += block) {
      const noise = [0, 1, 2].map(() => (next() - 0.5) * amount);
      for (let dy = 0; dy < block && y + dy < height; dy++) {
        for (let dx = 0; dx < block && x + dx < width; dx++) {
          const at = ((y + dy) * width + x + dx) * 3;
          // An amount of 24 shifts a channel by at most 12 either way. Without the clamp the
          // Buffer would wrap: 260 would be stored as 4.
          for (let c = 0; c < 3; c++) out[at + c] = Math.max(0, Math.min(255, out[at + c] + noise[c]));
        }
      }
    }
  }
  return out;
}

export async function camera(
  fixture: string,
  options: { noise?: number; block?: number; orientation?: number; quality: number },
) {
  const pixels = await sharp(`test/fixtures/${fixture}`)
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const noisy = options.noise ? addNoise(pixels, options.noise, options.block ?? 1) : pixels;
  let image = sharp(noisy, { raw: { width, height, channels: 3 } }).jpeg({ quality: options.quality });
  // Writes only the tag; the stored pixels stay landscape.
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return image.toBuffer();
}

export async function makePhotos(): Promise<{ onePass: Photo[]; threePass: Photo }> {
  return {
    onePass: [
      {
        name: 'cat.jpg',
        label: '12 MP photo with sensor-like noise',
        bytes: await camera('chelsea.png', { noise: 24, quality: 92 }),
      },
      {
        name: 'cat_turned.jpg',
        label: 'the same, EXIF orientation 6 (portrait)',
        bytes: await camera('chelsea.png', { noise: 24, quality: 92, orientation: 6 }),
      },
      {
        name: 'astronaut.jpg',
        label: '12 MP smooth picture',
        bytes: await camera('astronaut.png', { quality: 92 }),
      },
    ],
    threePass: {
      name: 'detailed.jpg',
      label: '12 MP detailed photo (90 and 80 do not fit)',
      bytes: await camera('chelsea.png', { noise: 160, block: 2, quality: 92 }),
    },
  };
}
