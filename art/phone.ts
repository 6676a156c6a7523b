// Renders the phone projects' icons and launch screens from the drawings beside this file
// (`npm run art:phone`). Like the web's pictures, the files are committed.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkFont, render, root, type Target } from './raster';

const res = 'android/app/src/main/res';
const assets = 'ios/App/App/Assets.xcassets';

// Android's densities: launcher icons are 48 dp, adaptive layers 108 dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Launch screens of a portrait app, stretched over the window as the web view's welcome picture
// is, so the one follows the other without a jump.
const splashes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const targets: Target[] = [
  ...Object.entries(densities).flatMap(([d, x]) => [
    { svg: 'icon.svg', out: `${res}/mipmap-${d}/ic_launcher.png`, width: 48 * x, height: 48 * x },
    {
      svg: 'icon_maskable.svg',
      out: `${res}/mipmap-${d}/ic_launcher_round.png`,
      width: 48 * x,
      height: 48 * x,
      round: true,
    },
    // The launcher masks the middle 72 dp at most; the drawing's safe circle (40 % of its size)
    // then matches the layer's safe zone (33 dp), and its gradient still fills every mask.
    {
      svg: 'icon_maskable.svg',
      out: `${res}/mipmap-${d}/ic_launcher_foreground.png`,
      width: 108 * x,
      height: 108 * x,
      scale: 84 / 108,
    },
  ]),
  ...Object.entries(splashes).map(([d, [width, height]]) => ({
    svg: 'welcome.svg',
    out: `${res}/drawable-port-${d}/splash.png`,
    width,
    height,
    cover: true,
  })),
  { svg: 'welcome.svg', out: `${res}/drawable/splash.png`, width: 320, height: 480, cover: true },
  // iOS rounds the corners itself and shows transparency as black.
  {
    svg: 'icon_full.svg',
    out: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    opaque: true,
  },
  // The launch screen fills the screen with this picture (aspect fill); 430 × 932 points.
  ...[1, 2, 3].map((x) => ({
    svg: 'welcome.svg',
    out: `${assets}/Splash.imageset/splash@${x}x.png`,
    width: 430 * x,
    height: 932 * x,
    opaque: true,
  })),
];

checkFont(targets);
// The generated projects' landscape and square launch pictures are not used by a portrait app.
for (const d of Object.keys(densities))
  rmSync(join(root, res, `drawable-land-${d}`), { recursive: true, force: true });
for (const n of ['', '-1', '-2'])
  rmSync(join(root, assets, `Splash.imageset/splash-2732x2732${n}.png`), { force: true });
for (const target of targets) await render(target);
writeFileSync(
  join(root, assets, 'Splash.imageset/Contents.json'),
  JSON.stringify(
    {
      images: [1, 2, 3].map((x) => ({ idiom: 'universal', filename: `splash@${x}x.png`, scale: `${x}x` })),
      info: { version: 1, author: 'xcode' },
    },
    null,
    2,
  ) + '\n',
);
