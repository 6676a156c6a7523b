import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

// One SVG drawing of this folder rasterised into one file of the tree.

export const artDir = dirname(fileURLToPath(import.meta.url));
export const root = join(artDir, '..');

// The words in the drawings are set in this family (Debian: fonts-noto-cjk).
const textFont = 'Noto Sans CJK SC';

export interface Target {
  svg: string;
  out: string;
  width: number;
  height: number;
  // Drawn on white, without an alpha channel.
  opaque?: boolean;
  // The drawing covers the size, cut to its middle, instead of being stretched over it.
  cover?: boolean;
  // The drawing fills this share of the size, centred on transparency.
  scale?: number;
  // Cut to the circle inside the size.
  round?: boolean;
}

export function checkFont(targets: readonly Target[]): void {
  if (!targets.some((t) => readFileSync(join(artDir, t.svg), 'utf8').includes('<text'))) return;
  try {
    execFileSync('fc-list', ['-q', textFont]);
  } catch {
    // librsvg would silently fall back to another font, or to empty boxes.
    throw new Error(`the font "${textFont}" is not installed (Debian: apt-get install fonts-noto-cjk)`);
  }
}

export async function render(target: Target): Promise<void> {
  const svg = readFileSync(join(artDir, target.svg));
  const { width = target.width, height = target.height } = await sharp(svg).metadata();
  const scale = target.scale ?? 1;
  const w = Math.round(target.width * scale);
  const h = Math.round(target.height * scale);
  // Rasterise at the output size instead of scaling a bitmap, so edges stay sharp.
  const density = 72 * (target.cover ? Math.max(w / width, h / height) : w / width);
  let image = sharp(svg, { density }).resize(w, h, { fit: target.cover ? 'cover' : 'fill' });
  if (scale !== 1) {
    const drawn = await image.png().toBuffer();
    image = sharp({
      create: { width: target.width, height: target.height, channels: 4, background: '#0000' },
    }).composite([{ input: drawn, gravity: 'centre' }]);
  }
  if (target.round) {
    const r = target.width / 2;
    const circle = `<svg width="${target.width}" height="${target.height}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`;
    image = sharp(await image.png().toBuffer()).composite([{ input: Buffer.from(circle), blend: 'dest-in' }]);
  }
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
