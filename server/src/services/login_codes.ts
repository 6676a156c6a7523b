import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db.js';
import { Refusal } from '../envelope.js';
import { createCodeRepository } from '../repositories/sms_codes.js';
import type { SmsSender } from '../sms.js';
import { chinaDayStart, type Clock } from '../time.js';

export const codeRules = {
  validMs: 5 * 60 * 1000,
  resendAfterMs: 60 * 1000,
  perDay: 10,
  maxWrongTries: 5,
  // Codes are kept a little longer than the daily limit needs, then purged.
  keepMs: 2 * 24 * 60 * 60 * 1000,
};

export const codeMsgs = {
  daily: '今天获取验证码的次数已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后再试',
  noCode: '请先获取验证码',
  expired: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  tooManyWrong: '验证码错误次数过多，请重新获取',
};

export function waitMsg(seconds: number): string {
  return `请在${seconds}秒后再试`;
}

interface Deps {
  db: Db;
  secret: Buffer;
  sms: SmsSender;
  now: Clock;
}

export function createLoginCodes({ db, secret, sms, now }: Deps) {
  const codes = createCodeRepository(db);
  // Only this keyed hash is stored: the database alone does not give the codes away.
  const digest = (tel: string, code: string): Buffer =>
    createHmac('sha256', secret).update(`${tel}:${code}`).digest();

  // Checks the limits and records the new code in one transaction, the number's row locked: two
  // requests for one number, on any instances, cannot both pass.
  const reserve = (tel: string, hash: Buffer, at: number): Promise<number> =>
    db.transaction(async (tx) => {
      const locked = createCodeRepository(tx);
      await locked.lockNumber(tel);
      const last = await locked.latestFor(tel);
      if (last) {
        const left = codeRules.resendAfterMs - (at - last.created_at);
        if (left > 0) throw new Refusal(waitMsg(Math.min(60, Math.ceil(left / 1000))));
      }
      if ((await locked.countSince(tel, chinaDayStart(at))) >= codeRules.perDay) {
        throw new Refusal(codeMsgs.daily);
      }
      return locked.insert(tel, hash, at);
    });

  return {
    /** Makes a new code for `tel` and sends it; the earlier code stops working once it is out. */
    async issue(tel: string, log: FastifyBaseLogger): Promise<void> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const id = await reserve(tel, digest(tel, code), now());
      try {
        await sms.send(tel, code);
      } catch (err) {
        await codes.remove(id);
        log.error({ err }, 'SMS sender failed');
        throw new Refusal(codeMsgs.sendFailed);
      }
      await codes.voidOthers(tel, id);
    },

    /** Spends the code of `tel` if `code` is right; every wrong try counts against it. */
    async verify(tel: string, code: string): Promise<void> {
      const row = await codes.latestFor(tel);
      if (!row) throw new Refusal(codeMsgs.noCode);
      if (row.state !== 'open' || now() - row.created_at > codeRules.validMs)
        throw new Refusal(codeMsgs.expired);
      const given = digest(tel, code);
      if (!timingSafeEqual(given, row.code_hash)) {
        const after = await codes.recordWrongTry(row.id, codeRules.maxWrongTries);
        throw new Refusal(after?.state === 'void' ? codeMsgs.tooManyWrong : codeMsgs.wrong);
      }
      if (!(await codes.markUsed(row.id))) throw new Refusal(codeMsgs.expired);
    },

    /** Drops codes too old to count for any limit. */
    purge: (): Promise<void> => codes.purgeOlderThan(now() - codeRules.keepMs),
  };
}

export type LoginCodes = ReturnType<typeof createLoginCodes>;
