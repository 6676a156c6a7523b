import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { Refusal } from '../envelope.js';
import { unreadableImageMsg } from '../fields.js';
import type { ImageKind, ImageRepository } from '../repositories/images.js';
import type { Clock } from '../time.js';

/** Stored names are ours alone: 32 random hex digits and the format's extension. */
export const storedNamePattern = /^[0-9a-f]{32}\.(png|jpg)$/;

// Raster formats only: an SVG served from our origin could carry script.
const acceptedFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);
// Far above a phone photo (12 MP), low enough that a crafted file cannot exhaust memory.
const maxInputPixels = 50_000_000;
// A cut-out is stored only so the app can download it; a day is ample for that.
export const cutoutKeepMs = 24 * 60 * 60 * 1000;

interface Deps {
  images: ImageRepository;
  dir: string;
  now: Clock;
}

export function createImageStore({ images, dir, now }: Deps) {
  async function save(
    bytes: Buffer,
    ext: 'png' | 'jpg',
    uid: string | null,
    kind: ImageKind,
  ): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    const file = join(dir, name);
    await writeFile(file, bytes, { flag: 'wx' });
    try {
      images.insert(name, uid, kind, now());
    } catch (err) {
      await unlink(file).catch(() => undefined);
      throw err;
    }
    return name;
  }

  // Files first, so a failure leaves the rows to retry.
  async function removeAll(names: string[]): Promise<void> {
    for (const name of names) {
      await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
      images.remove(name);
    }
  }

  function removeExpiredCutouts(): Promise<void> {
    return removeAll(images.cutoutNamesBefore(now() - cutoutKeepMs));
  }

  return {
    /**
     * Stores an uploaded image after checking that it is one. It is re-encoded, which turns
     * the EXIF orientation into pixels and drops the rest of the metadata (location included).
     */
    async saveUpload(bytes: Buffer, uid: string | null): Promise<string> {
      let encoded: Buffer;
      let ext: 'png' | 'jpg';
      try {
        const { format } = await sharp(bytes, { limitInputPixels: maxInputPixels }).metadata();
        if (!format || !acceptedFormats.has(format)) throw new Refusal(unreadableImageMsg);
        const image = sharp(bytes, { limitInputPixels: maxInputPixels }).rotate();
        ext = format === 'jpeg' ? 'jpg' : 'png';
        encoded = await (ext === 'jpg' ? image.jpeg({ quality: 92 }) : image.png()).toBuffer();
      } catch {
        throw new Refusal(unreadableImageMsg);
      }
      return save(encoded, ext, uid, 'upload');
    },

    /** Stores a cut-out made by our own engine (a PNG), as it is, and drops expired ones. */
    async saveCutout(png: Buffer, uid: string | null): Promise<string> {
      const name = await save(png, 'png', uid, 'cutout');
      await removeExpiredCutouts();
      return name;
    },

    removeExpiredCutouts,

    /** Removes every image the user stored. */
    removeOwnedBy: (uid: string): Promise<void> => removeAll(images.namesOwnedBy(uid)),
  };
}

export type ImageStore = ReturnType<typeof createImageStore>;
