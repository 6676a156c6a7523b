/*
 * Sends requests with chosen Origin, Host and Sec-Fetch-Site headers and checks which are served,
 * which are refused with 403 and what the CORS headers allow the page to read. The first group
 * injects its requests into a test backend made anew for each test, so the SMS lines and feedback
 * rows start empty. The ad host group starts a backend on real ports instead, because there the
 * port in the Origin is compared with the one the API listens on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appId } from '../src/http/app_base.js';
import { startBackend } from '../src/backend.js';
import { readSettings } from '../src/settings.js';
import { freshDatabase } from './databases.js';
import { count, fakePool, makeBackend, tinyPng, type TestBackend } from './support.js';

// Which web pages may make the browser call the backend. CORS only hides the answers from other
// pages; a form POST is sent without asking, so those are turned away before anything is done.

const form = (fields: Record<string, string>) => new URLSearchParams({ ...fields, bao: appId }).toString();
/**
 * Payloads are passed as plain strings, so the type has to be named for the server to parse them
 * as forms.
 */
const formType = { 'content-type': 'application/x-www-form-urlencoded' };

let backend: TestBackend;
beforeEach(async () => {
  backend = await makeBackend();
});
afterEach(() => backend.close());

/** A code request and a feedback from a page with these headers; what was answered. */
async function codeAndFeedback(headers: Record<string, string>) {
  // The caller's headers are spread last, so a case could replace even the content type.
  const post = (url: string, fields: Record<string, string>) =>
    backend.api.inject({ method: 'POST', url, headers: { ...formType, ...headers }, payload: form(fields) });
  // The two routes leave different traces when served: this one an SMS line, the next a row in the
  // feedback table. A test can therefore tell work done from a mere answer.
  const code = await post('/api/app/user/', { tel: '13912345678', action: 'checked' });
  const feedback = await post('/api/app/tousu/', { context: '来自网页的反馈' });
  return { code, feedback };
}

describe('requests from web pages', () => {
  // The origin 'null' is a text that browsers really send, not a missing header. In the last row
  // the addresses are equal and only the ports differ, 9999 against 8787, which is enough to make
  // it another origin.
  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['another site, without Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a sandboxed frame or a file', { origin: 'null' }],
    ['another local server', { origin: 'http://localhost:8080' }],
    ['a name that only ends like ours', { origin: 'http://files.test.evil.example' }],
    // A name the attacker points at this machine: same origin to the browser, still not ours.
    ['a rebound name', { origin: 'http://evil.example:8787', host: 'evil.example:8787' }],
    ['another port of our address', { origin: 'http://192.168.1.5:9999', host: '192.168.1.5:8787' }],
  ])('turns away a POST from %s before doing anything', async (_from, headers) => {
    const { code, feedback } = await codeAndFeedback(headers);
    for (const res of [code, feedback]) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ results: null, status: 403, msg: '请求来源不被允许' });
      // With no allowed origin the browser also keeps the refusal itself from the page's script.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers.connection).toBe('close');
    }
    // A 403 alone would not show that the handlers never ran, so the traces of both requests are
    // looked up.
    expect(backend.sms.lines).toEqual([]);
    expect(await count(backend, 'SELECT COUNT(*) AS n FROM feedback')).toBe(0);
  });

  // The iOS row is marked cross-site and is served all the same, so a known Origin outweighs
  // Sec-Fetch-Site; the same mark without an Origin is refused above. In the last row neither
  // Origin nor Host names a port, and the two must still be found equal.
  it.each([
    ['the phone app or curl (no browser headers)', {}],
    ['a page of the same origin, as Chromium marks it', { 'sec-fetch-site': 'same-origin' }],
    ['a typed address or bookmark', { 'sec-fetch-site': 'none' }],
    ["the app's public origin", { origin: 'http://files.test', 'sec-fetch-site': 'same-origin' }],
    ['the iOS web view', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }],
    ['the Vite dev server', { origin: 'http://127.0.0.1:5173', 'sec-fetch-site': 'same-site' }],
    // The web build opened at an address of the machine nobody configured (a phone on the LAN).
    ['the web build at a LAN address', { origin: 'http://192.168.1.5:8787', host: '192.168.1.5:8787' }],
    ['the web build at an IPv6 address', { origin: 'http://[fd00::5]:8787', host: '[fd00::5]:8787' }],
    ['the web build at a default port', { origin: 'https://10.0.0.7', host: '10.0.0.7' }],
  ])('serves %s', async (_from, headers) => {
    const { code, feedback } = await codeAndFeedback(headers);
    expect(code.json()).toMatchObject({ status: 0, msg: '验证码已发送' });
    expect(feedback.json()).toMatchObject({ status: 0, msg: '提交成功' });
    // Rows without an Origin have no value to compare; the check with "in" also lets TypeScript
    // read headers.origin.
    if ('origin' in headers) expect(code.headers['access-control-allow-origin']).toBe(headers.origin);
    // Exactly one line: the code request sends one message, and the feedback sends none.
    expect(backend.sms.lines).toHaveLength(1);
  });

  it('lets any page GET what is public (a link to the app, an image, the health check)', async () => {
    const res = await backend.api.inject({
      method: 'GET',
      url: '/healthz',
      headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    });
    // The request is answered in full; only the missing header keeps a script on that page from
    // reading the result.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // What a browser is told, by page and request: whether it may read the answer (and send what).
  it.each([
    ['GET', 'capacitor://localhost', {}, 200, 'capacitor://localhost', 'Origin', {}],
    ['GET', 'https://evil.example', {}, 200, undefined, 'Origin', {}],
    ['GET', undefined, {}, 200, undefined, 'Origin', {}],
    ['POST', 'http://127.0.0.1:5173', {}, 200, 'http://127.0.0.1:5173', 'Origin', {}],
    [
      'OPTIONS',
      'capacitor://localhost',
      { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, x-app' },
      204,
      'capacitor://localhost',
      'Origin, Access-Control-Request-Headers',
      {
        'access-control-allow-methods': 'GET, HEAD, POST',
        'access-control-allow-headers': 'content-type, x-app',
        'content-length': '0',
      },
    ],
    [
      'OPTIONS',
      'capacitor://localhost',
      { 'access-control-request-method': 'POST' },
      204,
      'capacitor://localhost',
      'Origin, Access-Control-Request-Headers',
      { 'access-control-allow-methods': 'GET, HEAD, POST', 'access-control-allow-headers': undefined },
    ],
    // Not a preflight: an OPTIONS without the method it asks for.
    ['OPTIONS', 'capacitor://localhost', {}, 400, 'capacitor://localhost', 'Origin', {}],
    [
      'OPTIONS',
      'https://evil.example',
      { 'access-control-request-method': 'POST' },
      403,
      undefined,
      'Origin',
      {},
    ],
    // Without an Origin nothing is asked: no route answers OPTIONS.
    [
      'OPTIONS',
      undefined,
      { 'access-control-request-method': 'POST' },
      404,
      undefined,
      'Origin',
      { 'access-control-allow-methods': undefined },
    ],
  ] as const)(
    '%s from %s %j: %i, allowed origin %s, Vary %s',
    async (method, origin, headers, status, allowed, vary, more) => {
      // GET rows go to the health check, POST and OPTIONS rows to a route that takes POST. An
      // undefined origin is left out altogether instead of being sent as a header. Only the HTTP
      // status and headers are compared here, so it does not matter what the envelope says about
      // the uid 'nobody'.
      const res = await backend.api.inject({
        method,
        url: method === 'GET' ? '/healthz' : '/api/app/user/',
        headers: { ...(origin ? { origin } : {}), ...headers, ...(method === 'POST' ? formType : {}) },
        ...(method === 'POST' ? { payload: form({ action: 'info', uid: 'nobody' }) } : {}),
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      // The answer depends on the Origin, so Vary must name it even where no origin is allowed;
      // otherwise a cache could give one page the answer meant for another. An accepted preflight
      // also depends on the headers asked for.
      expect(res.headers.vary).toBe(vary);
      // A value of undefined in the row asserts that the header is absent.
      for (const [name, value] of Object.entries(more)) expect(res.headers[name]).toBe(value);
    },
  );
});

describe('the ad host', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'trevalin-origins-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A POST to `url` with a Host and Origin of our choosing (fetch sets Host itself). */
  function postAs(url: string, host: string, origin: string) {
    // The length header counts bytes, which is why it is taken with Buffer.byteLength below and
    // not from the length of the string.
    const body = form({ gid: '50491' });
    // Resolves only once the whole answer has been read, whatever its status, so a 403 is a result
    // here and not an error. Only a failing connection rejects.
    return new Promise<{ statusCode: number; allowed: string | undefined; body: string }>(
      (resolve, reject) => {
        const req = request(url, {
          method: 'POST',
          headers: { ...formType, host, origin, 'content-length': Buffer.byteLength(body) },
        });
        req.on('response', (res) => {
          let text = '';
          // Lets the stream hold back a character whose bytes are split between two chunks; the
          // Chinese messages take several bytes a character.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () =>
            resolve({
              statusCode: res.statusCode!,
              allowed: res.headers['access-control-allow-origin'] as string | undefined,
              body: text,
            }),
          );
        });
        req.on('error', reject);
        req.end(body);
      },
    );
  }

  it('serves the web build opened at an address of the machine, on the API port only', async () => {
    const database = await freshDatabase();
    // Port 0 lets the system pick free ports, so the real ones are known only after the start and
    // are read from apiOrigin and adOrigin below. The database URL is set only when the test
    // database has one.
    const env = {
      TREVALIN_API_PORT: '0',
      TREVALIN_AD_PORT: '0',
      TREVALIN_DATA_DIR: 'data',
      ...(database.url ? { TREVALIN_DATABASE_URL: database.url } : {}),
    };
    const running = await startBackend(readSettings(env, root), {
      pool: fakePool(() => tinyPng()).pool,
      serveWeb: false,
      logger: false,
    });
    try {
      const apiPort = new URL(running.apiOrigin!).port;
      const adPort = new URL(running.adOrigin!).port;
      const url = `${running.adOrigin}/api/app/`;
      const page = `http://192.168.1.5:${apiPort}`;
      const served = await postAs(url, `192.168.1.5:${adPort}`, page);
      expect(JSON.parse(served.body)).toMatchObject({ status: 0 });
      expect(served.allowed).toBe(page);
      // Each pair breaks one condition of the served request: the port is not the API's (with the
      // API on 40000 the Origin says 40002), the address is not the one in Host, or Host is a name
      // and not an address.
      for (const [host, origin] of [
        [`192.168.1.5:${adPort}`, `http://192.168.1.5:${Number(apiPort) + 2}`],
        [`192.168.1.5:${adPort}`, `http://192.168.1.6:${apiPort}`],
        [`lan.example:${adPort}`, `http://lan.example:${apiPort}`],
      ]) {
        expect(await postAs(url, host, origin)).toMatchObject({ statusCode: 403 });
      }
    } finally {
      // The backend is closed before the database is dropped, so that no connection is still using
      // it.
      await running.close();
      await database.drop();
    }
  });
});
