/*
 * Sends requests to two backends together through `Promise.all`, then judges the outcome by the
 * set of answers, by row counts and by the files left in the folder. Which backend wins a race is
 * left open; only the total is fixed. The races repeat over many rounds with a new phone number
 * each, because a single round could pass by lucky timing. Tests about limits first replace both
 * backends, as the ones from `beforeEach` have the upload limits switched off.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appId } from '../src/http/app_base.js';
import { sweepLeaseMs } from '../src/sweep.js';
import { defaultRateLimits } from '../src/settings.js';
import { count, login, makeBackend, photoPng, post, rows, user, type TestBackend } from './support.js';

// Two instances over one database and one data folder, their requests at the same moment: what
// must hold for the service as a whole holds whichever instance answers.

// The limits per address are kept out of the way: all these requests come from one.
const off = { perIp: null, overall: null };
/**
 * The other limits keep their defaults, and the rules per phone number stay in force: they are
 * what the tests on codes measure.
 */
const rateLimits = { ...defaultRateLimits, codes: off, logins: off, uploads: off };

let a: TestBackend;
let b: TestBackend;
beforeEach(async () => {
  a = await makeBackend({ sharedStore: true, rateLimits });
  // The order matters: `b` joins the data of `a`, so `a` must exist first, and it is closed last.
  b = await makeBackend({ sharedStore: true, rateLimits, sameDataAs: a });
});
afterEach(async () => {
  await b.close();
  await a.close();
});

const minute = 60_000;
/**
 * Runs on across rounds and tests, so that no waiting time, daily count or user of an earlier
 * number gets in the way.
 */
let nextTel = 13700000000;
const freshTel = () => String(nextTel++);
const requestCode = async (on: TestBackend, tel: string) =>
  (await user(on.api, { tel, action: 'checked' })).body;
const loginWith = async (on: TestBackend, tel: string, checked: string) =>
  (await user(on.api, { tel, checked, action: 'login', shebei: 'race' })).body;
/**
 * Adds one and wraps round, so the result differs from the code and keeps six digits: 000041 gives
 * 000042, and 999999 gives 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
/**
 * Sorted, because either instance may win. The default order compares numbers as text, which still
 * puts 0 before 1 and before 429.
 */
const statuses = (answers: { status: number }[]) => answers.map((answer) => answer.status).sort();

describe('two instances at once', () => {
  it('let exactly one login through with one code', async () => {
    for (let round = 0; round < 25; round++) {
      const tel = freshTel();
      expect((await requestCode(a, tel)).status).toBe(0);
      const code = a.sms.codeFor(tel);
      const answers = await Promise.all([loginWith(a, tel, code), loginWith(b, tel, code)]);
      expect(statuses(answers)).toEqual([0, 1]);
      // The loser hears that the code is spent, not that it is wrong.
      expect(answers.find((answer) => answer.status === 1)?.msg).toBe('验证码已失效，请重新获取');
      expect(await count(a, 'SELECT COUNT(*) AS n FROM users WHERE tel = ?', [tel])).toBe(1);
    }
  });

  it('send one code per number per 60 s and ten a day', async () => {
    const tel = freshTel();
    for (let round = 0; round < 12; round++) {
      const answers = await Promise.all([requestCode(a, tel), requestCode(b, tel), requestCode(a, tel)]);
      const sent = answers.filter((answer) => answer.status === 0).length;
      // Rounds 0 to 9 send one code each out of three requests. Rounds 10 and 11 send none, as the
      // ten of the day are used up; twelve minutes do not reach the next day.
      expect(sent).toBe(round < 10 ? 1 : 0);
      if (round >= 10) expect(answers[0].msg).toBe('今天获取验证码的次数已达上限，请明天再试');
      a.clock.advance(minute);
    }
    expect(a.sms.lines.filter((line) => line.includes(tel))).toHaveLength(10);
    expect(await count(a, 'SELECT COUNT(*) AS n FROM sms_codes WHERE tel = ?', [tel])).toBe(10);
  });

  it('void a code after five wrong tries, however they are spread', async () => {
    for (let round = 0; round < 10; round++) {
      const tel = freshTel();
      await requestCode(b, tel);
      // The code was asked of `b` but is read from `a`: both write to the same record of sent
      // messages.
      const code = a.sms.codeFor(tel);
      // `map` starts all five tries before any is awaited. If each instance kept its own count,
      // two on one and three on the other would never reach five.
      const tries = [a, b, a, b, b].map((on) => loginWith(on, tel, wrongCode(code)));
      const answers = await Promise.all(tries);
      expect(answers.filter((answer) => answer.msg === '验证码错误次数过多，请重新获取')).toHaveLength(1);
      expect(await loginWith(a, tel, code)).toMatchObject({ status: 1, msg: '验证码已失效，请重新获取' });
    }
  });

  it('remove everything of a deleted account, while the other instance stores for it', async () => {
    const photo = (await photoPng()).toString('base64');
    for (let round = 0; round < 10; round++) {
      const uid = (await login(a, freshTel())).uid as string;
      a.clock.advance(minute);
      const upload = () => post(b.api, '/api/app/file/', { action: 'base64', context: photo, uid });
      const cut = () =>
        post(b.api, '/api/file/koutu.php', { zt: '3', context: photo, action: 'base64', uid });
      const feedback = () =>
        post(b.api, '/api/app/tousu/', {
          appname: 'T',
          appvison: '1',
          name: '',
          tel: '',
          context: '好',
          uid,
        });
      // The deletion and four writes for the same uid overlap, so a write may land before or after
      // it. Only the answer of the deletion is checked, since a write may succeed or fail; what
      // counts is that no row of the uid remains.
      const [exit] = await Promise.all([
        user(a.api, { action: 'exit', uid }),
        upload(),
        cut(),
        feedback(),
        upload(),
      ]);
      expect(exit.body).toMatchObject({ status: 0, msg: '注销成功' });
      expect(await count(a, 'SELECT COUNT(*) AS n FROM images WHERE uid = ?', [uid])).toBe(0);
      expect(await count(a, 'SELECT COUNT(*) AS n FROM feedback WHERE uid = ?', [uid])).toBe(0);
      expect(await count(a, 'SELECT COUNT(*) AS n FROM users WHERE uid = ?', [uid])).toBe(0);
    }
    // Nothing stored is left without its row (the others are kept without an owner).
    const named = new Set(
      (await rows<{ name: string }>(a, 'SELECT name FROM images')).map((row) => row.name),
    );
    expect(readdirSync(a.data.filesDir).filter((file) => !named.has(file))).toEqual([]);
  });

  it('count one limit between them', async () => {
    // The replacements go into `a` and `b` again, so `afterEach` closes them and not the pair
    // closed here.
    await b.close();
    await a.close();
    const limits = { ...defaultRateLimits, uploads: { perIp: { max: 3, windowMs: minute }, overall: null } };
    a = await makeBackend({ sharedStore: true, rateLimits: limits });
    b = await makeBackend({ sharedStore: true, rateLimits: limits, sameDataAs: a });
    const photo = (await photoPng()).toString('base64');
    const send = (on: TestBackend) =>
      on.api
        .inject({
          method: 'POST',
          url: '/api/app/file/',
          remoteAddress: '10.3.3.3',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ action: 'base64', context: photo, bao: appId }).toString(),
        })
        .then((res) => res.json<{ status: number }>());
    const answers = await Promise.all([a, b, a, b, a, b].map(send));
    // Six requests from one address against a maximum of 3: three pass and three get 429. Separate
    // counters would have let all six through, three on each side.
    expect(statuses(answers)).toEqual([0, 0, 0, 429, 429, 429]);
  });

  it.each([
    [
      'a network',
      { perIp: null, perNetwork: { max: 3, windowMs: minute }, overall: null },
      ['10.3.3.1', '10.3.3.2', '10.3.3.3', '10.3.3.4', '10.3.3.5', '10.4.4.4'],
      [0, 0, 0, 429, 429, 0],
    ],
    [
      // Past it, the heavy network is refused on both, light ones are served on both.
      'the overall budget',
      { perIp: { max: 4, windowMs: minute }, overall: { max: 4, windowMs: minute } },
      ['10.3.3.1', '10.3.3.2', '10.3.3.3', '10.3.3.4', '10.3.3.5', '10.3.3.6', '10.4.4.4', '10.5.5.5'],
      [0, 0, 0, 0, 429, 429, 0, 0],
    ],
  ])('share the limit of %s', async (_what, uploads, from, expected) => {
    await b.close();
    await a.close();
    const limits = { ...defaultRateLimits, uploads };
    a = await makeBackend({ sharedStore: true, rateLimits: limits });
    b = await makeBackend({ sharedStore: true, rateLimits: limits, sameDataAs: a });
    const photo = (await photoPng()).toString('base64');
    const answers: number[] = [];
    // One after another, alternating: each instance sees what the other counted.
    for (const [i, remoteAddress] of from.entries()) {
      // Even positions go to `a` and odd ones to `b`, so the fifth and sixth requests show the
      // refusal on both, and in the longer list the last two show the service on both.
      const res = await (i % 2 ? b : a).api.inject({
        method: 'POST',
        url: '/api/app/file/',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ action: 'base64', context: photo, bao: appId }).toString(),
      });
      answers.push(res.json<{ status: number }>().status);
    }
    expect(answers).toEqual(expected);
  });

  it('run the hourly sweep on one of them, whichever looks first after the hour', async () => {
    const taken = await Promise.all([a.sweep.ifDue(), b.sweep.ifDue(), a.sweep.ifDue()]);
    // `ifDue` answers true only to the caller that got the sweep.
    expect(taken.filter(Boolean)).toHaveLength(1);
    // One millisecond before the lease ends both are still turned away; one more and it is free
    // for either. The clock is shared, so moving it through `a` counts for `b` too.
    a.clock.advance(sweepLeaseMs - 1);
    expect(await Promise.all([b.sweep.ifDue(), a.sweep.ifDue()])).toEqual([false, false]);
    a.clock.advance(1);
    expect(await b.sweep.ifDue()).toBe(true);
    expect(await a.sweep.ifDue()).toBe(false);
  });
});

describe('an instance starting beside others', () => {
  it('takes only old leftovers for leftovers: a fresh partial file may be a write under way', async () => {
    const partial = `${'c'.repeat(32)}.png.part`;
    const orphan = `${'b'.repeat(32)}.png`;
    for (const name of [partial, orphan]) writeFileSync(join(a.dir, 'files', name), 'x');
    await a.data.db.run("INSERT INTO images (name, uid, kind, created_at) VALUES (?, NULL, 'cutout', ?)", [
      `${'d'.repeat(32)}.png`,
      a.clock.now(),
    ]);
    const c = await makeBackend({ sharedStore: true, rateLimits, sameDataAs: a });
    // `afterEach` knows only the first two instances, so this one is closed here even when an
    // expectation fails.
    try {
      await c.api.ready();
      // The finished file without a row goes although it is new; only the partial file and the row
      // without a file get the benefit of their age.
      expect(readdirSync(a.data.filesDir)).toEqual([partial]);
      expect(await count(a, 'SELECT COUNT(*) AS n FROM images')).toBe(1);
    } finally {
      await c.close();
    }
  });
});
