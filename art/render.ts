// Renders the app's pictures and web icons from the SVG drawings beside this file (`npm run art`).
// The rendered files are committed, so building the app needs neither this script nor its fonts.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const artDir = dirname(fileURLToPath(import.meta.url));
const root = join(artDir, '..');

// The words in the drawings are set in this family (Debian: fonts-noto-cjk).
const textFont = 'Noto Sans CJK SC';

interface Target {
  svg: string;
  out: string;
  width: number;
  height: number;
  // Drawn on white, without an alpha channel.
  opaque?: boolean;
}

const images = 'public/assets/images';
const icons = 'public/icons';

const targets: Target[] = [
  // Stretched over the whole screen; 3× of a 430 × 932 phone, the ratio of every current iPhone.
  { svg: 'welcome.svg', out: `${images}/welcome.jpg`, width: 1290, height: 2796 },
  // Carousel slides are W × W / 2; 3× of the widest phone.
  ...[1, 2, 3].map((n) => ({
    svg: `banner${n}.svg`,
    out: `${images}/banner${n}.png`,
    width: 1290,
    height: 645,
  })),
  // Feature tiles show them 80 high: 3×.
  ...[1, 2, 3, 4, 5, 6].map((n) => ({
    svg: `home${n}.svg`,
    out: `${images}/home${n}.png`,
    width: 240,
    height: 240,
  })),
  // Marks and buttons of the cut-out pages, at 3× their size on screen.
  ...(['cuting', 'check', 'fail', 'home_ico'] as const).map((name) => ({
    svg: `${name}.svg`,
    out: `${images}/${name}.png`,
    width: 72,
    height: 72,
  })),
  { svg: 'place.svg', out: `${images}/place.png`, width: 240, height: 240 },
  { svg: 'icon.svg', out: `${icons}/icon-192.png`, width: 192, height: 192 },
  { svg: 'icon.svg', out: `${icons}/icon-512.png`, width: 512, height: 512 },
  { svg: 'icon_maskable.svg', out: `${icons}/icon-maskable-512.png`, width: 512, height: 512 },
  // iOS rounds the corners itself and shows transparency as black: full-bleed, no alpha.
  { svg: 'icon_full.svg', out: `${icons}/apple-touch-icon.png`, width: 180, height: 180, opaque: true },
  { svg: 'icon_small.svg', out: `${icons}/favicon-32.png`, width: 32, height: 32 },
];

function checkFont(): void {
  try {
    execFileSync('fc-list', ['-q', textFont]);
  } catch {
    // librsvg would silently fall back to another font, or to empty boxes.
    throw new Error(`the font "${textFont}" is not installed (Debian: apt-get install fonts-noto-cjk)`);
  }
}

async function render(target: Target): Promise<void> {
  const svg = readFileSync(join(artDir, target.svg));
  const { width = target.width } = await sharp(svg).metadata();
  // Rasterise at the output size instead of scaling a bitmap, so edges stay sharp.
  let image = sharp(svg, { density: (72 * target.width) / width }).resize(target.width, target.height);
  const out = join(root, target.out);
  const jpeg = out.endsWith('.jpg');
  if (jpeg || target.opaque) image = image.flatten({ background: '#ffffff' });
  // PNGs stay full colour: with these gradients and soft shadows an 8-bit palette dithers
  // visibly and, dithered, compresses worse than the smooth original.
  image = jpeg ? image.jpeg({ quality: 85, mozjpeg: true }) : image.png({ compressionLevel: 9, effort: 10 });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await image.toBuffer());
  console.log(
    `${target.out}  ${target.width}×${target.height}  ${(statSync(out).size / 1024).toFixed(1)} kB`,
  );
}

const usesText = targets.some((t) => readFileSync(join(artDir, t.svg), 'utf8').includes('<text'));
if (usesText) checkFont();
for (const target of targets) await render(target);
// Browsers that take SVG icons get the small drawing itself.
writeFileSync(join(root, icons, 'favicon.svg'), readFileSync(join(artDir, 'icon_small.svg')));
console.log(`${icons}/favicon.svg  (copy of art/icon_small.svg)`);
