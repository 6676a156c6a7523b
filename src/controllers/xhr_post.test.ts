// @vitest-environment happy-dom
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appId } from '../../contract/app_id';
import { provideServices, resetServices } from '../services';
import { FormText, HttpController, xhrPost } from './http_controller';

// The browser's road of the form client, against a real server (the DOM's XMLHttpRequest of the
// test environment).

let server: Server;
let origin: string;
/**
 * Responses left open by /hang and /stall. They are destroyed at the end, as server.close would
 * otherwise wait for their connections.
 */
const held: ServerResponse[] = [];
const seen: { type: string | undefined; body: string }[] = [];

/**
 * Keyed by request path; a path not listed is answered with 404.
 */
const answers: Record<string, (res: ServerResponse) => void> = {
  // A charset the text is not in: the answer is read as UTF-8 all the same.
  '/text': (res) =>
    res.writeHead(200, { 'content-type': 'text/plain; charset=iso-8859-1' }).end('{"msg":"好"}'),
  '/error': (res) => res.writeHead(500).end('boom'),
  '/hang': (res) => held.push(res),
  // The headers at once, the body never.
  '/stall': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // The first byte pushes the headers out with it, so the client sees an answer begin and the
    // time limit has to cover the body too.
    res.write('{');
    held.push(res);
  },
  '/announced': (res) => res.writeHead(200, { 'content-length': 2048 }).end('x'.repeat(2048)),
  '/chunked': (res) => {
    // Without a content-length the size cannot be known beforehand: 4 × 512 = 2048 bytes pass the
    // limit of 1024 only as they are counted.
    res.writeHead(200);
    for (let i = 0; i < 4; i++) res.write('y'.repeat(512));
    res.end();
  },
  // 600 characters, 1,800 bytes of UTF-8.
  '/wide': (res) => res.writeHead(200).end('好'.repeat(600)),
  '/envelope': (res) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end('{"results":{"img":"QUJD"},"status":0,"msg":"好"}'),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type');
    // A preflight ends here, before anything is recorded, so seen holds no OPTIONS entries and
    // seen.at(-1) is the form just posted.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      seen.push({ type: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') });
      (answers[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of held) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Small enough to reach quickly, and both numbers appear in the expected error messages.
 */
const limits = { timeoutMs: 300, maxBytes: 1024 };
const post = (path: string, body: string | Uint8Array<ArrayBuffer> = 'a=1') =>
  xhrPost(`${origin}${path}`, 'application/x-www-form-urlencoded', body, limits);

describe('a form posted by XMLHttpRequest', () => {
  it('sends the bytes as they are with the form type, and reads the answer as UTF-8', async () => {
    // The body is already escaped. %2B has to arrive as %2B; a second escaping would make it
    // %252B.
    const body = new TextEncoder().encode('context=QUJD%2B&name=%E5%A5%BD');
    expect(await post('/text', body)).toEqual({ status: 200, body: '{"msg":"好"}' });
    expect(seen.at(-1)).toEqual({
      type: 'application/x-www-form-urlencoded',
      body: 'context=QUJD%2B&name=%E5%A5%BD',
    });
  });

  it('hands back an answer outside 200–299 with its body, for the caller to judge', async () => {
    // A status of 500 resolves; only a failed transfer or a broken limit rejects.
    expect(await post('/error')).toEqual({ status: 500, body: 'boom' });
  });

  // /wide tells bytes from characters: 600 characters are under 1024, but their 1,800 bytes are
  // over it.
  it.each([
    ['no answer at all', '/hang', 'receive time-out after 300 ms'],
    ['the headers but never the whole body', '/stall', 'receive time-out after 300 ms'],
    ['an announced length over the limit', '/announced', 'answer larger than 1024 bytes'],
    ['more bytes than the limit without a length', '/chunked', 'answer larger than 1024 bytes'],
    ['fewer characters than the limit but more bytes', '/wide', 'answer larger than 1024 bytes'],
  ])('fails as the HTTP client on %s', async (_case, path, message) => {
    await expect(post(path)).rejects.toMatchObject({ name: 'HttpClientError', message });
  });

  // The second address does not parse, its bracket being unclosed. It too has to come back as a
  // rejected promise of the same error type. Only the prefix is compared, since the rest of the
  // message depends on the cause.
  it.each([
    ['nothing listens there', 'http://127.0.0.1:9/x'],
    ['the address cannot be used', 'http://[bad'],
  ])('fails as a connection error when %s', async (_case, url) => {
    await expect(xhrPost(url, 'text/plain', 'a', limits)).rejects.toMatchObject({
      name: 'HttpClientError',
      message: expect.stringMatching(/^connection error: /),
    });
  });
});

describe('the client in a browser', () => {
  it('sends the form as bytes just as the text would go, a text escaped beforehand among them', async () => {
    // formPost 'xhr' makes HttpController send through XMLHttpRequest here.
    provideServices({ formPost: 'xhr', logWriter: () => undefined });
    try {
      const reply = await HttpController.instance.post(`${origin}/envelope`, {
        params: { zt: 1, context: new FormText('++//QUJD=='), name: '好 x&y', empty: '' },
      });
      expect(reply.toJson()).toEqual({ results: { img: 'QUJD' }, status: 0, msg: '好' });
      // URLSearchParams gives the reference text: '++//QUJD==' becomes %2B%2B%2F%2FQUJD%3D%3D, a
      // space becomes +, the empty field stays as empty=, and bao comes last. The FormText value
      // must match it without being escaped twice.
      expect(seen.at(-1)?.body).toBe(
        new URLSearchParams({
          zt: '1',
          context: '++//QUJD==',
          name: '好 x&y',
          empty: '',
          bao: appId,
        }).toString(),
      );
    } finally {
      // In finally, so a failed expectation does not leave the xhr setting in force.
      resetServices();
    }
  });
});
