/*
 * Sends photo bodies whole, in part or in a trickle to a listening backend and checks which are
 * cut and which are answered with 408, 429 or 503 in the envelope. A test calls start with the
 * limits it is about and gets the port, then opens requests with send, whose finish lets a
 * held-back body go on. The open clients and the backend are shared with the hook after each test,
 * which ends them.
 */
import { request as httpRequest, type ClientRequest } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appId } from '../src/http/app_base.js';
import { defaultPhotoBodyLimits, type PhotoBodyLimits } from '../src/settings.js';
import {
  fakePool,
  makeBackend,
  photoPng,
  tinyPng,
  type TestBackendOptions,
  type TestBackend,
} from './support.js';

// Photo bodies over real connections, each client from an address of its own (loopback 127.0.0.x).

let backend: TestBackend | undefined;
const clients: ClientRequest[] = [];
afterEach(async () => {
  // Clients go first, since a request left half sent could keep the backend's close waiting.
  // splice(0) also empties the list for the next test.
  for (const client of clients.splice(0)) client.destroy();
  await backend?.close();
  backend = undefined;
});

const photo = await photoPng();
const portraitBody = Buffer.from(
  new URLSearchParams({ zt: '1', context: photo.toString('base64'), bao: appId }).toString(),
);

/**
 * Limits not named keep their defaults, so a test states only what it is about. Listens on a free
 * port, which is returned.
 */
async function start(limits: Partial<PhotoBodyLimits>, options: TestBackendOptions = {}) {
  backend = await makeBackend({ photoBodies: { ...defaultPhotoBodyLimits, ...limits }, ...options });
  await backend.api.listen({ host: '127.0.0.1', port: 0 });
  return (backend.api.server.address() as { port: number }).port;
}

interface Sending {
  /** The answer's envelope, or undefined when the connection ended without one. */
  answer: Promise<{ status: number; msg: string } | undefined>;
  /** Sends the rest of the body. */
  finish(): void;
}

/**
 * A POST from `address` announcing the whole `body` but sending only its first `sent` bytes, then
 * `trickle` bytes every `everyMs` (none by default) until told to finish or answered.
 */
function send(
  port: number,
  path: string,
  body: Buffer,
  {
    address,
    sent = body.length,
    trickle = 0,
    everyMs = 100,
  }: { address: string; sent?: number; trickle?: number; everyMs?: number },
): Sending {
  // How many bytes of the body have been written; the next write starts here.
  let at = 0;
  let timer: NodeJS.Timeout | undefined;
  // With agent false each request gets a connection of its own, and localAddress is what the
  // server sees as the client's address.
  const client = httpRequest({
    host: '127.0.0.1',
    port,
    path,
    method: 'POST',
    localAddress: address,
    agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
  });
  clients.push(client);
  // Takes a position in the body, not a count: after 1000 bytes, a trickle of 1 calls write(1001).
  // Past the end it is capped, and the request is ended exactly once. Later calls do nothing, so
  // the timer and finish may both call it.
  const write = (to: number) => {
    if (client.destroyed || at >= body.length) return;
    client.write(body.subarray(at, Math.min(to, body.length)));
    at = Math.min(to, body.length);
    if (at === body.length) client.end();
  };
  // Never rejects: a server that refuses a body may close the connection while it is still being
  // sent, and that error counts as no answer. Once resolved, later events change nothing.
  const answer = new Promise<{ status: number; msg: string } | undefined>((resolve) => {
    client.on('response', (res) => {
      // The trickle stops as soon as an answer begins, so nothing more is written to a request
      // already decided.
      clearInterval(timer);
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      res.on('error', () => resolve(undefined));
    });
    client.on('error', () => resolve(undefined));
  });
  write(sent);
  if (trickle > 0) timer = setInterval(() => write(at + trickle), everyMs);
  return {
    answer,
    finish: () => {
      clearInterval(timer);
      write(body.length);
    },
  };
}

const portrait = '/api/file/tencentcloud/';
const busy = { status: 503, msg: '服务器繁忙，请稍后再试' };

describe('photo bodies on their way', () => {
  it.each([
    ['stops after a part', { sent: 1000 }],
    ['sends a byte every 100 ms', { sent: 1000, trickle: 1 }],
  ])('ends a body that %s with 408 soon after the grace', async (_case, pace) => {
    // Both paces lie far below the floor of 65,536 bytes a second: one sends nothing more, the
    // other about 10 bytes a second.
    const port = await start({ minBytesPerSecond: 64 * 1024, graceMs: 300 });
    const started = performance.now();
    const slow = send(port, portrait, Buffer.alloc(200_000, 'a'), { address: '127.0.0.2', ...pace });
    expect(await slow.answer).toEqual({ results: null, status: 408, msg: '请求超时，请稍后再试' });
    // A loose bound for slow machines. At 10 bytes a second the remaining 199,000 bytes would take
    // over five hours, so the server cannot have waited for them.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('lets a body that keeps to the floor take longer than the grace', async () => {
    const port = await start({ minBytesPerSecond: 16 * 1024, graceMs: 200 });
    // Some 60 KB a second for about a second.
    const body = Buffer.concat([portraitBody, Buffer.from(`&pad=${'x'.repeat(60_000)}`)]);
    // 6000 bytes every 100 ms is about 60,000 a second, against a floor of 16,384, while the whole
    // second is well beyond the grace of 200 ms.
    const steady = send(port, portrait, body, { address: '127.0.0.2', sent: 0, trickle: 6000 });
    expect(await steady.answer).toMatchObject({ status: 0 });
  });

  it('holds no room in the gate while on its way: other users are cut', async () => {
    // The gate admits a single request, so if arriving bodies counted, the four stalled ones would
    // shut everyone else out. A floor of 0 lets them stall as long as the test needs.
    const port = await start({ minBytesPerSecond: 0 }, { cutoutGate: { requests: 1, bytes: 1000 } });
    const stalled = Array.from({ length: 4 }, () =>
      send(port, portrait, portraitBody, { address: '127.0.0.2', sent: 100 }),
    );
    // Gives the first bytes time to arrive, so the stalled bodies are under way before the others
    // come.
    await sleep(200);
    for (const address of ['127.0.0.3', '127.0.0.4']) {
      expect(await send(port, portrait, portraitBody, { address }).answer).toMatchObject({ status: 0 });
    }
    // Once whole they are cut like any other.
    for (const body of stalled) {
      // Finished one by one, each answered before the next is completed, because the gate has room
      // for one.
      body.finish();
      expect(await body.answer).toMatchObject({ status: 0 });
    }
  });

  it('lets each address send only so many at once, refusing more from it and serving the others', async () => {
    const port = await start({ minBytesPerSecond: 0, perIp: 2 });
    const stalled = [0, 1].map(() => send(port, portrait, portraitBody, { address: '127.0.0.2', sent: 100 }));
    await sleep(200);
    expect(await send(port, portrait, portraitBody, { address: '127.0.0.2' }).answer).toEqual({
      results: null,
      status: 429,
      msg: '操作太频繁，请稍后再试',
    });
    expect(await send(port, portrait, portraitBody, { address: '127.0.0.3' }).answer).toMatchObject({
      status: 0,
    });
    for (const body of stalled) body.finish();
    for (const body of stalled) expect(await body.answer).toMatchObject({ status: 0 });
    // Once the two held bodies are answered, their places are free and the address that was
    // refused is served again.
    expect(await send(port, portrait, portraitBody, { address: '127.0.0.2' }).answer).toMatchObject({
      status: 0,
    });
  });
});

describe('the memory of bodies on their way', () => {
  it('stays under its ceiling: the address holding most loses its largest body, the others are served', async () => {
    const mb = 2 ** 20;
    const port = await start({ minBytesPerSecond: 0, arrivingBytes: 9 * mb });
    const large = Buffer.alloc(8 * mb, 'a');
    // One address holds 2 MB (of 3), then another sends two bodies that would take 4 MB each.
    const other = send(port, portrait, Buffer.alloc(3 * mb, 'a'), { address: '127.0.0.4', sent: 1.5 * mb });
    await sleep(200);
    // By the sizes in the note above, 2 + 4 + 4 = 10 MB goes over the ceiling of 9, though the
    // bytes sent are only 1.5 + 3 + 3 = 7.5 MB. What counts is the room taken, not the bytes
    // received.
    const heavy = [0, 1].map(() => send(port, portrait, large, { address: '127.0.0.2', sent: 3 * mb }));
    // Either of the two bodies may be the one given up, so the first answer is taken. If none
    // comes in 2 seconds the race yields undefined and the comparison fails.
    expect(await Promise.race([...heavy.map((body) => body.answer), sleep(2000)])).toEqual({
      results: null,
      ...busy,
    });
    // Someone sending the usual photo meanwhile is cut.
    expect(await send(port, portrait, portraitBody, { address: '127.0.0.3' }).answer).toMatchObject({
      status: 0,
    });
    other.finish();
    // The body is only letters without a photo field, so no success is expected; it just must not
    // have been dropped for lack of room.
    expect(await other.answer).not.toMatchObject({ status: 503 });
  });
});

describe('uploads and cut-outs share the room for photos', () => {
  it('refuses an upload as busy while a cut-out holds the bytes, and takes it once the cut-out is done', async () => {
    const png = await tinyPng();
    const waiting: (() => void)[] = [];
    // Each cut-out stays pending until the test calls its entry in waiting, which keeps its bytes
    // in the gate for as long as needed.
    const pool = fakePool(() => new Promise<Buffer>((resolve) => waiting.push(() => resolve(png))));
    // Room for one portrait body and 100 bytes more, so a second photo cannot fit beside it. With
    // 10 requests allowed, the bytes are the limit that is met.
    const port = await start({}, { pool, cutoutGate: { requests: 10, bytes: portraitBody.length + 100 } });
    const upload = Buffer.from(
      new URLSearchParams({ action: 'base64', context: photo.toString('base64'), bao: appId }).toString(),
    );
    const cut = send(port, portrait, portraitBody, { address: '127.0.0.2' });
    // Only when the job has reached the pool is it certain that the cut-out holds its room.
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    expect(await send(port, '/api/app/file/', upload, { address: '127.0.0.3' }).answer).toEqual({
      results: null,
      ...busy,
    });
    waiting[0]();
    expect(await cut.answer).toMatchObject({ status: 0 });
    expect(await send(port, '/api/app/file/', upload, { address: '127.0.0.3' }).answer).toMatchObject({
      status: 0,
      msg: '上传成功',
    });
  });
});

describe('the photo routes read forms and JSON only', () => {
  it.each([
    ['a form', 'application/x-www-form-urlencoded', portraitBody.toString(), { status: 0 }],
    [
      'JSON',
      'application/json; charset=utf-8',
      JSON.stringify({ zt: 1, context: photo.toString('base64'), bao: appId }),
      { status: 0 },
    ],
    // Any other body would be read whole on the event loop, past the floor and the gate.
    ['plain text', 'text/plain', portraitBody.toString(), { status: 415, msg: '不支持的请求格式' }],
  ])('%s', async (_case, type, payload, answer) => {
    await start({});
    const res = await backend!.api.inject({
      method: 'POST',
      url: portrait,
      headers: { 'content-type': type },
      payload,
    });
    // The HTTP status is 200 even for the refused type; the 415 stands in the envelope.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(answer);
  });
});
