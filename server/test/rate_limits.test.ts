import { afterEach, describe, expect, it, vi } from 'vitest';
import { appId } from '../src/http/app_base.js';
import {
  defaultRateLimits,
  type RateLimits,
  type RateLimitScope,
  type ScopeLimits,
} from '../src/settings.js';
import { capturedLog, login, makeBackend, photoPng, type TestBackend } from './support.js';

let backend: TestBackend;
afterEach(() => backend.close());

const photo = (await photoPng()).toString('base64');
const tooMany = { results: null, status: 429, msg: '操作太频繁，请稍后再试' };

let nextTel = 13800000000;
// Each request of a scope, as the app sends it; numbers are fresh so the per-number limits stay out.
const requests: Record<RateLimitScope, () => [string, Record<string, string>]> = {
  codes: () => ['/api/app/user/', { tel: String(nextTel++), action: 'checked' }],
  logins: () => [
    '/api/app/user/',
    { tel: String(nextTel++), checked: '123456', action: 'login', shebei: '' },
  ],
  cutouts: () => ['/api/file/tencentcloud/', { zt: '1', context: photo }],
  uploads: () => ['/api/app/file/', { action: 'base64', context: photo }],
  feedback: () => [
    '/api/app/tousu/',
    { context: '很好用', appname: 'Trevalin', appvison: '1.0.0', name: '', tel: '' },
  ],
};

async function send(scope: RateLimitScope, from = '127.0.0.1') {
  const [url, fields] = requests[scope]();
  const res = await backend.api.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, bao: appId }).toString(),
  });
  return { statusCode: res.statusCode, retryAfter: res.headers['retry-after'], body: res.json() };
}

function only(scope: RateLimitScope, limits: ScopeLimits): RateLimits {
  return { ...defaultRateLimits, [scope]: limits };
}

const scopes: RateLimitScope[] = ['codes', 'logins', 'cutouts', 'uploads', 'feedback'];
const minute = 60_000;

describe('rate limits', () => {
  it.each(scopes)(
    '%s: one address gets its share, then waits; another address is still served',
    async (scope) => {
      backend = await makeBackend({
        rateLimits: only(scope, { perIp: { max: 3, windowMs: 60_000 }, overall: null }),
      });
      for (let i = 0; i < 3; i++) expect((await send(scope)).body).not.toEqual(tooMany);
      const refused = await send(scope);
      expect(refused).toMatchObject({ statusCode: 200, body: tooMany });
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect((await send(scope, '10.1.2.3')).body).not.toEqual(tooMany);
    },
  );

  it.each(scopes)(
    '%s: past the overall budget only heavy networks are refused, and light ones are still served',
    async (scope) => {
      // Half an address's budget makes a network heavy: here two requests.
      backend = await makeBackend({
        rateLimits: only(scope, {
          perIp: { max: 4, windowMs: minute },
          overall: { max: 6, windowMs: minute },
        }),
      });
      for (const from of ['10.0.1.1', '10.0.2.1', '10.0.3.1']) {
        for (let i = 0; i < 2; i++) expect((await send(scope, from)).body).not.toEqual(tooMany);
      }
      // The budget is spent: the three heavy networks wait, whichever address of theirs asks.
      for (const from of ['10.0.1.1', '10.0.2.9']) expect((await send(scope, from)).body).toEqual(tooMany);
      // Everybody else is served, and a user who came once comes again.
      for (const from of ['10.0.4.1', '10.0.5.1', '10.0.6.1', '10.0.4.1']) {
        expect((await send(scope, from)).body).not.toEqual(tooMany);
      }
      expect((await send(scope, '10.0.4.1')).body).toEqual(tooMany);
    },
  );

  it.each([
    ['IPv4 /24', ['10.7.7.1', '10.7.7.200', '10.7.7.99'], '10.7.8.1'],
    ['IPv6 /48', ['2001:db8:7:1::1', '2001:db8:7:ffff::1', '2001:db8:7:2::2'], '2001:db8:8::1'],
  ])('counts the addresses of one network (%s) against its own budget', async (_net, addresses, outside) => {
    backend = await makeBackend({
      rateLimits: only('codes', {
        perIp: { max: 5, windowMs: minute },
        perNetwork: { max: 2, windowMs: minute },
        overall: null,
      }),
    });
    expect((await send('codes', addresses[0])).body.status).toBe(0);
    expect((await send('codes', addresses[1])).body.status).toBe(0);
    expect((await send('codes', addresses[2])).body).toEqual(tooMany);
    expect((await send('codes', outside)).body.status).toBe(0);
  });

  it('counts requests that arrive together exactly: of ten at once, its share gets through', async () => {
    backend = await makeBackend({
      rateLimits: only('uploads', { perIp: { max: 3, windowMs: minute }, overall: null }),
    });
    const answers = await Promise.all(Array.from({ length: 10 }, () => send('uploads')));
    expect(answers.filter((answer) => answer.body.status === 0)).toHaveLength(3);
    expect(answers.filter((answer) => answer.body.status === 429)).toHaveLength(7);
  });

  it('answers a request over its limit from memory, without asking the database', async () => {
    backend = await makeBackend({
      rateLimits: only('feedback', {
        perIp: { max: 2, windowMs: minute },
        overall: { max: 3, windowMs: minute },
      }),
    });
    await send('feedback', '10.0.1.1');
    await send('feedback', '10.0.1.1');
    await send('feedback', '10.0.2.1');
    await send('feedback', '10.0.2.1');
    const db = backend.data.db;
    const statements = [
      vi.spyOn(db, 'get'),
      vi.spyOn(db, 'all'),
      vi.spyOn(db, 'run'),
      vi.spyOn(db, 'transaction'),
    ];
    // Over its own budget, and a heavy network past the overall budget.
    for (const from of ['10.0.1.1', '10.0.2.1', '10.0.1.1', '10.0.2.1']) {
      expect((await send('feedback', from)).body).toEqual(tooMany);
    }
    for (const statement of statements) expect(statement).not.toHaveBeenCalled();
  });

  it('logs the first refusal of an address in its window, not each one of a flood', async () => {
    const log = capturedLog('info');
    backend = await makeBackend({
      log: log.options,
      rateLimits: only('codes', { perIp: { max: 2, windowMs: minute }, overall: null }),
    });
    const refusedLines = () =>
      log.lines.filter((line) => line.includes('"status":429') && line.includes('request completed'));
    for (const from of ['10.0.1.1', '10.0.2.1']) {
      for (let i = 0; i < 2; i++) await send('codes', from);
      for (let i = 0; i < 20; i++) expect((await send('codes', from)).body).toEqual(tooMany);
    }
    expect(refusedLines()).toHaveLength(2);
    expect(refusedLines()[1]).toContain('"remoteAddress":"10.0.2.1"');
    // A new window, a new first refusal.
    backend.clock.advance(minute);
    for (let i = 0; i < 5; i++) await send('codes', '10.0.1.1');
    expect(refusedLines()).toHaveLength(3);
  });

  it('counts a request refused by its network nothing of its own budget', async () => {
    backend = await makeBackend({
      rateLimits: only('uploads', {
        perIp: { max: 2, windowMs: 10 * minute },
        perNetwork: { max: 2, windowMs: minute },
        overall: null,
      }),
    });
    for (let i = 0; i < 2; i++) expect((await send('uploads', '10.4.4.1')).body.status).toBe(0);
    for (let i = 0; i < 3; i++) expect((await send('uploads', '10.4.4.2')).body).toEqual(tooMany);
    backend.clock.advance(minute);
    for (let i = 0; i < 2; i++) expect((await send('uploads', '10.4.4.2')).body.status).toBe(0);
  });

  it('alerts in the log once the daily SMS cap is reached, and still sends light networks their codes', async () => {
    const log = capturedLog('warn');
    backend = await makeBackend({
      log: log.options,
      rateLimits: {
        ...only('codes', { perIp: { max: 4, windowMs: minute }, overall: null }),
        smsDailyCap: 3,
      },
    });
    for (let i = 0; i < 3; i++) expect((await send('codes', '10.5.0.1')).body.status).toBe(0);
    expect(log.text()).not.toContain('ALERT');
    expect((await send('codes', '10.5.0.1')).body).toEqual(tooMany);
    expect((await send('codes', '10.6.0.1')).body.status).toBe(0);
    expect((await send('codes', '10.7.0.1')).body.status).toBe(0);
    expect(log.lines.filter((line) => line.includes('ALERT the daily SMS cap'))).toHaveLength(1);
  });

  it('counts both cut-out requests together, and the addresses of one IPv6 network as one', async () => {
    backend = await makeBackend({
      rateLimits: only('cutouts', { perIp: { max: 2, windowMs: 60_000 }, overall: null }),
    });
    const koutu = () =>
      backend.api.inject({
        method: 'POST',
        url: '/api/file/koutu.php',
        remoteAddress: '2001:db8:1:2::10',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ zt: '2', context: photo, action: 'base64', bao: appId }).toString(),
      });
    expect((await send('cutouts', '2001:db8:1:2::1')).body.status).toBe(0);
    expect((await koutu()).json().status).toBe(0);
    expect((await send('cutouts', '2001:db8:1:2:ffff::1')).body).toEqual(tooMany);
    expect((await send('cutouts', '2001:db8:1:3::1')).body.status).toBe(0);
  });

  it('does not spend the overall share on an address that is over its own', async () => {
    backend = await makeBackend({
      rateLimits: only('codes', {
        perIp: { max: 1, windowMs: 60_000 },
        overall: { max: 3, windowMs: 60_000 },
      }),
    });
    await send('codes', '10.0.0.1');
    for (let i = 0; i < 5; i++) expect((await send('codes', '10.0.0.1')).body).toEqual(tooMany);
    expect((await send('codes', '10.0.0.2')).body.status).toBe(0);
    expect((await send('codes', '10.0.0.3')).body.status).toBe(0);
  });

  it('serves an address again once its window has passed', async () => {
    backend = await makeBackend({
      rateLimits: only('uploads', { perIp: { max: 1, windowMs: 60_000 }, overall: null }),
    });
    expect((await send('uploads')).body.status).toBe(0);
    expect((await send('uploads')).body).toEqual(tooMany);
    backend.clock.advance(60_000 - 1);
    expect((await send('uploads')).body).toEqual(tooMany);
    backend.clock.advance(1);
    expect((await send('uploads')).body.status).toBe(0);
  });

  it('leaves the other account calls alone', async () => {
    backend = await makeBackend({
      rateLimits: only('codes', { perIp: { max: 1, windowMs: 60_000 }, overall: null }),
    });
    const uid = (await login(backend, '13912345678')).uid as string;
    for (let i = 0; i < 5; i++) {
      const res = await backend.api.inject({
        method: 'POST',
        url: '/api/app/user/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ action: 'info', uid, bao: appId }).toString(),
      });
      expect(res.json().status).toBe(0);
    }
  });

  it('lets a real user through with the defaults: logins, a batch of ten photos, a new avatar', async () => {
    backend = await makeBackend();
    for (const tel of ['13912345678', '13912345679', '13912345678']) {
      backend.clock.advance(60_000);
      await login(backend, tel);
    }
    for (let i = 0; i < 10; i++) expect((await send('cutouts')).body.status).toBe(0);
    for (let i = 0; i < 10; i++) expect((await send('cutouts', '10.9.9.9')).body.status).toBe(0);
    for (let i = 0; i < 3; i++) expect((await send('uploads')).body.status).toBe(0);
  });
});
