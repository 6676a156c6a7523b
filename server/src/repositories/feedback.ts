import type { Db } from '../db.js';

export interface Feedback {
  uid: string | null;
  appname: string;
  appvison: string;
  name: string;
  tel: string;
  context: string;
}

export function createFeedbackRepository(db: Db) {
  const insert = db.prepare<[string | null, string, string, string, string, string, number]>(
    `INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const removeOf = db.prepare<[string]>('DELETE FROM feedback WHERE uid = ?');

  return {
    insert(item: Feedback, at: number): void {
      insert.run(item.uid, item.appname, item.appvison, item.name, item.tel, item.context, at);
    },
    removeOwnedBy: (uid: string): void => void removeOf.run(uid),
  };
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>;
