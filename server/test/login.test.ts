/*
 * Follows a login by phone number from the request for a code to the user record, calling the API
 * in process and reading each code from the recording SMS sender. The test clock stands still
 * until a test advances it, which makes limits exact to the millisecond. Tests that need other
 * rate limits, a failing sender or a captured log close the backend and put another in `backend`.
 * Refusals are told apart by their message, because they share `status` 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appId } from '../src/http/app_base.js';
import type { Envelope } from '../src/http/envelope.js';
import { defaultRateLimits } from '../src/settings.js';
import { capturedLog, login, makeBackend, rows, user, type TestBackend } from './support.js';

const tel = '13912345678';
const minute = 60 * 1000;

let backend: TestBackend;
beforeEach(async () => {
  backend = await makeBackend();
});
afterEach(() => backend.close());

/**
 * Builds the request itself because the asking address matters for the limits; without `from` the
 * default address of `inject` is used.
 */
async function requestCode(number = tel, from?: string) {
  const res = await backend.api.inject({
    method: 'POST',
    url: '/api/app/user/',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ tel: number, action: 'checked', bao: appId }).toString(),
  });
  return res.json<Envelope>();
}

async function loginWith(code: string, number = tel) {
  return (await user(backend.api, { tel: number, checked: code, action: 'login', shebei: 'device-1' })).body;
}

/** A six-digit code that is not `code`. */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('requesting a code', () => {
  it('prints the code on the console through the development sender', async () => {
    expect(await requestCode()).toMatchObject({ status: 0 });
    expect(backend.sms.lines).toHaveLength(1);
    expect(backend.sms.lines[0]).toMatch(/^\[SMS\] 13912345678: 验证码 \d{6}$/);
  });

  // The cases are an empty number, one digit too few and too many, a wrong first and a wrong
  // second digit, a letter at the end, and a country prefix.
  it.each(['', '1391234567', '139123456789', '23912345678', '12912345678', '1391234567a', '+8613912345678'])(
    'refuses the number %j',
    async (number) => {
      expect(await requestCode(number)).toEqual({ results: null, status: 1, msg: '请输入正确的手机号' });
      // The number is refused before the sender is reached.
      expect(backend.sms.lines).toHaveLength(0);
    },
  );

  it('refuses a second code within 60 seconds and says how long to wait', async () => {
    await requestCode();
    backend.clock.advance(15_000);
    expect(await requestCode()).toMatchObject({ status: 1, msg: '请在45秒后再试' });
    // Together 59.5 seconds have passed. The half second left is rounded up, so the message says 1
    // and not 0; at exactly 60 seconds the next code is sent.
    backend.clock.advance(44_500);
    expect(await requestCode()).toMatchObject({ status: 1, msg: '请在1秒后再试' });
    backend.clock.advance(500);
    expect(await requestCode()).toMatchObject({ status: 0 });
    expect(backend.sms.lines).toHaveLength(2);
  });

  it('keeps the waiting time per number', async () => {
    await requestCode();
    // No time has passed since the first request, so only the different number can explain the
    // success.
    expect(await requestCode('13800000000')).toMatchObject({ status: 0 });
  });

  it('allows ten codes per number a day, and more the next day', async () => {
    // Twelve codes from one address are more than its own limit allows.
    await backend.close();
    // Without the limits per address and overall, only the rule of ten per number is left to
    // refuse the eleventh request.
    backend = await makeBackend({
      rateLimits: { ...defaultRateLimits, codes: { perIp: null, overall: null } },
    });
    for (let i = 0; i < 10; i++) {
      expect(await requestCode()).toMatchObject({ status: 0 });
      backend.clock.advance(minute);
    }
    expect(await requestCode()).toMatchObject({ status: 1, msg: '今天获取验证码的次数已达上限，请明天再试' });
    // The ten rounds end at 10:10 on the test clock, so 14 hours lead to 00:10. That is less than
    // 24 hours after the first code: the count belongs to the calendar day.
    backend.clock.advance(14 * 60 * minute); // past midnight in China
    expect(await requestCode()).toMatchObject({ status: 0 });
  });

  it("counts the ten a day per network asking: one network cannot spend a stranger's day", async () => {
    await backend.close();
    backend = await makeBackend({
      rateLimits: { ...defaultRateLimits, codes: { perIp: null, overall: null } },
    });
    // Another address of the same /24 is the same network.
    for (let i = 0; i < 10; i++) {
      // The addresses alternate between .1 and .2, five requests each, and still add up to ten for
      // the network.
      expect(await requestCode(tel, `10.1.1.${(i % 2) + 1}`)).toMatchObject({ status: 0 });
      backend.clock.advance(minute);
    }
    // This address has not asked before; it is refused for what its neighbours used.
    expect(await requestCode(tel, '10.1.1.77')).toMatchObject({
      msg: '今天获取验证码的次数已达上限，请明天再试',
    });
    // The same number gets a code from the next /24, where nothing has been counted yet, and below
    // from an IPv6 address as well.
    expect(await requestCode(tel, '10.1.2.1')).toMatchObject({ status: 0, msg: '验证码已发送' });
    backend.clock.advance(minute);
    expect(await requestCode(tel, '2001:db8:1::1')).toMatchObject({ status: 0 });
  });

  it('stores only a keyed hash of the code', async () => {
    await requestCode();
    const code = backend.sms.codeFor(tel);
    const stored = await rows(backend, 'SELECT * FROM sms_codes');
    expect(stored).toHaveLength(1);
    // The whole row is searched as text, so the code may not appear in any column.
    expect(JSON.stringify(stored)).not.toContain(code);
  });

  it('reports a failed sender and lets the user try again at once', async () => {
    await backend.close();
    // The sender reads this at each call, so one backend can first fail and then succeed.
    let fail = true;
    const lines: string[] = [];
    backend = await makeBackend({
      sms: {
        async send(number, code) {
          if (fail) throw new Error('gateway down');
          lines.push(`${number} ${code}`);
        },
      },
    });
    expect(await requestCode()).toMatchObject({ status: 1, msg: '验证码发送失败，请稍后再试' });
    fail = false;
    // The clock has not moved: a failed sending does not start the 60 seconds of waiting.
    expect(await requestCode()).toMatchObject({ status: 0 });
    expect(lines).toHaveLength(1);
  });
});

describe('logging in', () => {
  it('creates the user on the first login and answers the user record', async () => {
    await requestCode();
    const answer = await loginWith(backend.sms.codeFor(tel));
    expect(answer.status).toBe(0);
    const record = answer.results as Record<string, unknown>;
    // Compares the keys as a list, so a missing field, an additional one or a changed order fails.
    expect(Object.keys(record)).toEqual(['uid', 'name', 'zhuce', 'sex', 'userpic', 'tel', 'lasttime']);
    expect(record).toMatchObject({
      name: '',
      zhuce: Math.floor(backend.clock.now() / 1000),
      sex: '',
      userpic: '',
      tel,
      lasttime: '2024-05-01 10:00:00',
    });
    expect(record.uid).toMatch(/^[0-9a-f]{32}$/);
  });

  it('gives two users different long random ids', async () => {
    const first = await login(backend, tel);
    const second = await login(backend, '13800000000');
    expect(first.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(second.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(second.uid).not.toBe(first.uid);
  });

  it('keeps the user on a later login and updates lasttime', async () => {
    const first = await login(backend, tel);
    backend.clock.advance(90 * minute);
    const again = await login(backend, tel);
    // 10:00 plus 90 minutes is 11:30. Spreading `first` demands that all other fields, with `uid`
    // and `zhuce` among them, stay as they were.
    expect(again).toEqual({ ...first, lasttime: '2024-05-01 11:30:00' });
  });

  it('accepts a code only once', async () => {
    await requestCode();
    const code = backend.sms.codeFor(tel);
    expect(await loginWith(code)).toMatchObject({ status: 0 });
    expect(await loginWith(code)).toMatchObject({ status: 1, msg: '验证码已失效，请重新获取' });
  });

  it('accepts a code for 5 minutes', async () => {
    await requestCode();
    const code = backend.sms.codeFor(tel);
    // The end of the 5 minutes is included; the next test adds one millisecond and is refused.
    backend.clock.advance(5 * minute);
    expect(await loginWith(code)).toMatchObject({ status: 0 });
  });

  it('refuses an expired code', async () => {
    await requestCode();
    const code = backend.sms.codeFor(tel);
    backend.clock.advance(5 * minute + 1);
    expect(await loginWith(code)).toMatchObject({ status: 1, msg: '验证码已失效，请重新获取' });
  });

  it('voids the code after 5 wrong tries', async () => {
    await requestCode();
    const code = backend.sms.codeFor(tel);
    for (let i = 0; i < 4; i++) {
      expect(await loginWith(wrongCode(code))).toMatchObject({ status: 1, msg: '验证码错误' });
    }
    // The fifth try has only two digits and counts all the same. Its answer already announces the
    // end, and from then on even the right code is refused.
    expect(await loginWith('12')).toMatchObject({ status: 1, msg: '验证码错误次数过多，请重新获取' });
    expect(await loginWith(code)).toMatchObject({ status: 1, msg: '验证码已失效，请重新获取' });
  });

  it('still accepts the right code after fewer than 5 wrong tries', async () => {
    await requestCode();
    const code = backend.sms.codeFor(tel);
    // Four is the last harmless number of wrong tries: the fifth would void the code.
    for (let i = 0; i < 4; i++) await loginWith(wrongCode(code));
    expect(await loginWith(code)).toMatchObject({ status: 0 });
  });

  it.each(['earlier', 'newer'] as const)(
    'keeps a code valid when another is asked for; the %s one logs in and voids the other',
    async (which) => {
      await requestCode();
      const earlier = backend.sms.codeFor(tel);
      backend.clock.advance(minute);
      // Someone else asks for this number, from another network.
      expect(await requestCode(tel, '10.9.9.9')).toMatchObject({ status: 0 });
      const newer = backend.sms.codeFor(tel);
      // Two codes can come out equal. There is then no other code left to be voided, so the case
      // ends early.
      if (earlier === newer) return;
      const [used, other] = which === 'earlier' ? [earlier, newer] : [newer, earlier];
      expect(await loginWith(used)).toMatchObject({ status: 0 });
      expect(await loginWith(other)).toMatchObject({ status: 1, msg: '验证码已失效，请重新获取' });
    },
  );

  it('counts a wrong try against every valid code of the number: two codes give no more tries', async () => {
    await requestCode();
    const earlier = backend.sms.codeFor(tel);
    backend.clock.advance(minute);
    await requestCode();
    const newer = backend.sms.codeFor(tel);
    let wrong = '000000';
    // Steps on until the guess matches neither code: with 000000 and 000001 as the codes it ends
    // at 000002.
    while (wrong === earlier || wrong === newer) wrong = wrongCode(wrong);
    for (let i = 0; i < 4; i++) expect(await loginWith(wrong)).toMatchObject({ msg: '验证码错误' });
    // The tries are counted for the number as a whole. With a count per code, having two valid
    // codes would double the guesses.
    expect(await loginWith(wrong)).toMatchObject({ msg: '验证码错误次数过多，请重新获取' });
    for (const code of [earlier, newer]) {
      expect(await loginWith(code)).toMatchObject({ status: 1, msg: '验证码已失效，请重新获取' });
    }
  });

  // The newer code comes one minute after the earlier one. Four more minutes make exactly 5, still
  // valid; one millisecond beyond that the earlier code has expired, and asking again has not
  // prolonged it.
  it.each([
    [4 * minute, 0],
    [4 * minute + 1, 1],
  ])(
    'keeps an earlier code for the rest of its 5 minutes only (%i ms after the newer one)',
    async (later, status) => {
      await requestCode();
      const earlier = backend.sms.codeFor(tel);
      backend.clock.advance(minute);
      await requestCode();
      if (backend.sms.codeFor(tel) === earlier) return;
      backend.clock.advance(later);
      expect(await loginWith(earlier)).toMatchObject({ status });
    },
  );

  it('does not accept the code of another number', async () => {
    await requestCode();
    // The second number has asked for nothing, so the answer is the one for a missing code, not
    // for a wrong one.
    expect(await loginWith(backend.sms.codeFor(tel), '13800000000')).toMatchObject({
      status: 1,
      msg: '请先获取验证码',
    });
  });

  it.each([
    ['no code requested', { tel, checked: '123456' }, '请先获取验证码'],
    ['an empty code', { tel, checked: '' }, '请输入验证码'],
    ['a wrong number', { tel: '1234', checked: '123456' }, '请输入正确的手机号'],
  ])('refuses %s', async (_case, fields, msg) => {
    // No code was requested in any of these cases, yet the empty code and the bad number get
    // messages of their own: the form of the input is checked before a stored code matters.
    expect((await user(backend.api, { ...fields, action: 'login', shebei: '' })).body).toEqual({
      results: null,
      status: 1,
      msg,
    });
  });
});

describe('the log', () => {
  it('never shows the code, neither of the request nor of the login', async () => {
    await backend.close();
    // The log is handed over when a backend is made, which is why the running one is replaced
    // first.
    const log = capturedLog();
    backend = await makeBackend({ log: log.options });
    await requestCode();
    const code = backend.sms.codeFor(tel);
    // The wrong try comes first, while the code is still valid; after the login it would meet a
    // spent code instead.
    await loginWith(wrongCode(code));
    await loginWith(code);
    // An empty log would pass the checks below without proving anything.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.text()).not.toContain(code);
    // The mistyped code is kept out too: it is often one digit away from the real one.
    expect(log.text()).not.toContain(wrongCode(code));
  });
});
