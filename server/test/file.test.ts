import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchForm, fixture, makeBackend, post, type TestBackend } from './support.js';

let backend: TestBackend;
let base: string;
beforeEach(async () => {
  backend = makeBackend({ publicOrigin: () => base });
  base = await backend.api.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(() => backend.close());

async function upload(context: string) {
  const answer = await fetchForm<{ dizhi: string }>(`${base}/api/app/file/`, { action: 'base64', context });
  return { ...answer, cors: answer.headers.get('access-control-allow-origin') };
}

describe('upload', () => {
  it('stores a photo and serves it at the answered address', async () => {
    const photo = await readFile(fixture('coffee.png'));
    const answer = await upload(photo.toString('base64'));
    expect(answer).toMatchObject({ statusCode: 200, cors: '*', body: { status: 0 } });
    const address = answer.body.results.dizhi;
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
    const answer = await upload(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    expect(answer.body.status).toBe(0);
    expect(answer.body.results.dizhi).toMatch(/\.jpg$/);
    const stored = Buffer.from(await (await fetch(answer.body.results.dizhi)).arrayBuffer());
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ width: 20, height: 40, format: 'jpeg' });
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
  });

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
    expect(await upload(context)).toMatchObject({
      statusCode: 200,
      body: { results: null, status: 1, msg: '图片无法识别' },
    });
  });

  it('refuses a truncated photo', async () => {
    const photo = await readFile(fixture('coffee.png'));
    const answer = await upload(photo.subarray(0, photo.length / 2).toString('base64'));
    expect(answer.body).toMatchObject({ status: 1, msg: '图片无法识别' });
  });

  it('refuses another action', async () => {
    const answer = await post(backend.api, '/api/app/file/', { action: 'delete', context: 'AAAA' });
    expect(answer.body).toMatchObject({ status: 1, msg: '不支持的操作' });
  });
});

describe('stored files', () => {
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
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('SQLite');
  });
});
