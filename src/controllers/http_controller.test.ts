/*
 * Sends real requests through HttpController to a local HTTP server and checks both sides of each
 * call: what the server received, and the answer and log lines the caller gets. The server picks
 * its answer by path and notes each request in `seen`; log() lines are collected in `logLines` and
 * console output in `consoleLines`. The server is shared by the whole file, while these records,
 * the storage and the services start afresh for each test. The HttpController instance is not
 * renewed, so a test that changes its limits has to put them back.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideServices, resetServices } from '../services';

/**
 * vi.mock is lifted above the imports, so the object its factory returns must be created by
 * vi.hoisted to exist by then. It starts empty because the server's port is not known yet.
 */
const config = vi.hoisted(() => ({ apiOrigin: '', adOrigin: '' }));
vi.mock('../config', () => config);

import { UserBean } from '../beans/user_bean';
import { overlayState } from '../platform/ui/overlay';
import { memoryBackend, storage } from '../platform/ports/storage';
import { FormText, HttpController } from './http_controller';
import { UserController } from './user_controller';

/**
 * One request as the server saw it once its body had fully arrived; `body` is the raw text, still
 * form-escaped.
 */
interface Seen {
  path: string;
  contentType: string | undefined;
  body: string;
  /**
   * Server and client run in one process, so the server can read the client's overlay state in the
   * middle of a call.
   */
  loadingShown: boolean;
}

// A cut-out as the portrait service sends it: megabytes of Base64 in one JSON string.
const photo = 'iVBORw0KGgo' + 'QUJD'.repeat(75_000);
/**
 * These are characters of JSON source: each inner quote has a backslash before it, so the log's
 * shortening must not take it for the end of the string. The length in the log counts the
 * backslashes too: 11 + 300 = 311.
 */
const quoted = 'say \\"hi\\" ' + 'x'.repeat(300);
// Long, but no string: it stays.
const numbers = `[${Array(200).fill(0).join(',')}]`;

// Answers by path; "/hang" never answers.
const answers: Record<string, { status: number; body: string }> = {
  '/cutout': {
    status: 200,
    body: `{"results":{"img":"${photo}","n":${numbers},"w":"${quoted}"},"status":0,"msg":"好"}`,
  },
  '/long-error': { status: 500, body: 'E'.repeat(5000) },
  '/ok': { status: 200, body: '{"results":{"a":1},"status":0,"msg":"好"}' },
  '/no-content': { status: 204, body: '' },
  '/accepted': { status: 202, body: 'queued' },
  '/server-error': { status: 500, body: 'boom' },
  '/not-found': { status: 404, body: '' },
  '/not-json': { status: 200, body: 'hello' },
  '/list': { status: 200, body: '[1,2]' },
  '/status-text': { status: 200, body: '{"status":"0"}' },
  '/status-fraction': { status: 200, body: '{"status":0.5}' },
  '/msg-number': { status: 200, body: '{"status":1,"msg":7}' },
  '/status-only': { status: 200, body: '{"status":0}' },
  '/results-list': { status: 200, body: '{"results":[1,"a"],"status":3,"msg":"不行"}' },
};

// Answers written piece by piece, one piece every `everyMs`.
const trickled: Record<string, { pieces: string[]; everyMs: number }> = {
  // A whole envelope, a few bytes at a time, over some 2 s: every gap far shorter than the time-out.
  '/drip': { pieces: '{"results":null,"status":0,"msg":"好"}'.match(/.{1,1}/gu)!, everyMs: 50 },
  // A valid envelope of 1 MB, in pieces of 16 KB.
  '/flood': {
    pieces: [
      '{"results":{"img":"',
      ...Array<string>(64).fill('A'.repeat(16 * 1024)),
      '"},"status":0,"msg":""}',
    ],
    everyMs: 2,
  },
};

let server: Server;
let origin: string;
const seen: Seen[] = [];
/**
 * Answers to "/hang" that were never finished, kept so that afterAll can end them.
 */
const hanging: ServerResponse[] = [];
let logLines: string[] = [];
let consoleLines: string[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({
        path,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
        loadingShown: overlayState.loading,
      });
      if (path === '/hang') {
        hanging.push(res);
        return;
      }
      if (trickled[path]) {
        const { pieces, everyMs } = trickled[path];
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        let next = 0;
        // The first piece also waits one interval, and the headers travel with it. The client
        // therefore has its answer early, and it is the body's own time-out that "/drip" runs
        // into.
        const timer = setInterval(() => {
          // The client hangs up on both trickled paths before the last piece; without the check
          // for a destroyed answer the timer would go on writing to a closed connection.
          if (res.destroyed || next === pieces.length) {
            clearInterval(timer);
            res.end();
          } else res.write(pieces[next++]);
        }, everyMs);
        return;
      }
      // A path without an entry, such as "/form", gets an empty success, so the request tests need
      // no answer of their own.
      const answer = answers[path] ?? { status: 200, body: '{"status":0,"results":null,"msg":""}' };
      res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Must happen before the first use of HttpController.instance: the client takes its base URL
  // from apiOrigin when it is created and keeps it.
  config.apiOrigin = origin;
});

afterAll(async () => {
  // server.close calls back only after the open connections have ended, so answers still held are
  // destroyed first.
  for (const res of hanging) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  await storage.init(memoryBackend());
  resetServices();
  seen.length = 0;
  logLines = [];
  consoleLines = [];
  // Comes after resetServices, which would otherwise take the log writer away again.
  provideServices({ logWriter: (text) => logLines.push(text) });
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
  overlayState.hideLoading();
});

afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

/**
 * Pairs in a list instead of an object, so that comparing them checks the order of the fields and
 * would show a repeated name.
 */
const fieldsOf = (body: string) => [...new URLSearchParams(body).entries()];

describe('request', () => {
  it('sends the form fields in the caller order, then bao, then uid of the logged-in user', async () => {
    UserController().setUser(new UserBean({ uid: 'u7' }));
    await HttpController.instance.post(`${origin}/form`, { params: { tel: '13900000000', action: 'login' } });
    expect(seen[0].contentType).toBe('application/x-www-form-urlencoded');
    expect(fieldsOf(seen[0].body)).toEqual([
      ['tel', '13900000000'],
      ['action', 'login'],
      ['bao', 'com.korvane.lumet'],
      ['uid', 'u7'],
    ]);
  });

  // The session fields are assigned over the caller's params. Replacing an existing key keeps its
  // position, so uid stays second here, whereas a uid the caller did not give comes after bao.
  it.each([
    { name: 'logged out: the caller uid stays as given', uid: undefined, sent: 'mine' },
    { name: 'logged in: the caller uid gets the user id in its place', uid: 'u7', sent: 'u7' },
  ])('$name', async ({ uid, sent }) => {
    if (uid) UserController().setUser(new UserBean({ uid }));
    await HttpController.instance.post(`${origin}/form`, { params: { action: 'info', uid: 'mine', x: 1 } });
    expect(fieldsOf(seen[0].body)).toEqual([
      ['action', 'info'],
      ['uid', sent],
      ['x', '1'],
      ['bao', 'com.korvane.lumet'],
    ]);
  });

  it('sends only bao when there are no params and nobody is logged in', async () => {
    await HttpController.instance.post(`${origin}/form`);
    expect(fieldsOf(seen[0].body)).toEqual([['bao', 'com.korvane.lumet']]);
  });

  it('drops null entries from the caller map and sends empty text', async () => {
    const params: Record<string, string | number | null> = { name: null, tel: '', zt: 1, bao: 'other' };
    await HttpController.instance.post(`${origin}/form`, { params });
    // The caller's own map is completed in place: the null name is deleted, the empty tel stays,
    // and the given bao is overwritten.
    expect(params).toEqual({ tel: '', zt: 1, bao: 'com.korvane.lumet' });
    expect(fieldsOf(seen[0].body)).toEqual([
      ['tel', ''],
      ['zt', '1'],
      ['bao', 'com.korvane.lumet'],
    ]);
  });

  it('escapes names and values as the form content type prescribes', async () => {
    await HttpController.instance.post(`${origin}/form`, { params: { context: 'a+b/c= d&e', 名字: '小明' } });
    expect(seen[0].body).toBe(
      'context=a%2Bb%2Fc%3D+d%26e&%E5%90%8D%E5%AD%97=%E5%B0%8F%E6%98%8E&bao=com.korvane.lumet',
    );
  });

  it('sends a text escaped beforehand as the same text would go, and logs its start', async () => {
    // Since 7919 is odd, every 256 bytes in a row take each value once, so the Base64 contains "+"
    // and "/", which need escaping. 3000 bytes give 4000 characters, the length the log line must
    // show: it counts the text before escaping.
    const photo = Buffer.from(Uint8Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256)).toString(
      'base64',
    );
    const params = { zt: 1, context: new FormText(photo), 名字: new FormText('小 明&'), x: 'a+b' };
    await HttpController.instance.post(`${origin}/form`, { params });
    const plain = { zt: '1', context: photo, 名字: '小 明&', x: 'a+b', bao: 'com.korvane.lumet' };
    expect(seen[0].body).toBe(new URLSearchParams(plain).toString());
    expect(logLines[0]).toContain(`context: ${photo.slice(0, 32)}…(4000 chars), 名字: 小 明&, x: a+b`);
  });

  // The paths are functions because the table is built before beforeAll has set `origin`.
  it.each([
    { name: 'an absolute path is used unchanged', path: () => `${origin}/ok`, url: '/ok' },
    { name: 'a relative path goes under /api/app/', path: () => 'user/', url: '/api/app/user/' },
  ])('$name', async ({ path, url }) => {
    await HttpController.instance.post(path());
    expect(seen[0].path).toBe(url);
    expect(logLines[0]).toBe(`post | ${origin}${url}, {bao: com.korvane.lumet}`);
  });
});

// Three outcomes: a 200 with a valid envelope passes on its own status, even a non-zero one;
// another 2xx keeps the HTTP status with the fixed message, its body not parsed; everything else
// becomes -999. A status of "0" or 0.5 is refused rather than converted.
describe('answers', () => {
  it.each([
    { path: '/ok', status: 0, msg: '好', results: { a: 1 } },
    { path: '/status-only', status: 0, msg: undefined, results: undefined },
    { path: '/results-list', status: 3, msg: '不行', results: [1, 'a'] },
    { path: '/no-content', status: 204, msg: '服务器被火星人劫持了～', results: undefined },
    { path: '/accepted', status: 202, msg: '服务器被火星人劫持了～', results: undefined },
    { path: '/server-error', status: -999, msg: '服务器被火星人劫持了～', results: undefined },
    { path: '/not-found', status: -999, msg: '服务器被火星人劫持了～', results: undefined },
    { path: '/not-json', status: -999, msg: '服务器被火星人劫持了～', results: undefined },
    { path: '/list', status: -999, msg: '服务器被火星人劫持了～', results: undefined },
    { path: '/status-text', status: -999, msg: '服务器被火星人劫持了～', results: undefined },
    { path: '/status-fraction', status: -999, msg: '服务器被火星人劫持了～', results: undefined },
    { path: '/msg-number', status: -999, msg: '服务器被火星人劫持了～', results: undefined },
  ])('$path gives status $status', async ({ path, status, msg, results }) => {
    const answer = await HttpController.instance.post(`${origin}${path}`, { showloading: true });
    expect(answer.status).toBe(status);
    expect(answer.msg).toBe(msg);
    expect(answer.results).toEqual(results);
    // Shown while the request was at the server, and hidden again afterwards on failures as well.
    expect(seen[0].loadingShown).toBe(true);
    expect(overlayState.loading).toBe(false);
  });

  // The same path gives -999 when decoding is on; here the text is the result and the status is
  // set to 0.
  it('hands back the raw body when decoding is off', async () => {
    const answer = await HttpController.instance.post(`${origin}/not-json`, { decodeResult: false });
    expect(answer.toJson()).toEqual({ results: 'hello', status: 0, msg: '' });
  });

  it('gives -999 when the server never answers within the time-out', async () => {
    const client = HttpController.instance;
    const before = client.timeoutMs;
    client.timeoutMs = 300;
    try {
      const answer = await client.post(`${origin}/hang`, { showloading: true });
      expect(answer.toJson()).toEqual({ results: null, status: -999, msg: '服务器被火星人劫持了～' });
      expect(seen[0].loadingShown).toBe(true);
      expect(overlayState.loading).toBe(false);
      // The "null" stands for the body, as a time-out has none to print.
      expect(consoleLines).toEqual(['receive time-out after 300 ms, null']);
    } finally {
      // The instance is shared by all tests, so the time-out is restored even when an expectation
      // fails.
      client.timeoutMs = before;
    }
  });

  // "/drip" sends its 37 characters 50 ms apart, about 1.85 s in all: a time-out that restarted
  // with each piece would never fire at 300 ms. "/flood" names no content length, so only counting
  // what arrives can stop it: 19 bytes of opening and 16 pieces of 16384 make 262163, just over
  // 262144.
  it.each([
    [
      'trickles its answer for longer than the time-out',
      '/drip',
      { timeoutMs: 300 },
      'receive time-out after 300 ms',
    ],
    [
      'answers more than the client reads',
      '/flood',
      { maxAnswerBytes: 256 * 1024 },
      'answer larger than 262144 bytes',
    ],
  ])('gives -999 when the server %s', async (_case, path, limits, printed) => {
    const client = HttpController.instance;
    const before = { timeoutMs: client.timeoutMs, maxAnswerBytes: client.maxAnswerBytes };
    // Object.assign goes through the controller's setters, which hand the limits on to its client.
    Object.assign(client, limits);
    try {
      const answer = await client.post(`${origin}${path}`);
      expect(answer.toJson()).toEqual({ results: null, status: -999, msg: '服务器被火星人劫持了～' });
      expect(consoleLines).toEqual([`${printed}, null`]);
    } finally {
      Object.assign(client, before);
    }
  });

  it('gives -999 when nothing listens', async () => {
    // Listening once and closing again yields a port that was just free, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const answer = await HttpController.instance.post(`http://127.0.0.1:${port}/x`, { showloading: true });
    expect(answer.status).toBe(-999);
    expect(overlayState.loading).toBe(false);
    // The middle part is the platform's own error text, so only its frame is checked.
    expect(consoleLines[0]).toMatch(/^connection error: .*, null$/);
  });

  it('gives -999 for a URL fetch cannot use, without throwing', async () => {
    const answer = await HttpController.instance.post('http://[bad', { showloading: true });
    expect(answer.status).toBe(-999);
    expect(overlayState.loading).toBe(false);
  });
});

describe('log lines', () => {
  // The mask goes by the field name `checked` and touches the log only; the code itself is still
  // sent.
  it('masks the SMS code in the post line and shows the whole body in the end line', async () => {
    await HttpController.instance.post(`${origin}/ok`, {
      params: { tel: '13900000000', checked: '123456', action: 'login', shebei: '' },
    });
    expect(logLines).toEqual([
      `post | ${origin}/ok, {tel: 13900000000, checked: ***, action: login, shebei: , bao: com.korvane.lumet}`,
      `end | ${origin}/ok {"results":{"a":1},"status":0,"msg":"好"}`,
    ]);
    expect(seen[0].body).toContain('checked=123456');
  });

  it('prints the client error with the body that came with it', async () => {
    await HttpController.instance.post(`${origin}/server-error`);
    // Only the post line: a status outside 200–299 throws before the end line is written, and the
    // body goes to the console instead.
    expect(logLines).toHaveLength(1);
    expect(consoleLines).toEqual(['bad response: HTTP status 500, boom']);
  });

  it('prints the decoding failure', async () => {
    await HttpController.instance.post(`${origin}/status-text`);
    // The end line is written before decoding, so the log holds the body that could not be
    // decoded.
    expect(logLines[1]).toBe(`end | ${origin}/status-text {"status":"0"}`);
    expect(consoleLines).toEqual(['TypeError: "status" is not an integer: "0"']);
  });

  describe('long values', () => {
    // Repeats the log's own shortening. Values are cut only above 256 characters, so 257 is the
    // first length to change.
    const short = (text: string) => `${text.slice(0, 32)}…(${text.length} chars)`;

    it.each([
      { name: '256 characters stay whole', value: 'a'.repeat(256), logged: 'a'.repeat(256) },
      { name: '257 characters are cut to 32', value: 'b'.repeat(257), logged: short('b'.repeat(257)) },
      { name: 'a photo is cut to 32', value: photo, logged: short(photo) },
    ])('post line: $name', async ({ value, logged }) => {
      await HttpController.instance.post(`${origin}/form`, { params: { action: 'base64', context: value } });
      expect(logLines[0]).toBe(
        `post | ${origin}/form, {action: base64, context: ${logged}, bao: com.korvane.lumet}`,
      );
      expect(new URLSearchParams(seen[0].body).get('context')).toBe(value);
    });

    // The mask replaces the value before any shortening, so not even the length of the code is
    // logged.
    it('post line: a long SMS code is still only asterisks', async () => {
      await HttpController.instance.post(`${origin}/form`, { params: { checked: '9'.repeat(300) } });
      expect(logLines[0]).toBe(`post | ${origin}/form, {checked: ***, bao: com.korvane.lumet}`);
    });

    it('end line: long strings inside the JSON are cut, the rest stays as it came', async () => {
      const answer = await HttpController.instance.post(`${origin}/cutout`);
      expect(logLines[1]).toBe(
        `end | ${origin}/cutout {"results":{"img":"${short(photo)}","n":${numbers},"w":"${short(quoted)}"},"status":0,"msg":"好"}`,
      );
      // The shortening is for the log alone; the caller gets the whole photo.
      expect((answer.results as { img: string }).img).toBe(photo);
    });

    // Without an opening brace or bracket the body is not searched for strings, and its 5000
    // characters count as a single value.
    it('a long body that is not JSON is cut as one value, also in the error line', async () => {
      await HttpController.instance.post(`${origin}/long-error`);
      expect(consoleLines).toEqual([`bad response: HTTP status 500, ${short('E'.repeat(5000))}`]);
    });
  });
});
