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

  return {
    insert: (name: string, uid: string | null, kind: ImageKind, at: number): void =>
      void insert.run(name, uid, kind, at),
    namesOwnedBy: (uid: string): string[] => namesOf.all(uid).map((row) => row.name),
    remove: (name: string): void => void removeOne.run(name),
    cutoutNamesBefore: (at: number): string[] => cutoutsBefore.all(at).map((row) => row.name),
  };
}

export type ImageRepository = ReturnType<typeof createImageRepository>;
