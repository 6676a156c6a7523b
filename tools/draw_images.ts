// Draws the cut-out pages' pictures into public/assets/images/ from the SVG below, at three
// times their size on screen. Run: npx tsx tools/draw_images.ts
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

const scale = 3;
const orange = '#EE8834';

// Each picture: its size on screen (logical points) and its drawing in those units.
const pictures: Record<string, { size: number; body: string }> = {
  // Queued in the running batch: a clock waiting its turn.
  cuting: {
    size: 24,
    body: `
      <circle cx="12" cy="12" r="10.6" fill="#FFF4EA" stroke="#F5B57F" stroke-width="1.6"/>
      <path d="M12 6.6V12l3.6 2.2" fill="none" stroke="${orange}" stroke-width="1.9"
        stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  check: {
    size: 24,
    body: `
      <circle cx="12" cy="12" r="11.4" fill="#34C759"/>
      <path d="M6.9 12.4l3.4 3.3 6.8-7.2" fill="none" stroke="#fff" stroke-width="2.3"
        stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  fail: {
    size: 24,
    body: `
      <circle cx="12" cy="12" r="11.4" fill="#FF3B30"/>
      <path d="M8.2 8.2l7.6 7.6M15.8 8.2l-7.6 7.6" fill="none" stroke="#fff" stroke-width="2.3"
        stroke-linecap="round"/>`,
  },
  // Stands where a cut-out will appear: an empty picture frame.
  place: {
    size: 80,
    body: `
      <rect x="3" y="3" width="74" height="74" rx="10" fill="#F5F5F7" stroke="#D6D6DC"
        stroke-width="1.5" stroke-dasharray="5 4"/>
      <rect x="21" y="25" width="38" height="30" rx="4" fill="none" stroke="#C2C2C8" stroke-width="2.4"/>
      <circle cx="31" cy="34" r="3.4" fill="#C2C2C8"/>
      <path d="M23.5 52.5l10-10 6.5 6.5 5-5 10.5 10.5" fill="none" stroke="#C2C2C8" stroke-width="2.4"
        stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  home_ico: {
    size: 24,
    body: `
      <path d="M3.6 11.2L12 4l8.4 7.2" fill="none" stroke="#222" stroke-width="1.9"
        stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M5.8 9.6V19.4a.9.9 0 0 0 .9.9h3.6v-5.4h3.4v5.4h3.6a.9.9 0 0 0 .9-.9V9.6" fill="none"
        stroke="#222" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
};

for (const [name, { size, body }] of Object.entries(pictures)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"
    viewBox="0 0 ${size} ${size}">${body}</svg>`;
  const png = await sharp(Buffer.from(svg), { density: 72 * scale })
    .png({ compressionLevel: 9, palette: false })
    .toBuffer();
  const { width, height } = await sharp(png).metadata();
  if (width !== size * scale || height !== size * scale) {
    throw new Error(`${name}: drawn at ${width}×${height}, wanted ${size * scale}`);
  }
  writeFileSync(new URL(`../public/assets/images/${name}.png`, import.meta.url), png);
  console.log(`${name}.png ${width}×${height}, ${png.length} bytes`);
}
