import type { Db } from '../db.js';

export type ImageKind = 'upload' | 'cutout';

export function createImageRepository(db: Db) {
  const insert = db.prepare<[string, string | null, ImageKind, number]>(
    'INSERT INTO images (name, uid, kind, created_at) VALUES (?, ?, ?, ?)',
  );
  const namesOf = db.prepare<[string], { name: string }>('SELECT name FROM images WHERE uid = ?');
  const removeOne = db.prepare<[string]>('DELETE FROM images WHERE name = ?');
  const cutoutsBefore = db.prepare<[number], { name: string }>(
    "SELECT name FROM images WHERE kind = 'cutout' AND created_at < ?",
  );
  // An avatar address ends in "/files/" and the stored name (36 characters).
  const unusedUploadsBefore = db.prepare<[number], { name: string }>(
    `SELECT name FROM images WHERE kind = 'upload' AND created_at < ?
       AND name NOT IN (SELECT substr(userpic, -36) FROM users WHERE userpic LIKE '%/files/%')`,
  );
  const one = db.prepare<[string], { name: string }>('SELECT name FROM images WHERE name = ?');
  const all = db.prepare<[], { name: string }>('SELECT name FROM images');
  const before = db.prepare<[number], { name: string }>('SELECT name FROM images WHERE created_at < ?');

  return {
    insert: (name: string, uid: string | null, kind: ImageKind, at: number): void =>
      void insert.run(name, uid, kind, at),
    namesOwnedBy: (uid: string): string[] => namesOf.all(uid).map((row) => row.name),
    remove: (name: string): void => void removeOne.run(name),
    cutoutNamesBefore: (at: number): string[] => cutoutsBefore.all(at).map((row) => row.name),
    /** Uploads stored before `at` that are no user's avatar. */
    unusedUploadNamesBefore: (at: number): string[] => unusedUploadsBefore.all(at).map((row) => row.name),
    has: (name: string): boolean => one.get(name) !== undefined,
    allNames: (): string[] => all.all().map((row) => row.name),
    namesBefore: (at: number): string[] => before.all(at).map((row) => row.name),
  };
}

export type ImageRepository = ReturnType<typeof createImageRepository>;
