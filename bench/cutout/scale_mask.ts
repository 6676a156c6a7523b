// Time of `scaleMask` as the engine uses it: a person's 640x480 alpha up to a 1920x1440 photo. The
// mask is a real one (the astronaut's true alpha, softened like the model's edge). Prints the median.
// Run: npx tsx bench/cutout/scale_mask.ts
import sharp from 'sharp';
import { scaleMask } from '../../server/src/cutout/image.js';

const RUNS = 15;
const WARM_UP = 5;

const mask = {
  data: await sharp(new URL('../quality/masks/astronaut.png', import.meta.url).pathname)
    .extractChannel(0)
    .resize(640, 480, { fit: 'fill' })
    .blur(2)
    .raw()
    .toBuffer(),
  width: 640,
  height: 480,
};
const times: number[] = [];
for (let run = 0; run < WARM_UP + RUNS; run++) {
  const start = performance.now();
  scaleMask(mask, 1920, 1440);
  if (run >= WARM_UP) times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const clear = mask.data.filter((v) => v === 0).length / mask.data.length;
console.log(
  `scaleMask 640x480 to 1920x1440 (${(clear * 100).toFixed(0)} % of the mask clear), median of ${RUNS}: ` +
    `${times[RUNS >> 1].toFixed(2)} ms (min ${times[0].toFixed(2)}, max ${times[RUNS - 1].toFixed(2)})`,
);
