/*
 * Sends a real photo through both cut functions over loopback HTTP, then checks what the engine
 * was handed and what ended up in the file store. The engine's reply is decided by the variable
 * `answer`, which the pool calls through a closure, so a test can change it by assigning a new
 * function. One backend serves the whole run, while the recorded calls, file store, storage and
 * services are renewed before each test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryFiles } from '../platform/ports/files';
import { memoryBackend, storage } from '../platform/ports/storage';
import { CutoutError } from '../../server/src/cutout/index';
import { fakePool, makeBackend, tinyPng, type TestBackend } from '../../server/test/support';
import { cutRenxiang, cutTouxiang } from './cut_requests';
import { provideServices, resetServices } from '../services';

// The requests against the reference backend, run in-process on a real port, with a scripted
// cut-out engine: the app's side and the server's side of the contract must meet.

const photo = new Uint8Array(readFileSync('test/fixtures/chelsea.png'));

let backend: TestBackend;
/**
 * Empty until the backend listens; the publicOrigin closure reads the value later.
 */
let base = '';
let png: Buffer;
let answer: () => Promise<Buffer>;
let stored: ReturnType<typeof memoryFiles>;

// The port is known only after listen returns, yet the backend needs its public address to build
// links. Passing a function instead of a string breaks that circle.
beforeAll(async () => {
  png = await tinyPng(6, 4);
  backend = await makeBackend({ pool: fakePool(() => answer()), publicOrigin: () => base });
  // Port 0 lets the system choose a free port.
  base = await backend.api.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(() => backend.close());

// The call list is emptied in place, so the pool keeps recording into the same array. The new
// `base` and file store have to be provided after the reset.
beforeEach(async () => {
  answer = async () => png;
  backend.pool.calls.length = 0;
  stored = memoryFiles('/CACHE');
  await storage.init(memoryBackend());
  resetServices();
  provideServices({ files: stored, cutServiceOrigin: base, logWriter: () => undefined });
});

describe('against the reference backend', () => {
  // The mode column is what the backend should make of the request: zt 2 means head, zt 3 means
  // object.
  it.each([
    { name: 'portrait', run: () => cutRenxiang(photo), mode: 'person' },
    { name: 'head (zt 2)', run: () => cutTouxiang(photo, 2, { printImg: false }), mode: 'head' },
    { name: 'object (zt 3)', run: () => cutTouxiang(photo, 3, { printImg: false }), mode: 'object' },
  ])('$name: the photo arrives intact and the cut-out comes back as a file', async ({ run, mode }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const result = await run();
    // The 13 digits are a time in milliseconds, used as the file name.
    expect(result).toEqual({ ok: true, path: expect.stringMatching(/^\/CACHE\/\d{13}\.png$/) });
    if (!result.ok) throw new Error('refused');
    // Equal bytes here show that the photo survived Base64 and form encoding on its way to the
    // engine.
    expect(backend.pool.calls).toEqual([{ mode, image: Buffer.from(photo) }]);
    expect(Buffer.from(await stored.read(result.path))).toEqual(png);
  });

  it.each([
    { name: 'portrait', run: () => cutRenxiang(photo) },
    { name: 'head/object', run: () => cutTouxiang(photo, 2, { printImg: false }) },
  ])("$name: the engine's refusal reaches the caller as msg", async ({ run }) => {
    // The engine rejects, but the caller still gets a normal result with ok false, and no file is
    // written.
    answer = async () => Promise.reject(new CutoutError('图片中没有找到人像'));
    expect(await run()).toEqual({ ok: false, msg: '图片中没有找到人像' });
    expect(stored.data.size).toBe(0);
  });
});
