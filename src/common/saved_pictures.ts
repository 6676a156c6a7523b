import { storage } from '../platform/ports/storage';

// The pictures the user has saved, for "我的图片": their paths under "key_my_pictures", newest
// first. The files are the app's own temporary ones, which the system may clear.

export const myPicturesKey = 'key_my_pictures';

export const myPicturesLimit = 200;

// The stored paths. Entries that are not texts are left out; a value that is not a list reads as
// no pictures.
export function readMyPictures(): string[] {
  const stored = storage.read<unknown>(myPicturesKey);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
}

// Puts `paths` (saved together, in their order) in front of the list; a path saved again moves to
// the front. The oldest beyond the limit are forgotten.
export function recordMyPictures(paths: readonly string[]): void {
  if (paths.length === 0) return;
  const fresh = [...new Set(paths)];
  const older = readMyPictures().filter((path) => !fresh.includes(path));
  storage.write(myPicturesKey, [...fresh, ...older].slice(0, myPicturesLimit));
}

// Drops the given paths from the list (files that no longer exist).
export function forgetMyPictures(paths: readonly string[]): void {
  if (paths.length === 0) return;
  const gone = new Set(paths);
  storage.write(
    myPicturesKey,
    readMyPictures().filter((path) => !gone.has(path)),
  );
}
