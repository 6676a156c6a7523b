import type { Db } from '../db.js';

export interface CodeRow {
  id: number;
  tel: string;
  code_hash: Buffer;
  created_at: number;
  wrong_tries: number;
  state: 'open' | 'used' | 'void';
}

export function createCodeRepository(db: Db) {
  const latest = db.prepare<[string], CodeRow>(
    'SELECT * FROM sms_codes WHERE tel = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const countSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE tel = ? AND created_at >= ?',
  );
  const insert = db.prepare<[string, Buffer, number]>(
    'INSERT INTO sms_codes (tel, code_hash, created_at) VALUES (?, ?, ?)',
  );
  const voidOthers = db.prepare<[string, number]>(
    "UPDATE sms_codes SET state = 'void' WHERE tel = ? AND id != ? AND state = 'open'",
  );
  const wrongTry = db.prepare<[number, number], { wrong_tries: number; state: CodeRow['state'] }>(
    `UPDATE sms_codes
     SET wrong_tries = wrong_tries + 1,
         state = CASE WHEN wrong_tries + 1 >= ? THEN 'void' ELSE state END
     WHERE id = ? RETURNING wrong_tries, state`,
  );
  const use = db.prepare<[number]>("UPDATE sms_codes SET state = 'used' WHERE id = ? AND state = 'open'");
  const remove = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?');
  const purge = db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at < ?');

  return {
    latestFor: (tel: string): CodeRow | undefined => latest.get(tel),
    countSince: (tel: string, since: number): number => countSince.get(tel, since)?.n ?? 0,
    insert: (tel: string, hash: Buffer, at: number): number =>
      Number(insert.run(tel, hash, at).lastInsertRowid),
    voidOthers: (tel: string, keepId: number): void => void voidOthers.run(tel, keepId),
    /** Counts a wrong try; the code is void once `maxTries` is reached. */
    recordWrongTry: (id: number, maxTries: number) => wrongTry.get(maxTries, id),
    /** False when the code was used or voided meanwhile. */
    markUsed: (id: number): boolean => use.run(id).changes === 1,
    remove: (id: number): void => void remove.run(id),
    purgeOlderThan: (at: number): void => void purge.run(at),
  };
}

export type CodeRepository = ReturnType<typeof createCodeRepository>;
