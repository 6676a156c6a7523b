/*
 * Serves a small web build from a temporary directory through the real API app and checks the
 * headers and bytes of its answers. One app, made in beforeAll from the shared file table, handles
 * the static files, the streamed cut-out and the security headers. Requests are injected rather
 * than sent over a port, so bodies arrive still compressed; the tests decode them and compare them
 * with the contents the app was started on. Later tests rely on earlier ones leaving the app and
 * the zlib module as they found them.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import zlib, { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApiApp } from '../src/api_app.js';
import { appId } from '../src/http/app_base.js';
import { openDataDir, type DataDir } from '../src/data_dir.js';
import { capturedSms, fakePool, origin, photoPng } from './support.js';

// A build as Vite writes it: hashed files with their .br and .gz beside them, the public files
// copied as they are (some text among them without a compressed copy).
const script = `export const app = ${JSON.stringify('x'.repeat(4000))};\n`.repeat(4);
const indexHtml = `<!doctype html><html><head><title>Trevalin</title></head><body>${'<p>甲</p>'.repeat(300)}</body></html>`;
/**
 * Stored without a .br or .gz beside it. Each paragraph is 19 bytes in UTF-8, so the whole is 200
 * * 19 + 26 = 3826 bytes.
 */
const policyHtml = `<html><body>${'<p>隐私政策</p>'.repeat(200)}</body></html>`;
/**
 * Random bytes are enough, because the tests compare content and do not open it as an image.
 */
const picture = randomBytes(3000);
const files: Record<string, string | Buffer> = {
  'index.html': indexHtml,
  'index.html.br': brotliCompressSync(indexHtml),
  'index.html.gz': gzipSync(indexHtml),
  'bundle/app-Bx7Q_k2a.js': script,
  'bundle/app-Bx7Q_k2a.js.br': brotliCompressSync(script),
  'bundle/app-Bx7Q_k2a.js.gz': gzipSync(script),
  'assets/images/welcome.jpg': picture,
  'assets/files/policy.html': policyHtml,
  'manifest.webmanifest': JSON.stringify({ name: 'Trevalin' }),
};

// A cut-out large enough to be streamed, not so random that it cannot shrink at all.
const cutout = Buffer.concat([randomBytes(200_000), Buffer.alloc(200_000, 7)]);

let root: string;
let data: DataDir;
let app: FastifyInstance;
let photo: string;

// The web files are written before the app is built on their directory. Both directories sit under
// one root, so a single removal clears them.
beforeAll(async () => {
  photo = (await photoPng()).toString('base64');
  root = mkdtempSync(join(tmpdir(), 'trevalin-web-files-'));
  const webDir = join(root, 'web');
  for (const [name, content] of Object.entries(files)) {
    // Names such as assets/images/welcome.jpg need their parent folders first; recursive also
    // accepts a folder that an earlier file already created.
    mkdirSync(dirname(join(webDir, name)), { recursive: true });
    writeFileSync(join(webDir, name), content);
  }
  data = await openDataDir(join(root, 'data'));
  app = buildApiApp({
    data,
    sms: capturedSms().sender,
    pool: fakePool(async () => cutout).pool,
    publicOrigin: origin,
    webDir,
    logger: false,
  });
});

// The app closes before the data directory it was given, and the files go last, once neither holds
// them.
afterAll(async () => {
  await app.close();
  await data.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Without acceptEncoding the header is left out altogether, which is a different request from one
 * that says "identity".
 */
const get = (url: string, acceptEncoding?: string) =>
  app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

/**
 * No encoding means the body is plain text. An unexpected encoding also falls through to here and
 * then fails the comparison with the original.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

// The table covers preference (br wins when both are offered), refusal (q=0 rules br out) and the
// two ways of asking for no compression.
describe('files of the build', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('Accept-Encoding %j gets the %s copy the build wrote', async (accept, encoding) => {
    for (const [url, name] of [
      ['/', 'index.html'],
      ['/bundle/app-Bx7Q_k2a.js', 'bundle/app-Bx7Q_k2a.js'],
    ]) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // For "/" with br this picks index.html.br; with no encoding it picks index.html itself.
      // Comparing raw bytes ties the body to the stored copy, which decoding alone would not.
      const stored = files[encoding ? `${name}.${encoding === 'br' ? 'br' : 'gz'}` : name];
      expect(res.rawPayload.equals(Buffer.from(stored)), url).toBe(true);
      expect(decoded(res.rawPayload, encoding)).toBe(files[name]);
      expect(res.headers['content-type'], url).toMatch(url === '/' ? /^text\/html/ : /javascript/);
      // Expected on uncompressed answers too: a shared cache must know that the body depends on
      // the request header, or it could hand one client's encoding to another.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
    }
  });

  // A hashed name changes with its content, so a year (365 * 86400 seconds) cannot leave a browser
  // on old code. HTML keeps its name and must be revalidated instead.
  const year = 'public, max-age=31536000, immutable';
  const day = 'public, max-age=86400';
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/files/policy.html', 'no-cache'],
    ['/bundle/app-Bx7Q_k2a.js', year],
    ['/assets/images/welcome.jpg', day],
    ['/manifest.webmanifest', day],
  ])('%s is cached as "%s", compressed or not', async (url, policy) => {
    // A stored copy, a body compressed on sending and a plain file must all carry the same policy.
    for (const accept of [undefined, 'br', 'gzip']) {
      expect((await get(url, accept)).headers['cache-control']).toBe(policy);
    }
  });

  it('compresses a text file that came without a compressed copy, as it is sent', async () => {
    for (const encoding of ['br', 'gzip']) {
      const res = await get('/assets/files/policy.html', encoding);
      expect(res.headers['content-encoding']).toBe(encoding);
      // The limit is 3826 / 4, about 956 bytes, which text this repetitive easily meets.
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(policyHtml) / 4);
      expect(decoded(res.rawPayload, encoding)).toBe(policyHtml);
    }
  });

  it('sends pictures as they are', async () => {
    const res = await get('/assets/images/welcome.jpg', 'gzip, deflate, br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(picture)).toBe(true);
  });
});

describe('answers of the API', () => {
  // URLSearchParams escapes the "+" in the Base64 photo; unescaped, a form parser would read it as
  // a space.
  const portrait = (acceptEncoding?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/file/tencentcloud/',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: new URLSearchParams({
        zt: '1',
        context: photo,
        bao: appId,
      }).toString(),
    });
  // Compared as text, so the key order counts. 400,000 bytes become 533,336 Base64 characters, and
  // the JSON around them adds 42.
  const whole = JSON.stringify({ results: { img: cutout.toString('base64') }, status: 0, msg: '' });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    // A browser's: gzip, whose pieces are compressed side by side.
    ['gzip, deflate, br, zstd', 'gzip'],
  ])('streams the Base64 cut-out to a client taking %j %s-compressed, whole', async (accept, encoding) => {
    const res = await portrait(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length of the text no longer holds for what is sent.
    expect(res.headers['content-length']).not.toBe(String(Buffer.byteLength(whole)));
    // The limit is about 426,700 bytes. Base64 carries 6 bits per character, so even the random
    // half shrinks by a quarter.
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(whole) * 0.8);
    expect(decoded(res.rawPayload, encoding)).toBe(whole);
  });

  it('gzips the cut-out in one stream where Node has no CRC for side-by-side pieces', async () => {
    const crc32 = zlib.crc32;
    // The default import is the module object itself, so this reaches code that reads crc32 from
    // that object when it compresses. A named import would keep its old binding.
    Object.assign(zlib, { crc32: undefined });
    try {
      const res = await portrait('gzip');
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(decoded(res.rawPayload, 'gzip')).toBe(whole);
    } finally {
      // Restored even after a failed expectation, because the following tests use the same module
      // object.
      Object.assign(zlib, { crc32 });
    }
  });

  // The constant half repeats four Base64 characters, about 2 bits each, so its 266,668 characters
  // still cost some 67 KB on top of 200 KB for the random half. The limit lies between the two
  // methods' sizes.
  it('gzips the cut-out by entropy coding alone, which keeps pace with sending it raw', async () => {
    // About 200 KB with the search for repeats, which folds the constant half to almost nothing;
    // about 275 KB by entropy coding alone.
    expect((await portrait('gzip')).rawPayload.length).toBeGreaterThan(240_000);
  });

  it('answers a client that takes no compression as before, with its length', async () => {
    const res = await portrait();
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(whole)));
    expect(res.body).toBe(whole);
  });

  it('leaves short answers as they are', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/user/',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
      payload: new URLSearchParams({ action: 'nothing', bao: appId }).toString(),
    });
    // The client offered both encodings, so it is not the request that keeps this answer plain.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ status: 1 });
  });
});

describe('security headers', () => {
  const upload = async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/file/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ action: 'base64', context: photo, bao: appId }).toString(),
    });
    // The answer holds a full URL; only its path is needed to inject a request for the stored
    // image.
    return new URL(res.json<{ results: { dizhi: string } }>().results.dizhi).pathname;
  };

  it('go with the pages, the answers and the stored images; the images may be shown anywhere', async () => {
    const image = await upload();
    for (const res of [await get('/'), await get('/bundle/app-Bx7Q_k2a.js'), await get(image)]) {
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'strict-origin-when-cross-origin',
        // The phone app's web view and the dev server show avatars from another origin.
        'cross-origin-resource-policy': 'cross-origin',
      });
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(res.headers['content-security-policy']).toContain("object-src 'none'");
      // Over https this header would make browsers refuse plain http for the host until it
      // expires, so its absence is pinned as well.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
    const answer = await app.inject({
      method: 'POST',
      url: '/api/app/user/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ action: 'info', uid: 'x', bao: appId }).toString(),
    });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  });
});
