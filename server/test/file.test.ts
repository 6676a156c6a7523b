/*
 * Sends photos to the upload endpoint as Base64 form fields and fetches them back from the address
 * in `dizhi`, against a backend that listens on a free local port for each test. The first groups
 * look at what is accepted, re-encoded or refused, reading the verdict from `status` in the body.
 * The later ones plant or upload files, move the test clock, run the sweep or a fresh start, and
 * compare the files folder and the `images` table with what should remain. Tests that need another
 * start close the shared `backend` and assign a new one, which `afterEach` then closes.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leftoverAfterMs } from '../src/services/image_store.js';
import { fetchForm, fixture, login, makeBackend, post, rows, user, type TestBackend } from './support.js';

let backend: TestBackend;
let base: string;
beforeEach(async () => {
  // The origin is a function because `base` gets its value only after listening, once the system
  // has picked a port. Passing the string would hand over the address of the previous test, or
  // undefined in the first one.
  backend = await makeBackend({ publicOrigin: () => base });
  base = await backend.api.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(() => backend.close());

/**
 * Without a uid the field is left out of the form altogether, which makes the upload anonymous.
 */
async function upload(context: string, uid?: string) {
  return fetchForm<{ dizhi: string }>(`${base}/api/app/file/`, {
    action: 'base64',
    context,
    ...(uid ? { uid } : {}),
  });
}

describe('upload', () => {
  it('stores a photo and serves it at the answered address', async () => {
    const photo = await readFile(fixture('coffee.png'));
    const answer = await upload(photo.toString('base64'));
    expect(answer).toMatchObject({ statusCode: 200, body: { status: 0 } });
    const address = answer.body.results.dizhi;
    // The stored name is 32 hex digits plus an extension that follows the image format.
    expect(address).toMatch(new RegExp(`^${base}/files/[0-9a-f]{32}\\.png$`));

    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const stored = Buffer.from(await res.arrayBuffer());
    expect(await sharp(stored).metadata()).toMatchObject({ width: 600, height: 400, format: 'png' });
  });

  it('turns a JPEG the right way up and drops its metadata', async () => {
    // 40×20 pixels, marked "rotate 90°", with a camera location.
    const jpeg = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'PhoneMaker' } } })
      .toBuffer();
    // This upload carries a data URL prefix while the others send bare Base64; both forms are
    // accepted.
    const answer = await upload(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    expect(answer.body.status).toBe(0);
    expect(answer.body.results.dizhi).toMatch(/\.jpg$/);
    const stored = Buffer.from(await (await fetch(answer.body.results.dizhi)).arrayBuffer());
    const meta = await sharp(stored).metadata();
    // Orientation 6 means a quarter turn, so 40×20 becomes 20×40. The tag has to go along with it:
    // a viewer that still found it would turn the picture a second time.
    expect(meta).toMatchObject({ width: 20, height: 40, format: 'jpeg' });
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
  });

  // A name derived from the content alone would fail here. With a shared file, removing one upload
  // would also take away the other.
  it('keeps two uploads of the same photo apart', async () => {
    const photo = (await readFile(fixture('chelsea.png'))).toString('base64');
    const first = await upload(photo);
    const second = await upload(photo);
    expect(first.body.results.dizhi).not.toBe(second.body.results.dizhi);
  });

  it.each([
    ['empty text', ''],
    ['text that is not Base64', '这不是图片!'],
    ['Base64 of something else', Buffer.from('hello, not an image').toString('base64')],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>').toString('base64'),
    ],
  ])('refuses %s', async (_case, context) => {
    // A refusal still travels as HTTP 200; the failure shows only in the body, as `status` 1 with
    // null results.
    expect(await upload(context)).toMatchObject({
      statusCode: 200,
      body: { results: null, status: 1, msg: '图片无法识别' },
    });
  });

  it('refuses a 60 MP picture as too large', async () => {
    // 10,000 × 6,000 gives 60 million pixels, yet a single flat colour compresses well, so the
    // request stays small and the pixel count decides.
    const huge = await sharp({ create: { width: 10_000, height: 6_000, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    expect((await upload(huge.toString('base64'))).body).toEqual({
      results: null,
      status: 1,
      msg: '图片尺寸过大',
    });
  });

  it('refuses a truncated photo', async () => {
    const photo = await readFile(fixture('coffee.png'));
    // Half the file still has an intact PNG header with width and height, so reading the metadata
    // alone would not notice the damage; the pixels must be decoded.
    const answer = await upload(photo.subarray(0, photo.length / 2).toString('base64'));
    expect(answer.body).toMatchObject({ status: 1, msg: '图片无法识别' });
  });

  it('refuses another action', async () => {
    const answer = await post(backend.api, '/api/app/file/', { action: 'delete', context: 'AAAA' });
    expect(answer.body).toMatchObject({ status: 1, msg: '不支持的操作' });
  });
});

describe('stored files', () => {
  // The paths try the bare folder, a file beside the images, a step upwards in plain and
  // percent-encoded forms, with slash and backslash, and lastly a well-formed name that has no
  // file.
  it.each([
    '/files/',
    '/files/trevalin.sqlite',
    '/files/../trevalin.sqlite',
    '/files/..%2ftrevalin.sqlite',
    '/files/%2e%2e/code_secret.key',
    '/files/..%5ccode_secret.key',
    `/files/${'0'.repeat(32)}.png`,
  ])('refuses %s', async (url) => {
    const res = await backend.api.inject({ method: 'GET', url });
    // Which 4xx status comes back is left open, but a 5xx would mean the path got far enough to
    // cause a failure.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // An SQLite database file begins with the text "SQLite format 3", so this would reveal its
    // content in the answer.
    expect(res.body).not.toContain('SQLite');
  });
});

/**
 * Runs the sweep directly, without asking whether it is due. `backend` is looked up at each call,
 * since it is replaced for each test.
 */
const sweep = () => backend.sweep.run();
/** The status of a download, its body read so the connection is free again. */
async function statusOf(address: string): Promise<number> {
  const res = await fetch(address);
  await res.arrayBuffer();
  return res.status;
}

describe('uploads that nobody uses', () => {
  const day = 24 * 60 * 60 * 1000;

  it('go after a day, unless they became the avatar of a user', async () => {
    const uid = (await login(backend, '13912345678')).uid as string;
    const photo = (await readFile(fixture('chelsea.png'))).toString('base64');
    // Uploaded as the app does, logged in: the uid goes with the photo.
    const avatar = (await upload(photo, uid)).body.results.dizhi;
    const stray = (await upload(photo, uid)).body.results.dizhi;
    const replaced = (await upload(photo, uid)).body.results.dizhi;
    await user(backend.api, { action: 'update', uid, userpic: replaced });
    // The second update makes `avatar` the current picture, so `replaced` was an avatar once but
    // is no longer in use.
    await user(backend.api, { action: 'update', uid, userpic: avatar });

    // One millisecond short of a day everything stays. The 2 ms added afterwards bring the age to
    // a day plus 1 ms, and the unused ones go.
    backend.clock.advance(day - 1);
    await sweep();
    for (const address of [avatar, stray, replaced]) expect(await statusOf(address)).toBe(200);

    backend.clock.advance(2);
    await sweep();
    expect(await statusOf(avatar)).toBe(200);
    expect(await statusOf(stray)).toBe(404);
    expect(await statusOf(replaced)).toBe(404);
    // The folder is checked as well as the answers: a 404 alone could hide a file left on the
    // disk.
    expect(readdirSync(backend.data.filesDir)).toEqual([avatar.split('/').pop()]);
  });

  it.each([
    ['an anonymous upload', false],
    ["another user's upload", true],
  ])("go after a day when %s is set as somebody's avatar: only the uploader pins it", async (_c, owned) => {
    const owner = (await login(backend, '13912345678')).uid as string;
    const other = (await login(backend, '13800000000')).uid as string;
    const photo = (await readFile(fixture('chelsea.png'))).toString('base64');
    const own = (await upload(photo, owner)).body.results.dizhi;
    // With `owned` false the uid is undefined and the photo anonymous; with true it belongs to
    // `owner`, though `other` will use it.
    const foreign = (await upload(photo, owned ? owner : undefined)).body.results.dizhi;
    await user(backend.api, { action: 'update', uid: owner, userpic: own });
    // Setting a foreign picture succeeds and changes nothing about its lifetime; its loss shows
    // only after the sweep.
    expect((await user(backend.api, { action: 'update', uid: other, userpic: foreign })).body.status).toBe(0);
    backend.clock.advance(day + 1);
    await sweep();
    expect(await statusOf(own)).toBe(200);
    expect(await statusOf(foreign)).toBe(404);
  });
});

describe('what a crash or a full disk left behind', () => {
  // Each name stands for one state: file and row, file alone, unfinished file, row alone. Only the
  // first is consistent.
  const names = {
    kept: `${'a'.repeat(32)}.png`,
    orphan: `${'b'.repeat(32)}.jpg`,
    partial: `${'c'.repeat(32)}.png.part`,
    rowOnly: `${'d'.repeat(32)}.png`,
  };
  // This name does not look like a stored image, so the clean-up has to leave it in both tests.
  const other = 'notes.txt';

  async function leaveBehind(dir: string) {
    for (const name of [names.kept, names.orphan, names.partial, other]) writeFileSync(join(dir, name), 'x');
    for (const name of [names.kept, names.rowOnly]) {
      await backend.data.db.run(
        "INSERT INTO images (name, uid, kind, created_at) VALUES (?, NULL, 'cutout', ?)",
        [name, backend.clock.now()],
      );
    }
  }
  const imageRows = async () =>
    (await rows<{ name: string }>(backend, 'SELECT name FROM images ORDER BY name')).map((row) => row.name);

  it('is removed at start: files without a row, partial files, rows without a file', async () => {
    // The backend from `beforeEach` has already started. A new one that is not yet ready lets the
    // leftovers be planted before its start work runs in `ready()`.
    await backend.close();
    backend = await makeBackend({ publicOrigin: () => base });
    await leaveBehind(backend.data.filesDir);
    await backend.api.ready();
    expect(readdirSync(backend.data.filesDir).sort()).toEqual([names.kept, other]);
    expect(await imageRows()).toEqual([names.kept]);
  });

  it('is removed by the hourly sweep once too old to be a write under way', async () => {
    await leaveBehind(backend.data.filesDir);
    await sweep();
    // A partial file and a file-less row this new may belong to a save in progress.
    expect(readdirSync(backend.data.filesDir).sort()).toEqual([names.kept, names.partial, other]);
    expect(await imageRows()).toEqual([names.kept, names.rowOnly]);

    // The two leftovers age by different clocks: the partial file by its modification time, set
    // back from the real time, the row by `created_at`, which came from the test clock.
    // `utimesSync` takes seconds, hence the division by 1000.
    const old = (Date.now() - leftoverAfterMs - 1000) / 1000;
    utimesSync(join(backend.data.filesDir, names.partial), old, old);
    backend.clock.advance(leftoverAfterMs + 1);
    await sweep();
    expect(readdirSync(backend.data.filesDir).sort()).toEqual([names.kept, other]);
    expect(await imageRows()).toEqual([names.kept]);
  });

  it('leaves no partial file behind a stored one', async () => {
    const photo = (await readFile(fixture('chelsea.png'))).toString('base64');
    const name = (await upload(photo)).body.results.dizhi.split('/').pop();
    expect(readdirSync(backend.data.filesDir)).toEqual([name]);
  });
});
