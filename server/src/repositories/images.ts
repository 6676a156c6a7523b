import { lockClause, type Queries } from '../db/db.js';

export type ImageKind = 'upload' | 'cutout';

const names = (rows: { name: string }[]) => rows.map((row) => row.name);

export function createImageRepository(db: Queries) {
  const select = (sql: string, params: (string | number)[] = []) =>
    db.all<{ name: string }>(sql, params).then(names);

  return {
    /** `uid` is kept only when it names a user, looked up as in the feedback's insert. */
    insert: async (name: string, uid: string | null, kind: ImageKind, at: number): Promise<void> =>
      void (await db.run(
        `INSERT INTO images (name, uid, kind, created_at)
         VALUES (?, (SELECT uid FROM users WHERE uid = ?${lockClause(db, 'FOR KEY SHARE')}), ?, ?)`,
        [name, uid, kind, at],
      )),
    remove: async (name: string): Promise<void> =>
      void (await db.run('DELETE FROM images WHERE name = ?', [name])),
    /** Deletes the rows of the user's images; gives their names. */
    removeOwnedBy: (uid: string): Promise<string[]> =>
      select('DELETE FROM images WHERE uid = ? RETURNING name', [uid]),
    cutoutNamesBefore: (at: number): Promise<string[]> =>
      select("SELECT name FROM images WHERE kind = 'cutout' AND created_at < ?", [at]),
    /**
     * Uploads stored before `at` that are not their uploader's avatar. Only the uploader's own
     * avatar keeps an upload: an address set as someone else's avatar pins nothing.
     */
    unusedUploadNamesBefore: (at: number): Promise<string[]> =>
      select(
        `SELECT name FROM images WHERE kind = 'upload' AND created_at < ?
           AND NOT EXISTS (SELECT 1 FROM users WHERE users.userpic_name = images.name AND users.uid = images.uid)`,
        [at],
      ),
    has: async (name: string): Promise<boolean> =>
      (await db.get('SELECT name FROM images WHERE name = ?', [name])) !== undefined,
    allNames: (): Promise<string[]> => select('SELECT name FROM images'),
    namesBefore: (at: number): Promise<string[]> =>
      select('SELECT name FROM images WHERE created_at < ?', [at]),
  };
}

export type ImageRepository = ReturnType<typeof createImageRepository>;
