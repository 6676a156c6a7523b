import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appId } from '../src/http/app_base.js';
import { startBackend } from '../src/backend.js';
import { defaultRateLimits, readSettings } from '../src/settings.js';
import { freshDatabase } from './databases.js';
import {
  fakePool,
  fetchForm,
  login,
  makeBackend,
  photoPng,
  post,
  tinyPng,
  type TestBackend,
} from './support.js';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

const context = (await photoPng()).toString('base64');
const health = async (app: TestBackend['api']) => {
  const res = await app.inject({ method: 'GET', url: '/healthz' });
  return { statusCode: res.statusCode, body: res.json() };
};

describe('roles', () => {
  it('api: the account and feedback calls and the stored images, no photo calls', async () => {
    backend = await makeBackend({ routes: 'api' });
    const uid = (await login(backend, '13912345678')).uid as string;
    const feedback = await post(backend.api, '/api/app/tousu/', { context: '好用', uid });
    expect(feedback.body.status).toBe(0);
    for (const [url, fields] of [
      ['/api/app/file/', { action: 'base64', context, uid }],
      ['/api/file/koutu.php', { zt: '2', context, action: 'base64', uid }],
      ['/api/file/tencentcloud/', { zt: '1', context, uid }],
    ] as const) {
      expect(await post(backend.api, url, fields)).toEqual({
        statusCode: 404,
        body: { results: null, status: 404, msg: '请求的地址不存在' },
      });
    }
    expect(backend.pool.calls).toHaveLength(0);
    // The web build served here looks its ads up here too, answered as the ad host answers.
    const lookup = { gid: '50487', aid: '20032', username: 'dorrik', code: '1' };
    const [here, adHost] = await Promise.all([
      post(backend.api, '/api/app/', lookup),
      post(backend.ad, '/api/app/', lookup),
    ]);
    expect(here).toEqual(adHost);
    expect(here.body).toMatchObject({ status: 0, results: { gid: expect.stringMatching(/^\d+$/) } });
  });

  it('cutout: the photo calls only (the two cut-outs, the upload), their images stored for the others to serve', async () => {
    backend = await makeBackend({ routes: 'cutout' });
    const cut = await post(backend.api, '/api/file/koutu.php', { zt: '3', context, action: 'base64' });
    expect(cut.body.status).toBe(0);
    const { img } = cut.body.results as { img: string };
    expect((await post(backend.api, '/api/file/tencentcloud/', { zt: '1', context })).body.status).toBe(0);
    const upload = await post(backend.api, '/api/app/file/', { action: 'base64', context });
    expect(upload.body).toMatchObject({ status: 0, msg: '上传成功' });
    const { dizhi } = upload.body.results as { dizhi: string };
    for (const [method, url] of [
      ['POST', '/api/app/user/'],
      ['POST', '/api/app/tousu/'],
      ['POST', '/api/app/'],
      ['GET', new URL(img).pathname],
      ['GET', new URL(dizhi).pathname],
    ] as const) {
      const res = await backend.api.inject({
        method,
        url,
        payload: method === 'POST' ? { bao: appId } : undefined,
      });
      expect(res.statusCode).toBe(404);
    }
  });
});

describe('GET /healthz', () => {
  it('answers 200 while the database and the pool answer, 503 naming what does not', async () => {
    backend = await makeBackend();
    expect(await health(backend.api)).toEqual({
      statusCode: 200,
      body: { results: { database: 'ok', files: 'ok', pool: 'ok' }, status: 0, msg: '' },
    });
    backend.pool.setHealthy(false);
    expect(await health(backend.api)).toEqual({
      statusCode: 503,
      body: {
        results: { database: 'ok', files: 'ok', pool: 'down' },
        status: 503,
        msg: '服务暂时不可用',
      },
    });
    backend.pool.setHealthy(true);
    await backend.data.db.close();
    expect(await health(backend.api)).toMatchObject({
      statusCode: 503,
      body: { results: { database: 'down' } },
    });
  });

  it('checks no pool where no cut-outs are served, and nothing on the ad host', async () => {
    backend = await makeBackend({ routes: 'api' });
    expect((await health(backend.api)).body.results).toEqual({ database: 'ok', files: 'ok' });
    expect(await health(backend.ad)).toMatchObject({ statusCode: 200, body: { status: 0 } });
  });
});

describe('a drain', () => {
  it('fails the health check first, still serves, finishes what is under way, then stops', async () => {
    const root = mkdtempSync(join(tmpdir(), 'trevalin-drain-'));
    const database = await freshDatabase();
    const settings = readSettings(
      {
        TREVALIN_API_PORT: '0',
        TREVALIN_AD_PORT: '0',
        TREVALIN_DRAIN_DELAY_MS: '400',
        ...(database.url ? { TREVALIN_DATABASE_URL: database.url } : {}),
      },
      root,
    );
    const slow = fakePool(async () => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      return tinyPng();
    });
    const running = await startBackend(settings, { pool: slow.pool, logger: false, serveWeb: false });
    try {
      const api = running.apiOrigin!;
      const cut = fetchForm(`${api}/api/file/koutu.php`, { zt: '2', context, action: 'base64' });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const stopped = running.close();

      expect((await fetch(`${api}/healthz`)).status).toBe(503);
      expect((await fetchForm(`${api}/api/app/user/`, { action: 'info', uid: 'nobody' })).body).toMatchObject(
        {
          status: 1,
          msg: '用户不存在',
        },
      );
      expect((await cut).body.status).toBe(0);
      await stopped;
      await expect(fetch(`${api}/healthz`)).rejects.toThrow();
    } finally {
      await running.close();
      await database.drop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('behind a trusted proxy', () => {
  const send = (from: string, forwardedFor?: string) =>
    backend!.api
      .inject({
        method: 'POST',
        url: '/api/app/user/',
        remoteAddress: from,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
        payload: new URLSearchParams({
          tel: `139${Math.random().toFixed(8).slice(2)}`,
          action: 'checked',
          bao: appId,
        }).toString(),
      })
      .then((res) => res.json<{ status: number }>().status);
  const limits = { ...defaultRateLimits, codes: { perIp: { max: 1, windowMs: 60_000 }, overall: null } };

  it('counts the limits by the address the proxy forwards, the rightmost it added', async () => {
    backend = await makeBackend({ rateLimits: limits, trustProxy: ['127.0.0.1'] });
    expect(await send('127.0.0.1', '10.0.0.1')).toBe(0);
    expect(await send('127.0.0.1', '10.0.0.1')).toBe(429);
    expect(await send('127.0.0.1', '10.0.0.2')).toBe(0);
    // What the client itself wrote in front of it changes nothing.
    expect(await send('127.0.0.1', '10.0.0.9, 10.0.0.1')).toBe(429);
  });

  it('ignores the header from anybody else', async () => {
    backend = await makeBackend({ rateLimits: limits, trustProxy: ['127.0.0.1'] });
    expect(await send('192.0.2.7', '10.0.0.1')).toBe(0);
    expect(await send('192.0.2.7', '10.0.0.2')).toBe(429);
  });
});
