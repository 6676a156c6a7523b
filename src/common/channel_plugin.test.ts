/*
 * Tests ChannelPlugin from both sides: a fake host records what the app calls and can call back
 * into it, while a local HTTP server records the requests the app makes for the host and gives a
 * prepared answer. ChannelPlugin keeps its channel in a static field, so one FakeHost serves the
 * whole run. The first test must therefore run first: it expects no channel yet, and the host-call
 * tests need the handler that creating it installs. beforeEach clears the recorded calls, requests
 * and toasts in between.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideServices, resetServices } from '../services';

/**
 * vi.mock is lifted above the imports, so what its factory uses must be hoisted too. The factory
 * returns this same object, which lets beforeAll fill in apiOrigin once the port is known.
 */
const config = vi.hoisted(() => ({ apiOrigin: '', adOrigin: '' }));
vi.mock('../config', () => config);
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('./common', () => ({ showToast: (text: string) => toasts.push(text) }));

import { failureMessage } from '../controllers/http_controller';
import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
  type MethodChannel,
} from '../platform/ports/channel';
import { memoryBackend, storage } from '../platform/ports/storage';
import { ChannelPlugin } from './channel_plugin';

// The host side of a channel: answers app calls from `answer`, and lets a test call into the app.
class FakeHost implements MethodChannel {
  /**
   * argCount tells a call without arguments from one that passes undefined explicitly; args alone
   * is undefined in both.
   */
  readonly calls: { method: string; args: unknown; argCount: number }[] = [];
  answer: (method: string, args: unknown) => unknown = () => null;
  handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  /**
   * The call is recorded before answer runs, so a failing call is still listed. Being async, the
   * method turns a throw from answer into a rejected promise, the form startEditor catches.
   */
  async invokeMethod(method: string, ...rest: unknown[]): Promise<unknown> {
    this.calls.push({ method, args: rest[0], argCount: rest.length });
    return this.answer(method, rest[0]);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /**
   * Plays the host calling the app. It works only after ChannelPlugin has first used its channel,
   * since that is when the handler is set.
   */
  callApp(method: string, args: unknown): Promise<unknown> {
    if (!this.handler) throw new Error('the app has no handler');
    return this.handler({ method, arguments: args });
  }
}

const made: FakeHost[] = [];
const fakeChannel = (name: string) => {
  const host = new FakeHost(name);
  made.push(host);
  return host;
};
/**
 * A function rather than a constant, because the list is empty until the channel is first used.
 */
const host = () => made[0];

/**
 * Fields are kept as pairs so that tests can check their order.
 */
interface Seen {
  path: string;
  fields: [string, string][];
}
const seen: Seen[] = [];
/**
 * The server reads this variable when a request ends, so a test sets it before making the call.
 */
let backend: { status: number; body: string } = { status: 200, body: '' };
let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding; a Chinese character split between two of them would
      // otherwise be garbled.
      seen.push({ path: req.url ?? '', fields: [...new URLSearchParams(Buffer.concat(chunks).toString())] });
      res.writeHead(backend.status, { 'content-type': 'application/json' });
      res.end(backend.body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  config.apiOrigin = origin;
});

// close hands its callback an error if the server was not running; resolve accepts that too, so
// teardown does not fail over it.
afterAll(() => new Promise((resolve) => server.close(resolve)));

// The fakes are provided after the reset. Arrays are emptied in place because the mocks and the
// server hold on to the same ones.
beforeEach(async () => {
  await storage.init(memoryBackend());
  resetServices();
  provideServices({ methodChannel: fakeChannel });
  provideServices({ logWriter: () => undefined });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  seen.length = 0;
  toasts.length = 0;
  backend = { status: 200, body: '{"results":null,"status":0,"msg":""}' };
  // Before the first test there is no host. Afterwards the same one is reused, so its calls and
  // any answer set by a test have to be cleared here.
  if (host()) {
    host().calls.length = 0;
    host().answer = () => null;
  }
});

describe('the channel', () => {
  // The empty list at the start shows that importing the plugin makes no channel, and the single
  // name afterwards shows that the second call reuses the first one's.
  it('is made on first use, named com.korvane/channel, and from then on answers the host', async () => {
    expect(made).toHaveLength(0);
    await ChannelPlugin.initUmeng();
    await ChannelPlugin.channelName;
    expect(made.map((c) => c.name)).toEqual(['com.korvane/channel']);
    expect(host().handler).not.toBeNull();
    expect(host().calls).toEqual([
      { method: 'initUmeng', args: undefined, argCount: 0 },
      { method: 'getChannelName', args: undefined, argCount: 0 },
    ]);
  });
});

describe('editor calls', () => {
  it.each([
    {
      call: () => ChannelPlugin.startIdPhoto('/CACHE/a.png'),
      method: 'startIdPhoto',
      args: { filepath: '/CACHE/a.png' },
    },
    {
      // Without options, refinement still goes out, as an explicit false.
      call: () => ChannelPlugin.startJigsaws('/CACHE/a.png'),
      method: 'startJigsaws',
      args: { filepath: '/CACHE/a.png', refinement: false },
    },
    {
      call: () => ChannelPlugin.startJigsaws('/CACHE/a.png', { refinement: true }),
      method: 'startJigsaws',
      args: { filepath: '/CACHE/a.png', refinement: true },
    },
    {
      call: () => ChannelPlugin.startRefinement('blob:x/1', true),
      method: 'startRefinement',
      args: { filepath: 'blob:x/1', id_photo: true },
    },
    {
      call: () => ChannelPlugin.startRefinement('blob:x/1', false),
      method: 'startRefinement',
      args: { filepath: 'blob:x/1', id_photo: false },
    },
  ])('$method sends $args with its keys in order', async ({ call, method, args }) => {
    await call();
    expect(host().calls).toHaveLength(1);
    expect(host().calls[0].method).toBe(method);
    expect(host().calls[0].args).toEqual(args);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(host().calls[0].args as object)).toEqual(Object.keys(args));
  });

  // An empty text is a reply in its own right and stays ''; only null and undefined become null.
  it.each([
    { reply: '/CACHE/out.png', result: '/CACHE/out.png' },
    { reply: '', result: '' },
    { reply: null, result: null },
    { reply: undefined, result: null },
  ])('hands back the reply $reply as $result', async ({ reply, result }) => {
    host().answer = () => reply;
    await expect(ChannelPlugin.startJigsaws('p')).resolves.toBe(result);
  });

  // The reply is checked after the try block, so this TypeError reaches the caller without the
  // "Unable to" wording.
  it('fails on a reply that is not a text', async () => {
    host().answer = () => 42;
    await expect(ChannelPlugin.startIdPhoto('p')).rejects.toThrow(TypeError);
  });

  // The text is prefix, path, ": ", message, space and code: "Unable to id_photo " +
  // "/CACHE/P.png" + ": " + "M" + " " + "C". The details do not appear in it.
  it.each([
    { call: (p: string) => ChannelPlugin.startIdPhoto(p), text: 'Unable to id_photo /CACHE/P.png: M C' },
    { call: (p: string) => ChannelPlugin.startJigsaws(p), text: 'Unable to jigsaws /CACHE/P.png: M C' },
    {
      call: (p: string) => ChannelPlugin.startRefinement(p, false),
      text: 'Unable to refinement /CACHE/P.png: M C',
    },
  ])('turns a host error into "$text"', async ({ call, text }) => {
    host().answer = () => {
      throw new PlatformException({ code: 'C', message: 'M', details: { why: 1 } });
    };
    await expect(call('/CACHE/P.png')).rejects.toThrow(new Error(text));
  });

  // Only a PlatformException is reworded. toBe demands the very same error object, so a wrapped
  // copy would fail.
  it.each([
    { name: 'a missing host', error: new MissingPluginException('No implementation found') },
    { name: 'any other failure', error: new RangeError('boom') },
  ])('passes $name on unchanged', async ({ error }) => {
    host().answer = () => {
      throw error;
    };
    await expect(ChannelPlugin.startIdPhoto('p')).rejects.toBe(error);
    await expect(ChannelPlugin.startRefinement('p', true)).rejects.toBe(error);
  });
});

describe('initUmeng and channelName', () => {
  // The reply is not trimmed, so a single space counts as a name. A number falls back to the
  // default here, whereas an editor reply of that kind throws.
  it.each([
    { reply: '', name: 'huawei' },
    { reply: null, name: 'huawei' },
    { reply: undefined, name: 'huawei' },
    { reply: 'xiaomi', name: 'xiaomi' },
    { reply: ' ', name: ' ' },
    { reply: 7, name: 'huawei' },
  ])('channelName is $name when the host says $reply', async ({ reply, name }) => {
    // Any method name but the expected one yields a text that matches no row.
    host().answer = (method) => (method === 'getChannelName' ? reply : 'wrong method');
    await expect(ChannelPlugin.channelName).resolves.toBe(name);
  });

  // These two calls have no catch of their own, so even a PlatformException keeps its identity,
  // unlike in the editor calls.
  it('passes host errors of initUmeng and getChannelName on unchanged', async () => {
    const error = new PlatformException({ code: 'E', message: 'no sdk' });
    host().answer = () => {
      throw error;
    };
    await expect(ChannelPlugin.initUmeng()).rejects.toBe(error);
    await expect(ChannelPlugin.channelName).rejects.toBe(error);
  });
});

describe('calls from the host', () => {
  it('sends httpPost to its path with every field but "path", in the host order', async () => {
    backend = { status: 200, body: '{"results":{"uid":"u1"},"status":0,"msg":"好"}' };
    // "path" stands between the other fields to show that leaving it out does not disturb their
    // order. "bao" is not from the host; it is added after the host's fields.
    const reply = await host().callApp('httpPost', { action: 'info', path: 'user/', uid: 'u1' });
    expect(seen).toEqual([
      {
        path: '/api/app/user/',
        fields: [
          ['action', 'info'],
          ['uid', 'u1'],
          ['bao', 'com.korvane.lumet'],
        ],
      },
    ]);
    expect(reply).toBe('{"uid":"u1"}');
    expect(toasts).toEqual([]);
  });

  it('sends a map or list the host gives as its JSON text, other values as their text form', async () => {
    backend = { status: 200, body: '{"results":null,"status":0,"msg":""}' };
    await host().callApp('httpPost', { path: 'user/', a: { b: [1, '二'] }, c: [true], d: 3, e: false });
    // The slice leaves out what is added after the host's four fields.
    expect(seen[0].fields.slice(0, 4)).toEqual([
      ['a', '{"b":[1,"二"]}'],
      ['c', '[true]'],
      ['d', '3'],
      ['e', 'false'],
    ]);
  });

  // httpPost copies the fields and skips "path" as it goes; deleting it from the argument would
  // change the caller's map.
  it('leaves the host map as it was', async () => {
    const args = { path: 'user/', action: 'info' };
    await ChannelPlugin.httpPost(args);
    expect(args).toEqual({ path: 'user/', action: 'info' });
  });

  // Missing results are turned into null first, because JSON.stringify(undefined) gives no text at
  // all. The host thus gets "null" for an empty success and "" for a failure.
  it.each([
    { name: 'an object', body: '{"results":{"a":1},"status":0}', reply: '{"a":1}' },
    { name: 'a list', body: '{"results":[1,"二"],"status":0}', reply: '[1,"二"]' },
    { name: 'a JSON null', body: '{"results":null,"status":0}', reply: 'null' },
    { name: 'no results at all', body: '{"status":0}', reply: 'null' },
  ])('answers status 0 with the compact JSON of $name', async ({ body, reply }) => {
    backend = { status: 200, body };
    await expect(host().callApp('httpPost', { path: `${origin}/any`, action: 'x' })).resolves.toBe(reply);
    expect(toasts).toEqual([]);
  });

  // A refusal shows the backend's own msg. The body "boom" is not an envelope, so the HTTP
  // client's general failure message is shown.
  it.each([
    { name: 'a refusal', answer: { status: 200, body: '{"status":3,"msg":"次数太多"}' }, toast: '次数太多' },
    { name: 'a server failure', answer: { status: 500, body: 'boom' }, toast: failureMessage },
  ])('answers $name with "" after a toast of its message', async ({ answer, toast }) => {
    backend = answer;
    await expect(host().callApp('httpPost', { path: 'user/', action: 'info' })).resolves.toBe('');
    expect(toasts).toEqual([toast]);
  });

  // A missing "path" ends the call before any request or toast. A "path" that is present but not a
  // text throws instead.
  it('answers "" to httpPost without a path and sends nothing', async () => {
    await expect(host().callApp('httpPost', { action: 'info' })).resolves.toBe('');
    expect(seen).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // Names match by exact case, and startIdPhoto goes only from app to host. Unknown calls get null
  // rather than an error.
  it.each([{ method: 'httpGet' }, { method: 'HttpPost' }, { method: 'startIdPhoto' }])(
    'answers nothing to $method and does nothing',
    async ({ method }) => {
      await expect(host().callApp(method, { path: 'user/', action: 'info' })).resolves.toBeNull();
      expect(seen).toEqual([]);
      expect(toasts).toEqual([]);
    },
  );

  // The rows cover the three parts of the check: typeof null is "object", a text is not an object,
  // and an array is one but has no named fields. nativeCall is async, so its throw arrives as a
  // rejection.
  it.each([{ args: null }, { args: 'user/' }, { args: [['path', 'user/']] }])(
    'fails an httpPost whose argument $args is not a map, so the host gets an error',
    async ({ args }) => {
      await expect(host().callApp('httpPost', args)).rejects.toThrow(TypeError);
      expect(seen).toEqual([]);
    },
  );
});
