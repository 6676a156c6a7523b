import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Queries } from '../db/db.js';
import { Refusal } from '../http/envelope.js';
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
  const reserve = (tel: string, network: string, hash: Buffer, at: number): Promise<number> =>
    db.transaction(async (tx) => {
      const locked = createCodeRepository(tx);
      await locked.lockNumber(tel);
      const last = await locked.latestFor(tel);
      if (last) {
        const left = codeRules.resendAfterMs - (at - last.created_at);
        if (left > 0) throw new Refusal(waitMsg(Math.min(60, Math.ceil(left / 1000))));
      }
      // Per network asking: one network cannot spend a stranger's day.
      if ((await locked.countSince(tel, network, chinaDayStart(at))) >= codeRules.perDay) {
        throw new Refusal(codeMsgs.daily);
      }
      return locked.insert(tel, network, hash, at);
    });

  return {
    /**
     * Makes a new code for `tel`, asked for from `network`, and sends it. Earlier codes stay valid
     * for the rest of their time: a stranger asking for this number voids nobody's code.
     */
    async issue(tel: string, network: string, log: FastifyBaseLogger): Promise<void> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const id = await reserve(tel, network, digest(tel, code), now());
      try {
        await sms.send(tel, code);
      } catch (err) {
        await codes.remove(id);
        log.error({ err }, 'SMS sender failed');
        throw new Refusal(codeMsgs.sendFailed);
      }
    },

    /**
     * Spends the code of `tel` if `code` is one of its valid codes; a wrong try counts against
     * each of them, so several valid codes give no more tries than one. A login voids the rest.
     */
    async verify(tel: string, code: string): Promise<void> {
      const since = now() - codeRules.validMs;
      const valid = await codes.openSince(tel, since);
      if (valid.length === 0) {
        throw new Refusal((await codes.latestFor(tel)) ? codeMsgs.expired : codeMsgs.noCode);
      }
      const given = digest(tel, code);
      const match = valid.find((row) => timingSafeEqual(given, row.code_hash));
      if (!match) {
        const after = await codes.recordWrongTry(tel, since, codeRules.maxWrongTries);
        const allVoid = after.every((row) => row.state === 'void');
        throw new Refusal(allVoid ? codeMsgs.tooManyWrong : codeMsgs.wrong);
      }
      if (!(await codes.markUsed(match.id))) throw new Refusal(codeMsgs.expired);
      await codes.voidOthers(tel, match.id);
    },
  };
}

/** Drops codes too old to count for any limit; the hourly sweep runs it. */
export function purgeOldCodes(db: Queries, at: number): Promise<void> {
  return createCodeRepository(db).purgeOlderThan(at - codeRules.keepMs);
}

export type LoginCodes = ReturnType<typeof createLoginCodes>;
