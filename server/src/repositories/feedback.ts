import { lockClause, type Queries } from '../db/db.js';

export interface Feedback {
  /** The sender's uid as given; kept only when it names a user. */
  uid: string | null;
  appname: string;
  appvison: string;
  name: string;
  tel: string;
  context: string;
}

// Feedback is kept at most a year, as the privacy policy says.
export const feedbackKeepMs = 365 * 24 * 60 * 60 * 1000;

export function createFeedbackRepository(db: Queries) {
  // The owner is looked up in the insert itself, its row held while the insert runs: an account
  // being deleted at the same moment either takes this row with it or leaves it without an owner.
  const insert = `INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at)
     VALUES ((SELECT uid FROM users WHERE uid = ?${lockClause(db, 'FOR KEY SHARE')}), ?, ?, ?, ?, ?, ?)`;
  const removeBefore = 'DELETE FROM feedback WHERE created_at < ?';

  return {
    async insert(item: Feedback, at: number): Promise<void> {
      const { uid, appname, appvison, name, tel, context } = item;
      await db.run(insert, [uid, appname, appvison, name, tel, context, at]);
    },
    /** What is older than a year; run by the hourly sweep, on the index of the times. */
    removeExpired: async (at: number): Promise<void> =>
      void (await db.run(removeBefore, [at - feedbackKeepMs])),
    removeOwnedBy: async (uid: string): Promise<void> =>
      void (await db.run('DELETE FROM feedback WHERE uid = ?', [uid])),
  };
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>;
