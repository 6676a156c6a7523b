// How the cut-outs are written: size and time of PNG encoders and settings on person cuts of the
// quality scenes (upscaled fixtures, smooth like a phone photo after the app's compression) and on a
// mosaic of the fixtures at their own size (grainy, like a camera file). Prints figures.
// Run: npx tsx bench/quality/png.ts [--engine: only the engine's own writer's time, as it writes cuts]
import { constants as zlib } from 'node:zlib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { createCutoutPool } from '../../server/src/cutout/index.js';
import { encodeRgbaPng, encodeRgbAlphaPng } from '../../server/src/cutout/kernels/png.js';
import { buildScene, SCENES } from './scenes.js';
import { fixture } from './util.js';

const RUNS = 3;
/** Runs of the engine's writer, whose median is printed. */
const ENGINE_RUNS = 15;

interface Rgba {
  name: string;
  data: Buffer;
  width: number;
  height: number;
}

const encoders: [string, (image: Rgba) => Promise<Buffer> | Buffer][] = [
  ['engine (Paeth, run-length)', (image) => encodeRgbaPng(image.data, image.width, image.height)],
  ...[1, 3, 6, 9].flatMap((level) =>
    [false, true].map((adaptive): [string, (image: Rgba) => Promise<Buffer>] => [
      `sharp level ${level}${adaptive ? ', adaptive filters' : ', no filter'}`,
      (image) =>
        sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
          .png({ compressionLevel: level, adaptiveFiltering: adaptive })
          .toBuffer(),
    ]),
  ),
  ...(
    [
      [2, zlib.Z_DEFAULT_STRATEGY, 3, 'Up, level 3'],
      [4, zlib.Z_DEFAULT_STRATEGY, 1, 'Paeth, level 1'],
      [4, zlib.Z_DEFAULT_STRATEGY, 6, 'Paeth, level 6'],
      [4, zlib.Z_RLE, 6, 'Paeth, run-length'],
    ] as const
  ).map(([filterType, deflateStrategy, deflateLevel, label]): [string, (image: Rgba) => Buffer] => [
    `pngjs ${label}`,
    (image) => {
      const png = new PNG({ width: image.width, height: image.height });
      png.data = image.data;
      return PNG.sync.write(png, { colorType: 6, filterType, deflateStrategy, deflateLevel });
    },
  ]),
];

async function personCuts(): Promise<Rgba[]> {
  const pool = createCutoutPool({ workers: 1 });
  try {
    const out: Rgba[] = [];
    for (const name of ['astronaut in a garage', 'on a plain wall', 'cameraman at the launch']) {
      const scene = await buildScene(SCENES.find((s) => s.name === name)!);
      const { data, info } = await sharp(await pool.cut('person', scene.input))
        .raw()
        .toBuffer({ resolveWithObject: true });
      out.push({ name: `person cut of "${name}"`, data, width: info.width, height: info.height });
    }
    return out;
  } finally {
    await pool.close();
  }
}

/** Fixtures at their own size side by side, clear outside an ellipse over some 55 % of the frame. */
async function grainyMosaic(): Promise<Rgba> {
  const tiles = [
    ['motorcycle.png', 0, 0],
    ['coffee.png', 741, 0],
    ['rocket.jpg', 1280, 0],
    ['astronaut.png', 0, 500],
    ['camera.png', 512, 500],
    ['chelsea.png', 1024, 500],
    ['motorcycle.png', 1179, 500],
    ['coffee.png', 0, 1012],
    ['astronaut.png', 600, 1012],
    ['rocket.jpg', 1112, 1012],
  ] as const;
  const { data, info } = await sharp({
    create: { width: 1920, height: 1440, channels: 4, background: '#5a5a5a' },
  })
    .composite(tiles.map(([file, left, top]) => ({ input: fixture(file), left, top })))
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (((x - 960) / 900) ** 2 + ((y - 720) / 700) ** 2 > 1)
        data.fill(0, (y * info.width + x) * 4, (y * info.width + x) * 4 + 4);
    }
  }
  return { name: 'grainy mosaic of the fixtures', data, width: info.width, height: info.height };
}

/** Median time of the engine writing a cut from RGB and alpha apart, as `encodeCutout` calls it. */
async function engineTime(image: Rgba): Promise<string> {
  const pixels = image.width * image.height;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) {
    rgb.set(image.data.subarray(i * 4, i * 4 + 3), i * 3);
    alpha[i] = image.data[i * 4 + 3];
  }
  // The whole, and its part on the calling thread (filtering; deflate runs on the thread pool).
  const [whole, serial]: number[][] = [[], []];
  let bytes = 0;
  for (let i = 0; i < ENGINE_RUNS; i++) {
    const start = performance.now();
    const png = encodeRgbAlphaPng(rgb, alpha, image.width, image.height);
    serial.push(performance.now() - start);
    bytes = (await png).length;
    whole.push(performance.now() - start);
  }
  const median = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1].toFixed(1);
  const opaque = alpha.reduce((n, a) => n + (a > 0 ? 1 : 0), 0) / pixels;
  return (
    `${(bytes / 1024).toFixed(0)} KB, ${median(whole)} ms, ${median(serial)} ms of it on the thread ` +
    `(medians of ${ENGINE_RUNS}; ${(opaque * 100).toFixed(0)} % of pixels not clear)`
  );
}

if (process.argv.includes('--engine')) {
  for (const image of await personCuts()) {
    console.log(
      `${image.name}, ${image.width}x${image.height}, engine from RGB and alpha: ${await engineTime(image)}`,
    );
  }
  process.exit(0);
}

for (const image of [...(await personCuts()), await grainyMosaic()]) {
  console.log(`\n${image.name}, ${image.width}x${image.height}:`);
  console.log(`  engine from RGB and alpha: ${await engineTime(image)}`);
  for (const [label, encode] of encoders) {
    let bytes = 0;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      bytes = (await encode(image)).length;
      times.push(performance.now() - start);
    }
    console.log(
      `  ${label.padEnd(34)} ${(bytes / 1024).toFixed(0).padStart(6)} KB  ${Math.min(...times)
        .toFixed(0)
        .padStart(5)} ms`,
    );
  }
}
