/*
 * Plays the cut-out service with a small local server. A test fills `routes` with a reply for each
 * path, runs a cut function, then inspects `seen` for the requests and `stored` for the files. A
 * portrait takes one request, while head/object needs a second one for the address in "img", so
 * its tests often script two paths. The server lives for the whole run; the records, routes and
 * services start fresh for each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureMessage, HttpController } from '../controllers/http_controller';
import { UserController } from '../controllers/user_controller';
import { UserBean } from '../beans/user_bean';
import { memoryFiles } from '../platform/ports/files';
import { memoryBackend, storage } from '../platform/ports/storage';
import { cutRenxiang, cutTouxiang, headObjectPath, maxCutoutBytes, portraitPath } from './cut_requests';
import { provideServices, resetServices } from '../services';

// The cut-out requests against a scripted HTTP server: what goes over the wire, and how each
// kind of reply ends (result file, refusal or error).

interface Seen {
  method: string;
  /**
   * Without the query string, so it can serve as a key into `routes`.
   */
  path: string;
  /**
   * Pairs instead of an object, so the order of the fields can be checked. They are read from the
   * body, not from the query.
   */
  fields: [string, string][];
  headers: IncomingMessage['headers'];
}

/**
 * A script either returns a whole reply or takes over the raw response through `write`, which the
 * stalled and oversized downloads need.
 */
type Script = (
  seen: Seen,
) => { status?: number; type?: string; body: string | Buffer } | { write(res: ServerResponse): void };

/**
 * The shifted term keeps the pattern from repeating every 256 bytes: byte 0 is 0, but byte 256 is
 * (1792 + 1) & 0xff = 1. A lost or swapped block would therefore show up.
 */
const photo = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
/**
 * The PNG signature followed by a few free bytes. Values such as 0x89 and 250 would be damaged if
 * the data were ever handled as UTF-8 text.
 */
const cutout = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250, 251]);

let server: Server;
let origin = '';
let seen: Seen[] = [];
let routes: Record<string, Script> = {};
let stored: ReturnType<typeof memoryFiles>;

/**
 * The JSON form in which the service wraps its replies: status, msg and results.
 */
const envelope = (value: unknown) => ({ type: 'application/json', body: JSON.stringify(value) });

beforeAll(async () => {
  // Answers only after the whole body has arrived, since the form fields can't be parsed before
  // that.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // '/files/a.png?v=1' is looked up as '/files/a.png'.
      const path = (req.url ?? '').split('?')[0];
      const one: Seen = {
        method: req.method ?? '',
        path,
        fields: [...new URLSearchParams(Buffer.concat(chunks).toString('utf8'))],
        headers: req.headers,
      };
      // Recorded before the script is looked up, so a request to an unscripted path is counted
      // too.
      seen.push(one);
      // Read at request time, which is why beforeEach and the tests can replace `routes` while the
      // server keeps running.
      const script = routes[path];
      const answer = script ? script(one) : { status: 404, body: 'not found' };
      // Such a script sends its own headers and decides itself when, or whether, the response
      // ends.
      if ('write' in answer) return answer.write(res);
      res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/octet-stream' });
      res.end(answer.body);
    });
  });
  // The address, and with it the port chosen by the system, is available only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// The services are reset before the new file store and this server's origin are provided; in the
// opposite order the reset would come last.
beforeEach(async () => {
  seen = [];
  routes = {};
  stored = memoryFiles('/CACHE');
  await storage.init(memoryBackend());
  resetServices();
  provideServices({ files: stored, cutServiceOrigin: origin, logWriter: () => undefined });
});

afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
});

/**
 * Encodes with Node's Buffer, so the expected value does not depend on the app's own encoder.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('what is sent', () => {
  it('portrait: zt 1 and the photo in Base64, then the client fields, to the portrait address', async () => {
    routes[portraitPath] = () =>
      envelope({ status: 0, msg: '', results: { img: cutout.toString('base64') } });
    await cutRenxiang(photo);
    // The portrait reply holds the image itself, so no download follows.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].path).toBe('/api/file/tencentcloud/');
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    // postRenxiang passes only zt and context; bao is added behind them by the client. The array
    // comparison fixes this order.
    expect(seen[0].fields).toEqual([
      ['zt', '1'],
      ['context', base64(photo)],
      ['bao', 'com.korvane.lumet'],
    ]);
  });

  it.each([2, 3] as const)(
    'head/object: zt %i, context and action in this order, then bao and uid',
    async (zt) => {
      // The uid field comes from this user, through the client and not through cutTouxiang's own
      // parameters.
      UserController().setUser(new UserBean({ uid: '1001' }));
      routes[headObjectPath] = () =>
        envelope({ status: 0, msg: '', results: { img: `${origin}/files/a.png` } });
      // Without this route the download would get the server's 404 and cutTouxiang would throw.
      routes['/files/a.png'] = () => ({ type: 'image/png', body: cutout });
      await cutTouxiang(photo, zt, { printImg: false });
      expect(seen[0].path).toBe('/api/file/koutu.php');
      expect(seen[0].fields).toEqual([
        ['zt', String(zt)],
        ['context', base64(photo)],
        ['action', 'base64'],
        ['bao', 'com.korvane.lumet'],
        ['uid', '1001'],
      ]);
    },
  );

  it('the download is a plain GET of the address, without the client fields', async () => {
    routes[headObjectPath] = () =>
      envelope({ status: 0, msg: '', results: { img: `${origin}/files/a.png?v=1` } });
    routes['/files/a.png'] = () => ({ type: 'image/png', body: cutout });
    await cutTouxiang(photo, 2, { printImg: false });
    // The empty field list of the GET shows that bao and the other client fields are not sent to
    // the download address.
    expect(seen.map((s) => [s.method, s.path, s.fields])).toEqual([
      ['POST', '/api/file/koutu.php', expect.any(Array)],
      ['GET', '/files/a.png', []],
    ]);
  });
});

describe('success', () => {
  it('portrait: the decoded cut-out becomes a PNG file in the temporary directory', async () => {
    routes[portraitPath] = () =>
      envelope({ status: 0, msg: 'ok', results: { img: cutout.toString('base64') } });
    const result = await cutRenxiang(photo);
    expect(result).toEqual({ ok: true, path: expect.stringMatching(/^\/CACHE\/\d{13}\.png$/) });
    if (!result.ok) throw new Error('refused');
    expect(Buffer.from(await stored.read(result.path))).toEqual(cutout);
  });

  // The flag only decides whether the address is printed; the file is written in both cases.
  it.each([
    { printImg: true, printed: true },
    { printImg: false, printed: false },
  ])(
    'head/object: the downloaded bytes become the file (printImg $printImg)',
    async ({ printImg, printed }) => {
      const address = `${origin}/files/b.png`;
      routes[headObjectPath] = () => envelope({ status: 0, msg: '', results: { img: address } });
      routes['/files/b.png'] = () => ({ type: 'image/png', body: cutout });
      const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const result = await cutTouxiang(photo, 3, { printImg });
      expect(result).toEqual({ ok: true, path: expect.stringMatching(/^\/CACHE\/\d{13}\.png$/) });
      if (!result.ok) throw new Error('refused');
      expect(Buffer.from(await stored.read(result.path))).toEqual(cutout);
      // Looks for a call whose only argument is the address, so other printed lines do not disturb
      // the check.
      expect(print.mock.calls.some((args) => args.length === 1 && args[0] === address)).toBe(printed);
    },
  );

  // An empty "img" still passes the check for text, so the portrait request succeeds here.
  // Head/object rejects the same value, because there it has to be an address.
  it('an empty photo is sent as an empty context', async () => {
    routes[portraitPath] = () => envelope({ status: 0, msg: '', results: { img: '' } });
    const result = await cutRenxiang(new Uint8Array(0));
    expect(seen[0].fields[1]).toEqual(['context', '']);
    expect(result.ok).toBe(true);
  });
});

/**
 * Shared by the tests whose outcome must be the same for both requests.
 */
const both = [
  { name: 'portrait', path: portraitPath, run: () => cutRenxiang(photo) },
  { name: 'head/object', path: headObjectPath, run: () => cutTouxiang(photo, 2, { printImg: true }) },
];

describe('refusals carry the reply msg and write nothing', () => {
  it.each(both)('$name: a status other than 0', async ({ path, run }) => {
    // The reply has an "img" on purpose: the status alone decides, and the results of a refusal
    // are not read. A single recorded request shows that no download was tried.
    routes[path] = () => envelope({ status: 1, msg: '今日抠图次数已用完', results: { img: 'x' } });
    expect(await run()).toEqual({ ok: false, msg: '今日抠图次数已用完' });
    expect(stored.data.size).toBe(0);
    expect(seen).toHaveLength(1);
  });

  // The client turns the HTTP 500 into a reply with its own message and a status other than 0, so
  // it ends as a refusal and not as an exception.
  it.each(both)('$name: an HTTP failure of the request, as the client reports it', async ({ path, run }) => {
    routes[path] = () => ({ status: 500, body: 'boom' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await run()).toEqual({ ok: false, msg: failureMessage });
    expect(stored.data.size).toBe(0);
  });
});

describe('errors are thrown, not refusals', () => {
  // Crosses the two requests with four malformed results, which gives eight cases.
  it.each(
    both.flatMap((request) =>
      [
        { reply: 'results without "img"', results: { url: 'x' } },
        { reply: 'no results', results: null },
        { reply: 'a number as "img"', results: { img: 42 } },
        { reply: 'results as text', results: 'img' },
      ].map((c) => ({ ...request, ...c })),
    ),
  )('$name: status 0 with $reply', async ({ path, run, results }) => {
    routes[path] = () => envelope({ status: 0, msg: '成功', results });
    // The pattern matches the error of readImg. Null and plain text are caught by its object test,
    // the number 42 by its string test.
    await expect(run()).rejects.toThrow(/img/);
    expect(stored.data.size).toBe(0);
  });

  // The value is a string, so it passes readImg and fails only in decoding, before a file is
  // written.
  it('portrait: "img" that is not Base64', async () => {
    routes[portraitPath] = () => envelope({ status: 0, msg: '', results: { img: 'not base64!' } });
    await expect(cutRenxiang(photo)).rejects.toThrow();
    expect(stored.data.size).toBe(0);
  });

  // A status outside 200 to 299 is an error here, unlike a failure of the first request, which is
  // a refusal. The message has to name the status.
  it.each([404, 500, 302])('head/object: the download answering HTTP %i', async (status) => {
    routes[headObjectPath] = () =>
      envelope({ status: 0, msg: '', results: { img: `${origin}/files/gone.png` } });
    routes['/files/gone.png'] = () => ({ status, body: 'nothing here' });
    await expect(cutTouxiang(photo, 3, { printImg: true })).rejects.toThrow(String(status));
    expect(stored.data.size).toBe(0);
  });

  // The first three cannot be parsed as absolute URLs. The data: address can, and is turned down
  // for its protocol; both error texts contain "address".
  it.each(['', '/files/c.png', 'files/c.png', 'data:image/png;base64,iVBORw0KGgo='])(
    'head/object: "img" %j is no web address, so nothing is downloaded',
    async (img) => {
      routes[headObjectPath] = () => envelope({ status: 0, msg: '', results: { img } });
      await expect(cutTouxiang(photo, 2, { printImg: false })).rejects.toThrow(/address/);
      expect(stored.data.size).toBe(0);
    },
  );

  // Each begins a PNG and then...
  const png = (res: ServerResponse, length?: number) =>
    res
      .writeHead(200, { 'content-type': 'image/png', ...(length ? { 'content-length': length } : {}) })
      .write(cutout);
  // Each writer gets the raw response and leaves it unfinished in its own way, so it is the client
  // that has to give up.
  const downloads: [string, (res: ServerResponse) => void][] = [
    ['stalls', (res) => png(res)],
    [
      'trickles for longer than the time-out',
      (res) => {
        png(res);
        // A byte every 50 ms means the connection is never silent for the 500 ms set below, so
        // only a limit on the whole download can end it. The timer clears itself once the client
        // has hung up.
        const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('x')), 50);
        // Ends the response after 3 seconds, well past the time-out; unref keeps this timer from
        // holding the process open.
        setTimeout(() => res.end(), 3000).unref();
      },
    ],
    ['announces more than a cut-out can be', (res) => png(res, maxCutoutBytes + 1)],
    [
      'sends more than a cut-out can be',
      (res) => {
        png(res);
        // Pieces of 1 MiB, so a little over 50 of them pass maxCutoutBytes. No length is
        // announced, so the client has to count what it receives.
        const piece = Buffer.alloc(1024 * 1024);
        const more = () => {
          // Writes until the socket buffer is full, then goes on at the next drain. Testing
          // `destroyed` ends the loop when the client breaks off.
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
      },
    ],
  ];
  it.each(downloads)('head/object: a download that %s', async (_case, write) => {
    // The time-out is shortened so that the stalled cases end quickly. It is set on the client
    // because touxiangResult reads it there for the download as well.
    const client = HttpController.instance;
    const before = client.timeoutMs;
    client.timeoutMs = 500;
    try {
      routes[headObjectPath] = () =>
        envelope({ status: 0, msg: '', results: { img: `${origin}/files/slow.png` } });
      routes['/files/slow.png'] = () => ({ write });
      // The pattern admits both ways of giving up: running out of time and exceeding the size.
      await expect(cutTouxiang(photo, 2, { printImg: false })).rejects.toThrow(/time-out|larger/);
      expect(stored.data.size).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave the short time-out behind.
      client.timeoutMs = before;
    }
  });

  it('head/object: a download address nobody answers', async () => {
    // Opens a server only to learn a free port, then closes it, so a connection to that port finds
    // no listener.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    routes[headObjectPath] = () =>
      envelope({ status: 0, msg: '', results: { img: `http://127.0.0.1:${port}/a.png` } });
    await expect(cutTouxiang(photo, 2, { printImg: false })).rejects.toThrow();
    expect(stored.data.size).toBe(0);
  });

  // The table is built before beforeAll has set `origin`, so the head/object row holds only a path
  // and the test puts the origin in front of it.
  it.each([
    { name: 'portrait', path: portraitPath, run: () => cutRenxiang(photo), img: cutout.toString('base64') },
    {
      name: 'head/object',
      path: headObjectPath,
      run: () => cutTouxiang(photo, 2, { printImg: false }),
      img: '/files/c.png',
    },
  ])('$name: a failed file write', async ({ path, run, img }) => {
    // The leading slash tells the two kinds apart: the Base64 of a PNG begins with 'iVBO', so it
    // is passed on unchanged.
    routes[path] = () =>
      envelope({ status: 0, msg: '', results: { img: img.startsWith('/') ? origin + img : img } });
    routes['/files/c.png'] = () => ({ type: 'image/png', body: cutout });
    // Keeps the other functions of the memory store and replaces only write, so the requests run
    // normally up to the last step. The error must come out as it is, not as a refusal.
    provideServices({ files: { ...stored, write: async () => Promise.reject(new Error('disk full')) } });
    await expect(run()).rejects.toThrow('disk full');
  });
});
