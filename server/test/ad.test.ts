/*
 * Checks the ad host, which answers a form lookup of a slot key with its slot id and channels, and
 * the parser of the slot table behind it. One app serves all lookups and is driven by `inject`,
 * without a network port. Refused lookups still answer HTTP 200 and carry the failure in the
 * body's `status`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAdApp } from '../src/ad_app.js';
import { parseAdSlots } from '../src/ads/ad_slots.js';
import { appId } from '../src/http/app_base.js';
import { post } from './support.js';

const app = buildAdApp({ logger: false });
beforeAll(() => app.ready());
afterAll(() => app.close());

/**
 * Only the key and the app id vary between tests; the other fields are fixed filler.
 */
const lookup = (gid: string, bao = appId) =>
  app.inject({
    method: 'POST',
    url: '/api/app/',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ gid, aid: '20032', username: 'dorrik', code: '1', bao }).toString(),
  });

describe('ad configuration', () => {
  it.each(['50487', '50490', '50491', '50492', '50493'])(
    'answers the slot id of key %s with ads on for huawei',
    async (gid) => {
      const res = await lookup(gid);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.status).toBe(0);
      expect(body.results.gid).toMatch(/^\d{9}$/);
      // A `checked` of 0 is the value that stands for ads being on here.
      expect(body.results.qudao).toEqual([{ name: 'huawei', checked: 0 }]);
    },
  );

  it('gives every place its own slot id', async () => {
    const ids = await Promise.all(
      ['50487', '50490', '50491', '50492', '50493'].map(
        async (gid) => (await lookup(gid)).json().results.gid,
      ),
    );
    expect(new Set(ids).size).toBe(5);
  });

  // The last three are names that every ordinary object inherits, so a bare property lookup in the
  // table would find something for them. They must be refused like any missing key.
  it.each(['99999', '', '__proto__', 'constructor', 'toString'])(
    'refuses the unknown key %j',
    async (gid) => {
      const res = await lookup(gid);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ results: null, status: 1, msg: '广告位不存在' });
    },
  );

  // The key is a known one, so the refusal can only come from `bao`.
  it('refuses another app', async () => {
    expect((await lookup('50487', 'com.example.other')).json()).toMatchObject({
      status: 1,
      msg: '应用标识不正确',
    });
  });

  it('does not answer the API paths', async () => {
    const answer = await post(app, '/api/app/user/', { action: 'info', uid: 'x' });
    expect(answer).toMatchObject({ statusCode: 404, body: { status: 404 } });
  });
});

describe('the slot table', () => {
  // Every text here is valid JSON, so the error has to come from the check of the table's shape
  // and not from `JSON.parse`.
  it.each([
    ['a list', '[]'],
    ['a slot without gid', '{"1": {"qudao": []}}'],
    ['a numeric gid', '{"1": {"gid": 887654321, "qudao": []}}'],
    ['a text "checked"', '{"1": {"gid": "1", "qudao": [{"name": "huawei", "checked": "1"}]}}'],
    ['a channel without name', '{"1": {"gid": "1", "qudao": [{"checked": 0}]}}'],
  ])('rejects %s', (_case, json) => {
    expect(() => parseAdSlots(json)).toThrow();
  });
});
