import { randomBytes } from 'node:crypto';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { appId } from '../src/http/app_base.js';
import { WorkerPool } from '../src/cutout/pool.js';
import { defaultRateLimits, type RateLimits } from '../src/settings.js';
import { makeBackend, photoPng, type TestBackend } from './support.js';

// The cut-out routes in front of a real worker pool whose stand-in worker holds each photo until the
// test releases it (or forever) and answers with how many photos it was given so far.
const STAND_IN = `
const { parentPort } = require('node:worker_threads');
let served = 0;
const held = [];
parentPort.postMessage({ type: 'ready' });
parentPort.on('message', (message) => {
  if (message.release) {
    const id = held.shift();
    if (id !== undefined) parentPort.postMessage({ type: 'done', id, png: Buffer.from(String(served)) });
    return;
  }
  served++;
  held.push(message.id);
});
`;

const hangBound = 10_000;
const noCutoutLimits: RateLimits = { ...defaultRateLimits, cutouts: { perIp: null, overall: null } };

let backend: TestBackend | undefined;
let pool: WorkerPool | undefined;
const clients: ClientRequest[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  // The pool first: it fails what still waits, so the listener has nothing left to wait for.
  await pool?.close();
  await backend?.close();
  pool = backend = worker = undefined;
});

let worker: Worker | undefined;
/** Photos handed to the worker so far. */
let handedOver = 0;

/** Lets the worker answer the oldest photo it holds. */
const release = () => worker!.postMessage({ release: true });

async function start(options: { maxQueuedBytes?: number; gateBytes?: number } = {}) {
  handedOver = 0;
  pool = new WorkerPool({
    workers: 1,
    spawn: () => {
      worker = new Worker(STAND_IN, { eval: true });
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: unknown) => {
        if (!(message as { release?: boolean }).release) handedOver++;
        post(message);
      };
      return worker;
    },
    maxQueued: 1000,
    maxQueuedBytes: options.maxQueuedBytes,
  });
  const cutoutPool = pool;
  backend = await makeBackend({
    pool: { pool: cutoutPool, calls: [], isClosed: () => false, setHealthy: () => undefined },
    rateLimits: noCutoutLimits,
    cutoutGate: { requests: 1000, bytes: options.gateBytes ?? 2 ** 30 },
  });
  await backend.api.listen({ host: '127.0.0.1', port: 0 });
  return (backend.api.server.address() as { port: number }).port;
}

const portraitBody = (photo: Buffer) =>
  Buffer.from(new URLSearchParams({ zt: '1', context: photo.toString('base64'), bao: appId }).toString());

/** Sends a portrait request; resolves with the answer, or undefined when the request is destroyed. */
function send(port: number, body: Buffer): { client: ClientRequest; answer: Promise<unknown> } {
  let client!: ClientRequest;
  const answer = new Promise<unknown>((resolve) => {
    client = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/file/tencentcloud/',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
        res.on('error', () => resolve(undefined));
      },
    );
    client.on('error', () => resolve(undefined));
    client.end(body);
  });
  clients.push(client);
  return { client, answer };
}

describe('the cut-out queue under abuse', () => {
  it('drops the requests of clients that have gone before they reach a worker', async () => {
    const port = await start();
    const body = portraitBody(await photoPng());
    const first = send(port, body);
    await expect.poll(() => handedOver, { timeout: hangBound }).toBe(1);
    const abandoned = Array.from({ length: 40 }, () => send(port, body));
    await expect.poll(() => pool!.waiting, { timeout: hangBound }).toBe(40);
    for (const { client } of abandoned) client.destroy();
    await expect.poll(() => pool!.waiting, { timeout: hangBound }).toBe(0);

    // The next real request waits for the one cut-out under way, not for forty more.
    const next = send(port, body);
    await expect.poll(() => pool!.waiting, { timeout: hangBound }).toBe(1);
    release();
    const served = (answer: unknown) =>
      Buffer.from((answer as { results: { img: string } }).results.img, 'base64').toString();
    expect(served(await first.answer)).toBe('1');
    await expect.poll(() => handedOver, { timeout: hangBound }).toBe(2);
    release();
    expect(served(await next.answer)).toBe('2');
  });

  it('keeps the photos waiting within the byte limit, refusing the rest at once as busy', async () => {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    // Twice, a turn apart: external memory is given back by callbacks after the first collection.
    const gc = async () => {
      collect();
      await new Promise((r) => setImmediate(r));
      collect();
    };
    const limit = 32 * 2 ** 20;
    const port = await start({ maxQueuedBytes: limit, gateBytes: limit });
    // About 7 MB of noise, which no compression shrinks: some 9.5 MB as a form.
    const noise = randomBytes(1500 * 1500 * 3);
    const photo = await sharp(noise, { raw: { width: 1500, height: 1500, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const body = portraitBody(photo);
    expect(body.length).toBeGreaterThan(9 * 2 ** 20);

    await gc();
    const before = process.memoryUsage();
    const sent = Array.from({ length: 100 }, () => send(port, body));
    const answered: unknown[] = [];
    for (const { answer } of sent) void answer.then((a) => answered.push(a));
    // Every request is either answered or waiting for the hung worker.
    await expect
      .poll(() => answered.length + pool!.waiting + 1, { timeout: 60_000, interval: 200 })
      .toBeGreaterThanOrEqual(100);
    await gc();
    const after = process.memoryUsage();

    const grown = after.heapUsed + after.external - (before.heapUsed + before.external);
    expect(grown).toBeLessThan(limit + 16 * 2 ** 20);
    expect(answered.length).toBeGreaterThan(90);
    expect(answered).toContainEqual({ results: null, status: 503, msg: '服务器繁忙，请稍后再试' });
  }, 90_000);
});
