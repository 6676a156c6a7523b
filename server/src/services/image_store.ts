import { randomBytes } from 'node:crypto';
import { readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { Refusal } from '../http/envelope.js';
import { unreadableImageMsg } from '../http/fields.js';
import { checkPhoto, maxPhotoPixels } from '../photo_check.js';
import type { ImageKind, ImageRepository } from '../repositories/images.js';
import type { Clock } from '../time.js';

/** Stored names are ours alone: 32 random hex digits and the format's extension. */
export const storedNamePattern = /^[0-9a-f]{32}\.(png|jpg)$/;
// A file is written under this name and renamed once its row is in.
const partialNamePattern = /^[0-9a-f]{32}\.(png|jpg)\.part$/;

// A cut-out is stored only so the app can download it; a day is ample for that.
export const cutoutKeepMs = 24 * 60 * 60 * 1000;
// An upload is made to become an avatar at once; one that has not become one within a day never will.
export const uploadKeepMs = 24 * 60 * 60 * 1000;
/** Writes under way are never this old: older partial files and rows without a file are leftovers. */
export const leftoverAfterMs = 10 * 60 * 1000;

export const ownerGoneMsg = '用户不存在';

interface Deps {
  images: ImageRepository;
  dir: string;
  now: Clock;
}

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

async function removeFile(file: string): Promise<void> {
  await unlink(file).catch((err: unknown) => {
    if (!isMissing(err)) throw err;
  });
}

export function createImageStore({ images, dir, now }: Deps) {
  // A crash or a full disk can leave a partial file, never a half-written stored one.
  async function save(
    bytes: Buffer,
    ext: 'png' | 'jpg',
    uid: string | null,
    kind: ImageKind,
  ): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    const file = join(dir, name);
    const partial = `${file}.part`;
    try {
      await writeFile(partial, bytes, { flag: 'wx' });
    } catch (err) {
      await removeFile(partial).catch(() => undefined);
      throw err;
    }
    try {
      await images.insert(name, uid, kind, now());
    } catch (err) {
      await removeFile(partial).catch(() => undefined);
      throw err;
    }
    try {
      await rename(partial, file);
    } catch (err) {
      await images.remove(name).catch(() => undefined);
      await removeFile(partial).catch(() => undefined);
      throw err;
    }
    // The owner's account may have been deleted, by any instance, between the row and the rename:
    // its rows went then, and so goes this file.
    if (uid !== null && !(await images.has(name))) {
      await removeFile(file);
      throw new Refusal(ownerGoneMsg);
    }
    return name;
  }

  // Files first, so a failure leaves the rows to retry.
  async function removeAll(names: string[]): Promise<void> {
    for (const name of names) {
      await removeFile(join(dir, name));
      await images.remove(name);
    }
  }

  async function removeExpiredCutouts(): Promise<void> {
    await removeAll(await images.cutoutNamesBefore(now() - cutoutKeepMs));
  }

  return {
    /**
     * Stores an uploaded image after checking that it is one. It is re-encoded, which turns
     * the EXIF orientation into pixels and drops the rest of the metadata (location included).
     */
    async saveUpload(bytes: Buffer, uid: string | null): Promise<string> {
      const { format } = await checkPhoto(bytes, 'upload');
      let encoded: Buffer;
      const ext = format === 'jpeg' ? 'jpg' : 'png';
      try {
        const image = sharp(bytes, { limitInputPixels: maxPhotoPixels }).rotate();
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

    /** Cut-outs older than a day, and uploads that did not become anybody's avatar within a day. */
    async removeExpired(): Promise<void> {
      await removeExpiredCutouts();
      await removeAll(await images.unusedUploadNamesBefore(now() - uploadKeepMs));
    },

    /**
     * Removes what a crash or a full disk left: files without a row, partial files, rows without a
     * file. With `everything`, when no other process writes into the folder and nothing is being
     * written (the start of the only instance), every partial file and file-less row goes; otherwise
     * only those too old to belong to a write under way.
     */
    async removeLeftovers({ everything }: { everything: boolean }): Promise<void> {
      for (const entry of await readdir(dir)) {
        const file = join(dir, entry);
        if (storedNamePattern.test(entry)) {
          // A stored name gets its file only after its row is in: without a row it is left over.
          if (!(await images.has(entry))) await removeFile(file);
        } else if (partialNamePattern.test(entry)) {
          const modified = await stat(file).then(
            (s) => s.mtimeMs,
            () => undefined,
          );
          if (modified !== undefined && (everything || Date.now() - modified > leftoverAfterMs)) {
            await removeFile(file);
          }
        }
      }
      const rows = everything ? await images.allNames() : await images.namesBefore(now() - leftoverAfterMs);
      for (const name of rows) {
        const present = await stat(join(dir, name)).then(
          () => true,
          (err: unknown) => !isMissing(err),
        );
        if (!present) await images.remove(name);
      }
    },

    /** Removes the files of images whose rows are gone; a file that resists is left to the sweep. */
    async removeFiles(names: string[]): Promise<void> {
      for (const name of names) await removeFile(join(dir, name)).catch(() => undefined);
    },
  };
}

export type ImageStore = ReturnType<typeof createImageStore>;
