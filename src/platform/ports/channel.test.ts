/*
 * Checks NativeMethodChannel against a fake of the host's plugin, so no phone is involved.
 * Outgoing calls go through invokeMethod to a scripted invoke, whose result or rejection must come
 * back as a value, as null or as one of the two exception types. Incoming calls are fired at the
 * listener the channel registered, and its answers are read from one list of recorded replies.
 * Each test builds its own plugin and channel, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  MissingPluginException,
  NativeMethodChannel,
  PlatformException,
  type NativeCallEvent,
  type TrevalinChannelPlugin,
} from './channel';
import { failure } from '../../testing/failure';

// The host app's plugin as the bridge sees it.
function fakePlugin(invoke: TrevalinChannelPlugin['invoke']) {
  const replies: unknown[] = [];
  let listener: ((call: NativeCallEvent) => void) | undefined;
  const plugin: TrevalinChannelPlugin = {
    invoke,
    // Both kinds of answer go into one list under their own key, so a test sees their order and
    // also that no second answer followed.
    reply: async (options) => void replies.push({ reply: options }),
    replyError: async (options) => void replies.push({ replyError: options }),
    // The body runs as soon as addListener is called, so a test can fire right after
    // setMethodCallHandler without waiting.
    addListener: async (_event, fn) => {
      listener = fn;
      return { remove: async () => undefined };
    },
  };
  const fire = async (call: NativeCallEvent) => {
    listener?.(call);
    // The listener returns nothing to wait for, so a few microtask turns let the handler and the
    // reply finish. A handler that waits on a timer would not be done by then.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // listening is a function because the listener is set later; a plain boolean would stay false.
  return { plugin, replies, fire, listening: () => listener !== undefined };
}

describe('the phone channel', () => {
  it('sends the method and its argument, and unwraps { value }', async () => {
    const sent: unknown[] = [];
    const { plugin } = fakePlugin(async (options) => {
      sent.push(options);
      return { value: '/cache/out.jpg' };
    });
    const channel = new NativeMethodChannel('com.korvane/channel', plugin);
    await expect(channel.invokeMethod('startIdPhoto', { filepath: '/cache/in.png' })).resolves.toBe(
      '/cache/out.jpg',
    );
    // Without an argument no null is sent in its place; that would fail the comparison below.
    await expect(channel.invokeMethod('initUmeng')).resolves.toBe('/cache/out.jpg');
    expect(sent).toEqual([
      { method: 'startIdPhoto', arguments: { filepath: '/cache/in.png' } },
      { method: 'initUmeng' },
    ]);
  });

  // In the last row there is no result object at all, so reading value from it unguarded would
  // throw. toBeNull also refuses undefined.
  it.each([{ result: {} }, { result: { value: null } }, { result: undefined }])(
    'reads $result as nothing',
    async ({ result }) => {
      const { plugin } = fakePlugin(async () => result as { value?: unknown });
      await expect(new NativeMethodChannel('c', plugin).invokeMethod('getChannelName')).resolves.toBeNull();
    },
  );

  // The plugin's data becomes details. Neither exception class extends the other, so the type
  // check tells them apart; toMatchObject looks only at the fields listed in a row.
  it.each([
    {
      name: 'a rejection with a code as a PlatformException',
      thrown: Object.assign(new Error('no such file'), { code: 'FILE_UNREADABLE', data: { path: 'p' } }),
      type: PlatformException,
      fields: { code: 'FILE_UNREADABLE', message: 'no such file', details: { path: 'p' } },
    },
    {
      name: 'a rejection without a code as a PlatformException "error"',
      thrown: new Error('crashed'),
      type: PlatformException,
      fields: { code: 'error', message: 'crashed' },
    },
    {
      name: "Capacitor's UNIMPLEMENTED as a MissingPluginException",
      thrown: Object.assign(new Error('"TrevalinChannel" plugin is not implemented on web'), {
        code: 'UNIMPLEMENTED',
      }),
      type: MissingPluginException,
      fields: { message: '"TrevalinChannel" plugin is not implemented on web' },
    },
  ])('reports $name', async ({ thrown, type, fields }) => {
    const { plugin } = fakePlugin(async () => {
      throw thrown;
    });
    const error = await failure(new NativeMethodChannel('c', plugin).invokeMethod('startJigsaws', {}));
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(fields);
  });

  it('listens for nativeCall only once a handler is set, and replies with its value', async () => {
    const { plugin, replies, fire, listening } = fakePlugin(async () => ({}));
    const channel = new NativeMethodChannel('c', plugin);
    expect(listening()).toBe(false);
    channel.setMethodCallHandler(async (call) => `${call.method}:${JSON.stringify(call.arguments)}`);
    await fire({ id: '7', method: 'httpPost', arguments: { path: 'user/' } });
    // With no arguments the handler must get null, printed as "null"; undefined would give
    // "other:undefined".
    await fire({ id: '8', method: 'other' });
    expect(replies).toEqual([
      { reply: { id: '7', value: 'httpPost:{"path":"user/"}' } },
      { reply: { id: '8', value: 'other:null' } },
    ]);
  });

  // An ordinary error is sent as its String() form, class name included, under the code "error"; a
  // PlatformException keeps its own code and bare message.
  it.each([
    {
      name: 'a failing handler',
      thrown: new TypeError('not a map'),
      code: 'error',
      message: 'TypeError: not a map',
    },
    {
      name: 'a PlatformException',
      thrown: new PlatformException({ code: 'BAD', message: 'm' }),
      code: 'BAD',
      message: 'm',
    },
  ])('answers $name with replyError', async ({ thrown, code, message }) => {
    const { plugin, replies, fire } = fakePlugin(async () => ({}));
    new NativeMethodChannel('c', plugin).setMethodCallHandler(async () => {
      throw thrown;
    });
    await fire({ id: '9', method: 'httpPost', arguments: 'x' });
    expect(replies).toEqual([{ replyError: expect.objectContaining({ id: '9', code, message }) }]);
  });

  it('answers NOT_IMPLEMENTED after the handler was removed', async () => {
    const { plugin, replies, fire } = fakePlugin(async () => ({}));
    const channel = new NativeMethodChannel('c', plugin);
    channel.setMethodCallHandler(async () => 'x');
    // Removing the handler leaves the plugin listener in place, so the call still arrives and gets
    // an error instead of silence.
    channel.setMethodCallHandler(null);
    await fire({ id: '1', method: 'httpPost', arguments: {} });
    expect(replies).toEqual([{ replyError: expect.objectContaining({ id: '1', code: 'NOT_IMPLEMENTED' }) }]);
  });
});
