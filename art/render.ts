// Renders the app's pictures and web icons from the SVG drawings beside this file (`npm run art`).
// The rendered files are committed, so building the app needs neither this script nor its fonts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { artDir, checkFont, render, root, type Target } from './raster';

const images = 'public/assets/images';
const icons = 'public/icons';

const targets: Target[] = [
  // Stretched over the whole screen; 3× of a 430 × 932 phone, the ratio of every current iPhone.
  { svg: 'welcome.svg', out: `${images}/welcome.jpg`, width: 1290, height: 2796 },
  // 2× of the same phone, for screens of 2× and less: on a slow link the first picture of a start
  // comes sooner at a third of the bytes.
  { svg: 'welcome.svg', out: `${images}/welcome_860w.jpg`, width: 860, height: 1864 },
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

checkFont(targets);
for (const target of targets) await render(target);
// Browsers that take SVG icons get the small drawing itself.
writeFileSync(join(root, icons, 'favicon.svg'), readFileSync(join(artDir, 'icon_small.svg')));
console.log(`${icons}/favicon.svg  (copy of art/icon_small.svg)`);
