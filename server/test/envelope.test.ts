/*
 * Sends requests to a backend built anew for each test and checks that refusals come back in one
 * JSON shape of results, status and msg. Most refusals travel as HTTP 200 with their real status
 * in the body, while an unknown address and an internal failure keep 404 and 500. Most requests
 * are injected without a network; the one over the size limit goes through a real socket. Each
 * backend writes to a captured log, which the later tests read for what the answers must not tell.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appId } from '../src/http/app_base.js';
import { capturedLog, login, makeBackend, post, type TestBackend } from './support.js';

let backend: TestBackend;
let log: ReturnType<typeof capturedLog>;
beforeEach(async () => {
  // The log comes first because the backend takes its options when it is built. A new one per test
  // keeps the counted lines free of earlier requests.
  log = capturedLog();
  backend = await makeBackend({ log: log.options });
});
// Some tests close the database themselves, so closing the backend has to cope with one that is
// closed already.
afterEach(() => backend.close());

describe('the envelope', () => {
  it('refuses a body over the limit with the envelope, readable by the app', async () => {
    // Port 0 lets the system pick a free port. An injected request has no connection, so what
    // happens to it after an oversized body shows only over a socket.
    const base = await backend.api.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${base}/api/app/file/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:5173' },
      body: `action=base64&bao=${appId}&context=${'A'.repeat(11 * 1024 * 1024)}`,
    });
    expect(res.status).toBe(200);
    // Without this header a browser would hide the answer from the app, which could then not show
    // the message.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(await res.json()).toEqual({ results: null, status: 413, msg: '图片太大，请换一张图片' });
    // The connection stays usable for the next request.
    expect(
      (
        await fetch(`${base}/api/app/tousu/`, {
          method: 'POST',
          body: new URLSearchParams({ context: 'x', bao: appId }),
        })
      ).status,
    ).toBe(200);
  });

  it('accepts a body just under the limit', async () => {
    const context = Buffer.alloc(7 * 1024 * 1024).toString('base64'); // about 9.3 MB of text
    const answer = await post(backend.api, '/api/app/file/', { action: 'base64', context });
    // Status 1 instead of 413 shows that the body passed the limit and reached the image check,
    // which refuses it because zero bytes are no image.
    expect(answer.body).toMatchObject({ status: 1, msg: '图片无法识别' });
  });

  // 'constructor' is found on plain objects through their prototype, so looking up the action by
  // bare name could take it for a handler. A missing action gets the same answer as an unknown
  // one.
  it.each([
    ['/api/app/user/', { action: 'nothing' }],
    ['/api/app/user/', {}],
    ['/api/app/user/', { action: 'constructor' }],
    ['/api/app/file/', { action: 'url' }],
  ])('refuses an unknown action on %s (%j)', async (url, fields) => {
    expect(await post(backend.api, url, fields)).toEqual({
      statusCode: 200,
      body: { results: null, status: 1, msg: '不支持的操作' },
    });
  });

  it.each([
    ['a wrong app id', 'bao=com.example.other&action=checked&tel=13912345678'],
    ['no app id', 'action=checked&tel=13912345678'],
  ])('refuses %s', async (_case, payload) => {
    // Injected directly because post adds the right app id by itself.
    const res = await backend.api.inject({
      method: 'POST',
      url: '/api/app/user/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ results: null, status: 1, msg: '应用标识不正确' });
    // The number is valid and the action would send a code, so an empty list shows that the app id
    // is checked before the action runs.
    expect(backend.sms.lines).toHaveLength(0);
  });

  it.each([
    ['application/octet-stream', 'action=info', 415],
    ['application/json', '{"bao": ', 400],
  ])('refuses a %s body it cannot read, as an envelope', async (type, payload, status) => {
    const res = await backend.api.inject({
      method: 'POST',
      url: '/api/app/user/',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ results: null, status });
  });

  // A list of one counts as its value, a list of two as no valid number. The object { toString: 1
  // } cannot be converted to a string without a TypeError, so it must be refused before that turns
  // into a 500.
  it.each([
    ['numbers as JSON numbers', { action: 'checked', tel: 13912345678 }, { status: 0, msg: '验证码已发送' }],
    ['a field sent once as a list', { action: ['checked'], tel: ['13912345678'] }, { status: 0 }],
    [
      'a field sent twice',
      { action: 'checked', tel: ['13912345678', '13800000000'] },
      { msg: '请输入正确的手机号' },
    ],
    ['a field that is an object', { action: 'checked', tel: { n: 1 } }, { msg: '请输入正确的手机号' }],
    ['an action that is an object', { action: { toString: 1 } }, { msg: '不支持的操作' }],
  ])('reads a JSON body like a form: %s', async (_case, body, answer) => {
    // An object as payload is sent as JSON, with the matching content type set by inject.
    const res = await backend.api.inject({
      method: 'POST',
      url: '/api/app/user/',
      payload: { ...body, bao: appId },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ results: null, ...answer });
  });

  it('tells another app first that it is not served, whatever its fields', async () => {
    const res = await backend.api.inject({
      method: 'POST',
      url: '/api/file/koutu.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'bao=com.example.other&zt=9&action=nope',
    });
    // The action is unknown as well, but the app id's message wins, so this check has to come
    // before those of the fields.
    expect(res.json()).toEqual({ results: null, status: 1, msg: '应用标识不正确' });
  });

  it('answers an unknown address with 404 in the envelope', async () => {
    const answer = await post(backend.api, '/api/app/nothing/', {});
    expect(answer).toEqual({
      statusCode: 404,
      body: { results: null, status: 404, msg: '请求的地址不存在' },
    });
  });

  it('answers an internal failure with 500 and no details, and logs the details', async () => {
    // The login needs the database, so it has to come before the close; the next query is then the
    // one that fails.
    const uid = (await login(backend, '13912345678')).uid as string;
    await backend.data.db.close();
    const res = await backend.api.inject({
      method: 'POST',
      url: '/api/app/user/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ action: 'info', uid, bao: appId }).toString(),
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ results: null, status: 500, msg: '服务器出错了，请稍后再试' });
    expect(res.body).not.toMatch(/stack|sqlite|database|\.ts/i);
    expect(log.text()).toMatch(/database connection is not open/);
  });

  it.each([
    ['Vite dev server', 'http://localhost:5173'],
    ['Vite dev server', 'http://127.0.0.1:5173'],
    ['iOS web view', 'capacitor://localhost'],
    ['Android web view', 'http://localhost'],
    ['Android web view', 'https://localhost'],
    ['web build at the public address', 'http://files.test'],
  ])('lets the app call from its own origins (%s: %s)', async (_where, origin) => {
    // The preflight a browser sends by itself before some cross-origin requests. It carries no app
    // id, so it has to be answered without one.
    const preflight = await backend.api.inject({
      method: 'OPTIONS',
      url: '/api/app/user/',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    const res = await backend.api.inject({
      method: 'POST',
      url: '/api/app/user/',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ action: 'info', uid: 'x', bao: appId }).toString(),
    });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // The allowed origin differs by caller, so caches must keep the answers apart; otherwise one
    // origin could be served the header meant for another.
    expect(res.headers.vary).toMatch(/origin/i);
  });
});

describe('the request log', () => {
  // The lines of requests (the sweep writes its own).
  const lines = () =>
    log.lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.reqId);

  // Null stands for a body of a type the server has no parser for. That request fails before the
  // route runs, so its line carries the framework's code instead of a reason.
  it.each([
    ['served', { action: 'info', uid: 'nobody' }, { status: 1, reason: '用户不存在' }],
    ['refused by a rule of the route', { action: 'nope' }, { status: 1, reason: '不支持的操作' }],
    ['refused by the framework', null, { status: 415, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' }],
  ])('writes one line per request, with what it was refused for (%s)', async (_case, fields, refused) => {
    await backend.api.inject({
      method: 'POST',
      url: '/api/app/user/',
      headers: { 'content-type': fields ? 'application/x-www-form-urlencoded' : 'text/x-nothing' },
      payload: fields ? new URLSearchParams({ ...fields, bao: appId }).toString() : 'x',
    });
    // The whole list is compared, so a second line for the same request fails too. statusCode is
    // the HTTP status, 200 even when refused; the envelope's status stands beside it.
    expect(lines()).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        req: expect.objectContaining({ method: 'POST', url: '/api/app/user/' }),
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
        ...refused,
      }),
    ]);
  });

  it('writes a failure as an error with its details', async () => {
    await backend.data.db.close();
    await post(backend.api, '/api/app/user/', { action: 'info', uid: 'x' });
    // 50 and 30 are the logger's levels for error and info. The failure is written first, and the
    // usual closing line still follows.
    expect(lines().map(({ level, msg }) => [level, msg])).toEqual([
      [50, 'request failed'],
      [30, 'request completed'],
    ]);
  });
});
