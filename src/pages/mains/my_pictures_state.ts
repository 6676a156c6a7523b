import { storage } from '../../platform/storage';

export const myPicturesKey = 'key_my_pictures';

// The stored picture paths, read once per visit. Entries that are not texts are left out; a
// value that is not a list reads as no pictures.
export class MyPicturesState {
  readonly pictures: string[];

  constructor() {
    const stored = storage.read<unknown>(myPicturesKey);
    this.pictures = Array.isArray(stored)
      ? stored.filter((entry): entry is string => typeof entry === 'string')
      : [];
  }
}
