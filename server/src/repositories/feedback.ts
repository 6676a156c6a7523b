import type { Db } from '../db.js';

export interface Feedback {
  uid: string | null;
  appname: string;
  appvison: string;
  name: string;
  tel: string;
  context: string;
}

// Feedback is kept at most a year, as the privacy policy says.
export const feedbackKeepMs = 365 * 24 * 60 * 60 * 1000;

export function createFeedbackRepository(db: Db) {
  const insert = db.prepare<[string | null, string, string, string, string, string, number]>(
    `INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const removeOf = db.prepare<[string]>('DELETE FROM feedback WHERE uid = ?');
  const removeBefore = db.prepare<[number]>('DELETE FROM feedback WHERE created_at < ?');

  return {
    insert(item: Feedback, at: number): void {
      insert.run(item.uid, item.appname, item.appvison, item.name, item.tel, item.context, at);
      removeBefore.run(at - feedbackKeepMs);
    },
    removeExpired: (at: number): void => void removeBefore.run(at - feedbackKeepMs),
    removeOwnedBy: (uid: string): void => void removeOf.run(uid),
  };
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>;
