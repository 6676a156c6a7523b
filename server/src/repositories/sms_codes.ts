import type { Queries } from '../db/db.js';

export interface CodeRow {
  id: number;
  tel: string;
  code_hash: Buffer;
  created_at: number;
  wrong_tries: number;
  state: 'open' | 'used' | 'void';
}

const columns = 'id, tel, code_hash, created_at, wrong_tries, state';

export function createCodeRepository(db: Queries) {
  return {
    /**
     * Holds the number's row until the transaction ends: the code requests of one number are
     * decided one after another, on every instance.
     */
    lockNumber: async (tel: string): Promise<void> =>
      void (await db.run(
        'INSERT INTO code_numbers (tel) VALUES (?) ON CONFLICT (tel) DO UPDATE SET tel = excluded.tel',
        [tel],
      )),
    latestFor: (tel: string): Promise<CodeRow | undefined> =>
      db.get<CodeRow>(
        `SELECT ${columns} FROM sms_codes WHERE tel = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
        [tel],
      ),
    /** The number's codes made since `since` and neither used nor void, newest first. */
    openSince: (tel: string, since: number): Promise<CodeRow[]> =>
      db.all<CodeRow>(
        `SELECT ${columns} FROM sms_codes WHERE tel = ? AND state = 'open' AND created_at >= ?
         ORDER BY created_at DESC, id DESC`,
        [tel, since],
      ),
    /** Codes of the number asked for from `network` since `since`. */
    countSince: async (tel: string, network: string, since: number): Promise<number> =>
      (
        await db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM sms_codes WHERE tel = ? AND network = ? AND created_at >= ?',
          [tel, network, since],
        )
      )?.n ?? 0,
    insert: async (tel: string, network: string, hash: Buffer, at: number): Promise<number> =>
      (await db.get<{ id: number }>(
        'INSERT INTO sms_codes (tel, network, code_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [tel, network, hash, at],
      ))!.id,
    voidOthers: async (tel: string, keepId: number): Promise<void> =>
      void (await db.run("UPDATE sms_codes SET state = 'void' WHERE tel = ? AND id != ? AND state = 'open'", [
        tel,
        keepId,
      ])),
    /**
     * Counts a wrong try against each of the number's open codes made since `since`; a code is
     * void once `maxTries` is reached. One statement: no try is lost. Gives their states after.
     */
    recordWrongTry: (tel: string, since: number, maxTries: number) =>
      db.all<{ state: CodeRow['state'] }>(
        `UPDATE sms_codes
         SET wrong_tries = wrong_tries + 1,
             state = CASE WHEN wrong_tries + 1 >= ? THEN 'void' ELSE state END
         WHERE tel = ? AND state = 'open' AND created_at >= ? RETURNING state`,
        [maxTries, tel, since],
      ),
    /** False when the code was used or voided meanwhile: of two logins with one code, one wins. */
    markUsed: async (id: number): Promise<boolean> =>
      (await db.run("UPDATE sms_codes SET state = 'used' WHERE id = ? AND state = 'open'", [id])) === 1,
    remove: async (id: number): Promise<void> =>
      void (await db.run('DELETE FROM sms_codes WHERE id = ?', [id])),
    async purgeOlderThan(at: number): Promise<void> {
      await db.run('DELETE FROM sms_codes WHERE created_at < ?', [at]);
      // A number's row only orders its requests; without codes it has nothing left to order.
      await db.run(
        'DELETE FROM code_numbers WHERE NOT EXISTS (SELECT 1 FROM sms_codes WHERE sms_codes.tel = code_numbers.tel)',
      );
    },
  };
}

export type CodeRepository = ReturnType<typeof createCodeRepository>;
