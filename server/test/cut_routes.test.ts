/*
 * Posts photos to the two cut-out routes of a test backend and checks the answers, what reached
 * the pool, and how long stored pictures live. The pool is a fake whose result each test can
 * choose, so no real cutting happens here. Tests assign their backend to a shared variable that
 * the portrait and koutu helpers read when called, so it must be set before the first request;
 * afterEach closes it. Refusals are told apart by the status and msg in the body, since the HTTP
 * code stays 200 wherever these tests compare it for a refusal.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expirySweepMs } from '../src/sweep.js';
import { appId } from '../src/http/app_base.js';
import { feedbackKeepMs } from '../src/repositories/feedback.js';
import { CutoutError } from '../src/cutout/index.js';
import { PoolBusyError } from '../src/cutout/pool.js';
import { cutoutKeepMs } from '../src/services/image_store.js';
import {
  capturedLog,
  count,
  fakePool,
  fetchForm,
  makeBackend,
  photoPng,
  post,
  tinyPng,
  type TestBackend,
} from './support.js';

/**
 * Made once while the module loads. Pool calls are compared with exactly these bytes, which shows
 * that the routes hand on the decoded upload unchanged.
 */
const photo = await photoPng();
const context = photo.toString('base64');

let backend: TestBackend;
afterEach(() => backend.close());

const portrait = (fields: Record<string, string>) => post(backend.api, '/api/file/tencentcloud/', fields);
const koutu = (fields: Record<string, string>) => post(backend.api, '/api/file/koutu.php', fields);

describe('portrait cut-out (tencentcloud)', () => {
  it('cuts the person and answers the PNG as Base64', async () => {
    const png = await tinyPng();
    const pool = fakePool(async () => png);
    backend = await makeBackend({ pool });
    const answer = await portrait({ zt: '1', context });
    expect(answer).toEqual({
      statusCode: 200,
      body: { results: { img: png.toString('base64') }, status: 0, msg: '' },
    });
    // Code 1 becomes mode person, and the picture is cut exactly once.
    expect(pool.calls).toEqual([{ mode: 'person', image: photo }]);
  });

  it('answers a cut-out of megabytes whole, in the same envelope', async () => {
    // Larger than one piece of the answer and not a multiple of three bytes.
    const png = randomBytes(1_000_001);
    backend = await makeBackend({ pool: fakePool(async () => png) });
    const res = await backend.api.inject({
      method: 'POST',
      url: '/api/file/tencentcloud/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ zt: '1', context, bao: appId }).toString(),
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The declared length must match the bytes sent, or a client would cut the answer short or
    // wait for more.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.body).toBe(JSON.stringify({ results: { img: png.toString('base64') }, status: 0, msg: '' }));
  });

  // Codes 2 and 3 are valid on koutu.php only, so here they are refused like an empty code.
  it.each(['2', '3', ''])('refuses the mode code %j', async (zt) => {
    backend = await makeBackend();
    expect((await portrait({ zt, context })).body).toMatchObject({ status: 1, msg: '不支持的抠图方式' });
    expect(backend.pool.calls).toHaveLength(0);
  });
});

describe('head and object cut-out (koutu.php)', () => {
  it.each([
    ['2', 'head'],
    ['3', 'object'],
  ])('cuts with code %s as %s and serves the stored PNG', async (zt, mode) => {
    const png = await tinyPng(5, 7);
    const pool = fakePool(async () => png);
    let base = '';
    // The origin is a function because the port is known only after listen(), while the backend
    // has to be made before that; base is filled in on the next line.
    backend = await makeBackend({ pool, publicOrigin: () => base });
    base = await backend.api.listen({ host: '127.0.0.1', port: 0 });

    const answer = (await fetchForm(`${base}/api/file/koutu.php`, { zt, context, action: 'base64' })).body;
    expect(answer.status).toBe(0);
    expect(pool.calls).toEqual([{ mode, image: photo }]);
    // The stored picture gets a name of 32 hex digits under the backend's own origin, and the link
    // must work as given.
    expect(answer.results.img).toMatch(new RegExp(`^${base}/files/[0-9a-f]{32}\\.png$`));
    const download = await fetch(answer.results.img);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(png);
  });

  // Code 1, the portrait mode of the other route, is refused here. The last row is wrong in both
  // fields and shows which message wins.
  it.each([
    [{ zt: '1', context, action: 'base64' }, '不支持的抠图方式'],
    [{ zt: '4', context, action: 'base64' }, '不支持的抠图方式'],
    [{ zt: '2', context }, '不支持的操作'],
    // The action is checked before the mode, wherever the app puts it.
    [{ zt: '4', context, action: 'upload' }, '不支持的操作'],
  ])('refuses %j', async (fields, msg) => {
    backend = await makeBackend();
    expect((await koutu(fields)).body).toEqual({ results: null, status: 1, msg });
    expect(backend.pool.calls).toHaveLength(0);
  });
});

describe('stored cut-outs', () => {
  it('expired ones are also removed by the hourly sweep, and feedback older than a year', async () => {
    // Only the interval functions are faked, so real network traffic and other timers keep
    // working. This has to precede makeBackend, or the sweep would be set up on the real timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let base = '';
      backend = await makeBackend({ publicOrigin: () => base });
      base = await backend.api.listen({ host: '127.0.0.1', port: 0 });
      const img = (await fetchForm(`${base}/api/file/koutu.php`, { zt: '2', context, action: 'base64' })).body
        .results.img as string;
      await fetchForm(`${base}/api/app/tousu/`, { context: '很好用', appname: 'Trevalin' });
      // Two clocks are at work: backend.clock ages the stored records, while the fake timer below
      // makes the sweep run. Moving just one of them would remove nothing through the sweep.
      backend.clock.advance(cutoutKeepMs + 1);
      await vi.advanceTimersByTimeAsync(expirySweepMs);
      await vi.waitFor(async () => expect((await fetch(img)).status).toBe(404));
      // The feedback is only a little over a day old at this point, so the first sweep must leave
      // it.
      expect(await count(backend, 'SELECT COUNT(*) AS n FROM feedback')).toBe(1);
      backend.clock.advance(feedbackKeepMs);
      await vi.advanceTimersByTimeAsync(expirySweepMs);
      // The sweep's statements run beside the timer.
      await vi.waitFor(async () =>
        expect(await count(backend, 'SELECT COUNT(*) AS n FROM feedback')).toBe(0),
      );
    } finally {
      // In finally, so that a failed expectation does not leave fake intervals to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('are kept a day for the download, then removed when the next one is stored', async () => {
    let base = '';
    backend = await makeBackend({ publicOrigin: () => base });
    base = await backend.api.listen({ host: '127.0.0.1', port: 0 });
    const cut = async () =>
      (await fetchForm(`${base}/api/file/koutu.php`, { zt: '2', context, action: 'base64' })).body.results
        .img as string;

    const first = await cut();
    // One millisecond before the limit: storing the second picture must not remove the first.
    backend.clock.advance(cutoutKeepMs - 1);
    const second = await cut();
    expect((await fetch(first)).status).toBe(200);

    // The first picture is now cutoutKeepMs + 1 old and the second only 2 ms, so storing the third
    // removes just the first.
    backend.clock.advance(2);
    const third = await cut();
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    expect((await fetch(third)).status).toBe(200);
  });
});

describe('both cut-out requests', () => {
  // Gives both routes one call shape with valid defaults. The test's fields are spread last, so
  // they can replace a default.
  const routes = [
    ['tencentcloud', (fields: Record<string, string>) => portrait({ zt: '1', ...fields })],
    ['koutu.php', (fields: Record<string, string>) => koutu({ zt: '2', action: 'base64', ...fields })],
  ] as const;

  // Two routes times four bad values make eight cases: empty, characters outside the alphabet, a
  // full group followed by a stray padding sign, and padding alone. The tuple order follows the
  // placeholders in the title.
  it.each(
    routes.flatMap(([name, send]) =>
      ['', '!!not base64!!', 'QUJD=', '===='].map((bad) => [name, bad, send] as const),
    ),
  )('%s refuses the context %j without cutting', async (_name, bad, send) => {
    backend = await makeBackend();
    expect((await send({ context: bad })).body).toEqual({ results: null, status: 1, msg: '图片无法识别' });
    expect(backend.pool.calls).toHaveLength(0);
  });

  it.each(routes)('%s answers a missing context as unreadable', async (_name, send) => {
    backend = await makeBackend();
    expect((await send({})).body).toMatchObject({ status: 1, msg: '图片无法识别' });
  });

  it.each(routes)('%s passes on the message of a cut-out refusal', async (_name, send) => {
    // A CutoutError carries a text meant for the user, so it goes into msg as it is.
    backend = await makeBackend({
      pool: fakePool(async () => Promise.reject(new CutoutError('没有找到人像'))),
    });
    expect(await send({ context })).toEqual({
      statusCode: 200,
      body: { results: null, status: 1, msg: '没有找到人像' },
    });
  });

  it.each(routes)('%s hides an engine failure behind a fixed message and logs it', async (_name, send) => {
    const log = capturedLog();
    // Any other error may hold internals, so its text belongs in the log and the client gets a
    // fixed sentence.
    backend = await makeBackend({
      pool: fakePool(async () => Promise.reject(new Error('wasm heap corrupted at 0x1f'))),
      log: log.options,
    });
    expect(await send({ context })).toEqual({
      statusCode: 200,
      body: { results: null, status: 1, msg: '抠图失败，请稍后再试' },
    });
    expect(log.text()).toContain('wasm heap corrupted');
  });
});

describe('pictures the cut-out routes refuse before cutting', () => {
  // Its 400×400 size would be acceptable, so the refusal is due to the format.
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="red"/></svg>',
  );
  const solid = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#888' } })
      .png()
      .toBuffer();

  it.each([
    ['an SVG', async () => svg, '图片无法识别'],
    ['a 60 MP photo', () => solid(10_000, 6_000), '图片尺寸过大'],
    ['a thin strip (4000×16)', () => solid(4000, 16), '图片过于细长，请换一张图片'],
    ['a thin strip (16×4000)', () => solid(16, 4000), '图片过于细长，请换一张图片'],
    ['a tiny picture (10×10)', () => solid(10, 10), '图片尺寸过小'],
  ])('%s', async (_case, make, msg) => {
    backend = await makeBackend();
    const context = (await make()).toString('base64');
    // The same picture goes to both routes, which must refuse it with the same message.
    for (const answer of [
      await portrait({ zt: '1', context }),
      await koutu({ zt: '3', context, action: 'base64' }),
    ]) {
      expect(answer).toEqual({ statusCode: 200, body: { results: null, status: 1, msg } });
    }
    expect(backend.pool.calls).toHaveLength(0);
  });

  it('cuts a panorama and a picture of the smallest side', async () => {
    backend = await makeBackend();
    // The accepted side of the limits: 4000×200 is 20 to 1, against 250 to 1 for the refused
    // 4000×16, and 16×16 has the shortest side still allowed.
    for (const [width, height] of [
      [4000, 200],
      [16, 16],
    ]) {
      const context = (await solid(width, height)).toString('base64');
      expect((await portrait({ zt: '1', context })).body.status).toBe(0);
    }
  });
});

describe('room for cut-outs', () => {
  it('answers "busy" at once while the requests under way fill it, and serves again once they are done', async () => {
    // Holds one function per cut under way; calling it finishes that cut. This lets the test
    // decide how long requests occupy their places.
    const waiting: (() => void)[] = [];
    const png = await tinyPng();
    const pool = fakePool(() => new Promise<Buffer>((resolve) => waiting.push(() => resolve(png))));
    // The byte allowance of 1 GiB is far above these photos, so the limit of two requests is what
    // refuses the third.
    backend = await makeBackend({ pool, cutoutGate: { requests: 2, bytes: 2 ** 30 } });
    const first = portrait({ zt: '1', context });
    const second = koutu({ zt: '2', context, action: 'base64' });
    // Both requests must have reached the pool before the next is sent, otherwise it could take
    // one of the two places.
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    expect(await portrait({ zt: '1', context })).toEqual({
      statusCode: 200,
      body: { results: null, status: 503, msg: '服务器繁忙，请稍后再试' },
    });
    // splice(0) also empties the list, so the length of 1 awaited below can only come from the
    // third request.
    for (const release of waiting.splice(0)) release();
    expect((await first).body.status).toBe(0);
    expect((await second).body.status).toBe(0);
    const third = portrait({ zt: '1', context });
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    waiting[0]();
    expect((await third).body.status).toBe(0);
  });

  it('answers "busy" when the pool has no room', async () => {
    // Here the pool itself refuses, and the client must see the same busy answer as from a full
    // gate.
    backend = await makeBackend({ pool: fakePool(async () => Promise.reject(new PoolBusyError())) });
    expect((await portrait({ zt: '1', context })).body).toEqual({
      results: null,
      status: 503,
      msg: '服务器繁忙，请稍后再试',
    });
  });
});
