/*
 * Runs the ad lookup and the interstitial call over real HTTP to a loopback server, with the
 * channel host and the ad SDK replaced by recording fakes. A case scripts the server's reply and
 * the channel name, calls the function, then compares its result with the recorded requests,
 * channel questions and SDK calls. These records and settings are module-level state shared by the
 * cases, and beforeEach clears most of it. Recoverable trouble must end as "no ad", while a
 * malformed reply must surface as a TypeError.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideServices, resetServices } from '../services';

/**
 * vi.mock is moved above the imports, so its factory can use only values created by vi.hoisted.
 * The object is kept mutable because the server's port is known only later and some cases shorten
 * the wait.
 */
const config = vi.hoisted(() => ({ apiOrigin: '', adOrigin: '', adWaitMs: 3000 }));
vi.mock('../config', () => config);

import type { MethodChannel } from '../platform/ports/channel';
import { type AdResult, type InterstitialAdConfig, type PangleSdk } from '../platform/ports/pangle_sdk';
import { memoryBackend, storage } from '../platform/ports/storage';
import { getPangleID, showInterstitialAd } from './pangle_plugin';

// The ad-configuration service is a local server that answers what each case scripts; the host
// answers the channel name; the SDK is a fake that records what it was asked.

let channelName = 'huawei';
/**
 * Names of the methods asked of the host, in order. An empty list proves that a lookup stopped
 * before it needed the channel.
 */
const channelAsks: string[] = [];
const fakeChannel = (name: string): MethodChannel => ({
  name,
  async invokeMethod(method) {
    channelAsks.push(method);
    // This promise never settles, so only the caller's own time limit can end the wait.
    if (method === 'getChannelName' && channelName === 'hang') return new Promise(() => {});
    return method === 'getChannelName' ? channelName : null;
  },
  setMethodCallHandler() {},
});

const interstitials: InterstitialAdConfig[] = [];
let sdkResult: AdResult = { code: 0, message: 'interstitial ad closed' };
const fakeSdk: PangleSdk = {
  init: async () => ({ code: 0, message: '' }),
  loadSplashAd: async () => ({ code: 0, message: '' }),
  loadInterstitialAd: async (c) => {
    // Records the configuration first and reads sdkResult at call time, so a case may set the
    // result just before calling.
    interstitials.push(c);
    return sdkResult;
  },
  BannerView: () => null,
};

interface Seen {
  path: string;
  /**
   * Pairs rather than an object, so the order of the form fields and any repeated name stay
   * visible to the comparison.
   */
  fields: [string, string][];
}
const seen: Seen[] = [];
let reply: { status: number; body: string } | 'hang' = { status: 200, body: '' };
// Set when a request left unanswered is given up by the client.
let givenUp = 0;
let server: Server;

/**
 * Wraps results in the service's envelope. Status 0 stands for success; the refusal cases pass 1.
 */
function answer(results: unknown, status = 0, msg = ''): void {
  reply = { status: 200, body: JSON.stringify({ results, status, msg }) };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The form body arrives in chunks, so it is parsed only once complete. The request is recorded
    // before the hang check, so an unanswered one still appears in seen.
    req.on('end', () => {
      seen.push({ path: req.url ?? '', fields: [...new URLSearchParams(Buffer.concat(chunks).toString())] });
      if (reply === 'hang') {
        // No response is ever finished on this path, so the close event means the connection ended
        // without an answer.
        res.on('close', () => void givenUp++);
        return;
      }
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  // Reading the address earlier would yield null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  config.adOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Nothing should reach the API host.
  config.apiOrigin = 'http://127.0.0.1:9';
});

// The callback runs once the remaining connections have ended, so a request the client never gave
// up would hold this hook open.
afterAll(() => new Promise((resolve) => server.close(resolve)));

let logLines: string[];
let printed: unknown[][];

// The reply is not reset here, so a case that reaches the server must script its own first;
// otherwise it would get the previous case's answer.
beforeEach(async () => {
  await storage.init(memoryBackend());
  resetServices();
  provideServices({ pangleSdk: fakeSdk, methodChannel: fakeChannel });
  logLines = [];
  // Adds the log writer to the services given just above; the SDK and channel fakes stay
  // registered.
  provideServices({ logWriter: (text) => logLines.push(text) });
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args));
  // The arrays are emptied in place because the fakes and the server callback hold on to these
  // same objects.
  seen.length = 0;
  channelAsks.length = 0;
  interstitials.length = 0;
  channelName = 'huawei';
  sdkResult = { code: 0, message: 'interstitial ad closed' };
  givenUp = 0;
  config.adWaitMs = 3000;
});

describe('getPangleID', () => {
  it('asks the ad-configuration service for the slot key, with the fixed app number, account and build', async () => {
    answer({ gid: '887654323', qudao: [{ name: 'huawei', checked: 0 }] });
    await expect(getPangleID('50491')).resolves.toBe('887654323');
    // Comparing the whole list also proves that exactly one request was sent, and that the path
    // carries no query string because the fields travel in the body.
    expect(seen).toEqual([
      {
        path: '/api/app/',
        fields: [
          ['gid', '50491'],
          ['aid', '20032'],
          ['username', 'dorrik'],
          ['code', '1'],
          ['bao', 'com.korvane.lumet'],
        ],
      },
    ]);
    expect(printed).toContainEqual(['887654323']);
  });

  // The rules for one lookup: names match without regard to case, the first matching entry
  // decides, and only the number 1 in "checked" turns ads off. For example, huawei with 1 followed
  // by HUAWEI with 0 gives undefined, since the second entry is never consulted. No matching entry
  // also means no ad.
  it.each([
    {
      name: 'an entry differing only in case matches',
      channel: 'huawei',
      results: { gid: '11', qudao: [{ name: 'HuaWei', checked: 0 }] },
      id: '11',
    },
    {
      name: 'a channel name differing only in case matches',
      channel: 'XiaoMi',
      results: { gid: '11', qudao: [{ name: 'xiaomi', checked: 0 }] },
      id: '11',
    },
    {
      name: 'of two entries for the channel the first counts (off)',
      channel: 'huawei',
      results: {
        gid: '11',
        qudao: [
          { name: 'huawei', checked: 1 },
          { name: 'HUAWEI', checked: 0 },
        ],
      },
      id: undefined,
    },
    {
      name: 'of two entries for the channel the first counts (on)',
      channel: 'huawei',
      results: {
        gid: '11',
        qudao: [
          { name: 'huawei', checked: 0 },
          { name: 'huawei', checked: 1 },
        ],
      },
      id: '11',
    },
    {
      name: 'entries of other channels are passed over',
      channel: 'oppo',
      results: {
        gid: '11',
        qudao: [
          { name: 'huawei', checked: 1 },
          { name: 'oppo', checked: 0 },
        ],
      },
      id: '11',
    },
    {
      name: '"checked" 1 switches ads off',
      channel: 'huawei',
      results: { gid: '11', qudao: [{ name: 'huawei', checked: 1 }] },
      id: undefined,
    },
    {
      name: '"checked" 0 leaves them on',
      channel: 'huawei',
      results: { gid: '11', qudao: [{ name: 'huawei', checked: 0 }] },
      id: '11',
    },
    {
      name: 'a missing "checked" leaves them on',
      channel: 'huawei',
      results: { gid: '11', qudao: [{ name: 'huawei' }] },
      id: '11',
    },
    {
      name: 'the text "1" is not the number 1',
      channel: 'huawei',
      results: { gid: '11', qudao: [{ name: 'huawei', checked: '1' }] },
      id: '11',
    },
    {
      name: 'an empty channel list gives no ad',
      channel: 'huawei',
      results: { gid: '11', qudao: [] },
      id: undefined,
    },
    {
      name: 'a missing channel list gives no ad',
      channel: 'huawei',
      results: { gid: '11' },
      id: undefined,
    },
    {
      name: 'no entry for the channel gives no ad',
      channel: 'vivo',
      results: { gid: '11', qudao: [{ name: 'huawei', checked: 0 }] },
      id: undefined,
    },
    {
      name: 'an empty "gid" is handed back as it is',
      channel: 'huawei',
      results: { gid: '', qudao: [{ name: 'huawei', checked: 0 }] },
      id: '',
    },
  ])('$name', async ({ channel, results, id }) => {
    channelName = channel;
    answer(results);
    await expect(getPangleID('50490')).resolves.toBe(id);
    // One question to the host per lookup, even when the channel list is empty or missing.
    expect(channelAsks).toEqual(['getChannelName']);
  });

  // The service is consulted before the host, so a failed reply ends the lookup with undefined and
  // the channel name is never needed.
  it.each([
    { name: 'a refusal', reply: { status: 200, body: '{"results":null,"status":1,"msg":"广告位不存在"}' } },
    { name: 'an HTTP error', reply: { status: 500, body: 'boom' } },
    { name: 'an answer that is not JSON', reply: { status: 200, body: '<html>' } },
  ])('gives no ad after $name, without asking for the channel', async ({ reply: r }) => {
    reply = r;
    await expect(getPangleID('50487')).resolves.toBeUndefined();
    expect(channelAsks).toEqual([]);
  });

  it('gives no ad when the service cannot be reached', async () => {
    // beforeEach does not restore adOrigin, so the finally block must, or the later cases would
    // call the dead address.
    const origin = config.adOrigin;
    config.adOrigin = 'http://127.0.0.1:9';
    try {
      await expect(getPangleID('50487')).resolves.toBeUndefined();
    } finally {
      config.adOrigin = origin;
    }
  });

  it('gives no ad when the service does not answer within the ad wait, and gives the request up', async () => {
    config.adWaitMs = 150;
    reply = 'hang';
    await expect(getPangleID('50491')).resolves.toBeUndefined();
    // The server notices the dropped connection slightly after the lookup has resolved, so this
    // polls instead of checking once.
    await vi.waitFor(() => expect(givenUp).toBe(1));
    expect(channelAsks).toEqual([]);
  });

  // These replies report success with status 0 but have the wrong shape, so they reject instead of
  // giving undefined. Null results with status 1 count as a refusal and do not reject. The numeric
  // "gid" comes with an empty list, which alone would mean no ad, so the type of "gid" is checked
  // even then.
  it.each([
    { name: 'no results', results: null },
    { name: 'results that are a list', results: ['887654323'] },
    { name: 'a "gid" that is a number', results: { gid: 887654323, qudao: [] } },
    { name: 'a missing "gid"', results: { qudao: [{ name: 'huawei', checked: 0 }] } },
    { name: 'a "qudao" that is not a list', results: { gid: '11', qudao: { name: 'huawei', checked: 0 } } },
    { name: 'a channel entry that is not a map', results: { gid: '11', qudao: ['huawei'] } },
    { name: 'a channel name that is not text', results: { gid: '11', qudao: [{ name: 7, checked: 0 }] } },
  ])('fails on $name', async ({ results }) => {
    answer(results);
    await expect(getPangleID('50491')).rejects.toThrow(TypeError);
  });

  it('keeps nothing between calls', async () => {
    answer({ gid: '11', qudao: [{ name: 'huawei', checked: 0 }] });
    await expect(getPangleID('50491')).resolves.toBe('11');
    // Only "checked" changes between the two calls. A remembered reply would give '11' again, and
    // a remembered channel name would leave a single question in channelAsks.
    answer({ gid: '11', qudao: [{ name: 'huawei', checked: 1 }] });
    await expect(getPangleID('50491')).resolves.toBeUndefined();
    expect(seen).toHaveLength(2);
    expect(channelAsks).toEqual(['getChannelName', 'getChannelName']);
  });
});

describe('showInterstitialAd', () => {
  const size = { width: 312, height: 468 };

  it('shows the ad for the slot id and hands back the SDK result, logged as JSON', async () => {
    answer({ gid: '887654322', qudao: [{ name: 'huawei', checked: 0 }] });
    // A non-zero code is an ordinary result: it is returned and logged like a success, not thrown.
    sdkResult = { code: 7, message: 'load failed' };
    await expect(showInterstitialAd('50490', size)).resolves.toEqual({ code: 7, message: 'load failed' });
    // The same slot id and size go to both platforms; the deep-link flag is set for Android only.
    expect(interstitials).toEqual([
      {
        ios: { slotId: '887654322', expressSize: size },
        android: { slotId: '887654322', expressSize: size, isSupportDeepLink: true },
      },
    ]);
    expect(logLines).toContain('{"code":7,"message":"load failed"}');
  });

  // An undefined id and an empty one end alike here, though getPangleID itself keeps them apart.
  it.each([
    { name: 'ads are off for the channel', results: { gid: '11', qudao: [{ name: 'huawei', checked: 1 }] } },
    { name: 'the slot id is empty', results: { gid: '', qudao: [{ name: 'huawei', checked: 0 }] } },
    { name: 'the service refuses', results: null, status: 1 },
  ])('answers -199998 "广告没开" without the SDK when $name', async ({ results, status }) => {
    // Rows without a status pass undefined, which selects the default 0, so only the refusal row
    // sends 1.
    answer(results, status);
    await expect(showInterstitialAd('50490', size)).resolves.toEqual({ code: -199998, message: '广告没开' });
    expect(interstitials).toEqual([]);
    // An SDK result is logged as JSON containing "code", so no such line may appear when the SDK
    // was not asked.
    expect(logLines.filter((l) => l.includes('"code"'))).toEqual([]);
  });

  it('answers -199998 "广告没开" without the SDK when the lookup does not end within the ad wait', async () => {
    config.adWaitMs = 150;
    // The service answers, but the host never says which channel the app is.
    answer({ gid: '887654322', qudao: [{ name: 'huawei', checked: 0 }] });
    // With the HTTP part answered, the remaining wait is for the host. This shows that the limit
    // covers the whole lookup and not just the request.
    channelName = 'hang';
    await expect(showInterstitialAd('50490', size)).resolves.toEqual({ code: -199998, message: '广告没开' });
    expect(interstitials).toEqual([]);
    expect(logLines).toContain('ad 50490 skipped: no answer from the lookup of ad 50490 within 150 ms');
  });

  it('answers "广告没开" and asks neither the service nor the host where the app carries no ad SDK', async () => {
    answer({ gid: '11', qudao: [{ name: 'huawei', checked: 0 }] });
    // A copy of the fake marked absent; the shared fakeSdk object stays unmarked for the other
    // cases.
    provideServices({ pangleSdk: { ...fakeSdk, absent: true } });
    try {
      await expect(showInterstitialAd('50490', size)).resolves.toEqual({
        code: -199998,
        message: '广告没开',
      });
      await expect(getPangleID('50487')).resolves.toBeUndefined();
    } finally {
      provideServices({ pangleSdk: fakeSdk });
    }
    // The service was scripted to offer an ad, so empty records show that the absent mark is
    // tested before any request or channel question.
    expect(seen).toEqual([]);
    expect(channelAsks).toEqual([]);
    expect(interstitials).toEqual([]);
  });

  it('fails with the lookup when the reply is malformed', async () => {
    answer({ gid: '11', qudao: 'huawei' });
    // Unlike a timeout or a refusal, a malformed reply is not turned into the "广告没开" result; the
    // lookup's TypeError passes through and the SDK is never called.
    await expect(showInterstitialAd('50490', size)).rejects.toThrow(TypeError);
    expect(interstitials).toEqual([]);
  });
});
