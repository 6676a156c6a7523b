/*
 * Runs both ends of the channel against each other in one process, with a plain EventTarget as the
 * bus between them. `pair` gives a started host and an app channel of the same name; calls then go
 * through `invokeMethod` to the host's handler or through `invokeApp` to the handler that the app
 * has set. The tests pin down what crosses over: copied arguments, replies matched to their calls,
 * and errors turned into the class of the calling side. The last group builds the channel with a
 * start function while no host is on the bus.
 */
import { describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException, WebMethodChannel } from '../src/platform/ports/channel';
import { HostChannelEnd, HostError, NOT_IMPLEMENTED, type HostCallHandler } from './bridge';
import { failure } from '../src/testing/failure';

const NAME = 'com.korvane/channel';

// The app's web channel and the host's end on one bus, as on the page.
function pair(handler: HostCallHandler = async () => null) {
  // A bus of its own for each pair keeps listeners of one test from answering the calls of
  // another.
  const bus = new EventTarget();
  const app = new WebMethodChannel(NAME, bus);
  const host = new HostChannelEnd(NAME, handler, bus);
  host.start();
  return { bus, app, host };
}

describe('app to host', () => {
  it('carries the method and a copy of the argument map, and hands back the reply', async () => {
    const received: unknown[] = [];
    const { app } = pair(async (method, args) => {
      // The snapshot is needed because the next line changes the same object; without it the
      // record would show the changed path.
      received.push(method, structuredClone(args));
      (args as Record<string, unknown>).filepath = 'changed by the host';
      return '/CACHE/out.png';
    });
    const args = { filepath: '/CACHE/in.png', refinement: false };
    await expect(app.invokeMethod('startJigsaws', args)).resolves.toBe('/CACHE/out.png');
    expect(received).toEqual(['startJigsaws', { filepath: '/CACHE/in.png', refinement: false }]);
    // The host wrote to its argument map, yet the caller's object is unchanged, so the two do not
    // share it.
    expect(args.filepath).toBe('/CACHE/in.png');
  });

  it.each([
    {
      name: 'a HostError as a PlatformException with its code, message and details',
      thrown: new HostError('FILE_UNREADABLE', 'cannot read /x', { path: '/x' }),
      expected: {
        name: 'PlatformException',
        code: 'FILE_UNREADABLE',
        message: 'cannot read /x',
        details: { path: '/x' },
      },
    },
    {
      name: 'any other host failure as a PlatformException "HOST_ERROR"',
      thrown: new Error('broken'),
      expected: { name: 'PlatformException', code: 'HOST_ERROR', message: 'Error: broken', details: null },
    },
  ])('reports $name', async ({ thrown, expected }) => {
    const { app } = pair(async () => {
      throw thrown;
    });
    const error = await failure(app.invokeMethod('startIdPhoto', { filepath: '/x' }));
    expect(error).toBeInstanceOf(PlatformException);
    // Spreading an Error leaves out its message, which is not enumerable, so name and message are
    // added by hand.
    expect({ ...error, name: error.name, message: error.message }).toMatchObject(expected);
  });

  it.each([
    { name: 'a method the host does not have', started: true },
    { name: 'a page without a host', started: false },
  ])('fails with MissingPluginException for $name', async ({ started }) => {
    const { app, host } = pair(async () => NOT_IMPLEMENTED);
    // A stopped host does not take the call at all, while a running one answers with the
    // NOT_IMPLEMENTED marker. The app must see the same exception in both cases.
    if (!started) host.stop();
    const error = await failure(app.invokeMethod('startMagic'));
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(error.message).toContain('startMagic');
  });

  it('matches replies to their calls when they come back out of order', async () => {
    // Holds one resolver per method name, so the test decides when and in which order the host
    // replies.
    const gates: Record<string, () => void> = {};
    const { app } = pair(
      (method) => new Promise((resolve) => (gates[method] = () => resolve(`${method} done`))),
    );
    const first = app.invokeMethod('startIdPhoto', { filepath: 'a' });
    const second = app.invokeMethod('startRefinement', { filepath: 'b', id_photo: false });
    // Called without waiting first, which relies on the handler having run before `invokeMethod`
    // returned: dispatching on an EventTarget is synchronous.
    gates.startRefinement();
    gates.startIdPhoto();
    await expect(Promise.all([first, second])).resolves.toEqual([
      'startIdPhoto done',
      'startRefinement done',
    ]);
  });

  it('keeps two channels on one bus apart', async () => {
    const { bus, app } = pair(async () => 'from the right host');
    // Both hosts receive the events of the shared bus, so only the channel name keeps this one
    // from answering.
    new HostChannelEnd('other/channel', async () => 'from the wrong host', bus).start();
    await expect(app.invokeMethod('getChannelName')).resolves.toBe('from the right host');
  });
});

describe('host to app', () => {
  it('reaches the app handler and brings back its value', async () => {
    const { app, host } = pair();
    const calls: unknown[] = [];
    app.setMethodCallHandler(async (call) => {
      calls.push(call);
      return '{"a":1}';
    });
    // The reply is JSON text and arrives as that text; the channel does not parse it.
    await expect(host.invokeApp('httpPost', { path: 'user/', action: 'info' })).resolves.toBe('{"a":1}');
    expect(calls).toEqual([{ method: 'httpPost', arguments: { path: 'user/', action: 'info' } }]);
  });

  it.each([
    {
      name: 'a thrown TypeError as code "error"',
      thrown: new TypeError('not a map'),
      code: 'error',
      message: 'TypeError: not a map',
    },
    {
      name: 'a PlatformException with its own code',
      thrown: new PlatformException({ code: 'X', message: 'm' }),
      code: 'X',
      message: 'm',
    },
  ])('gives the host $name', async ({ thrown, code, message }) => {
    const { app, host } = pair();
    app.setMethodCallHandler(async () => {
      throw thrown;
    });
    // The fallback code differs by direction: a plain error from the app reaches the host as
    // 'error', one from the host reaches the app as 'HOST_ERROR'.
    const error = await failure(host.invokeApp('httpPost', 'user/'));
    expect(error).toBeInstanceOf(HostError);
    expect({ code: (error as HostError).code, message: error.message }).toEqual({ code, message });
  });

  it('answers NOT_IMPLEMENTED while the app has no handler', async () => {
    const { host } = pair();
    const error = await failure(host.invokeApp('httpPost', { path: 'user/' }));
    expect((error as HostError).code).toBe('NOT_IMPLEMENTED');
  });

  it('turns a missing reply value into null', async () => {
    const { app, host } = pair();
    app.setMethodCallHandler(async () => undefined);
    await expect(host.invokeApp('somethingElse', null)).resolves.toBeNull();
  });
});

describe('a host started at the first call', () => {
  it('takes calls made while it starts, in order, with their arguments as they were', async () => {
    const bus = new EventTarget();
    const received: unknown[] = [];
    let started!: () => void;
    const starting = new Promise<void>((resolve) => (started = resolve));
    // The same pending promise is returned for every call, so both calls below wait for one start.
    const start = vi.fn(() => starting);
    const app = new WebMethodChannel(NAME, bus, start);
    const args = { filepath: '/CACHE/a.png' };
    const first = app.invokeMethod('startJigsaws', args);
    const second = app.invokeMethod('getChannelName');
    // Changed after the call but before a host exists; the host must still receive `a.png`, so the
    // arguments have to be copied when the call is made.
    args.filepath = '/CACHE/changed.png';

    // The host joins the bus before `started()` lets the waiting calls go, or they would find
    // nobody to take them. The handler's comma expression records the call and then returns the
    // method name as its reply.
    new HostChannelEnd(NAME, async (method, given) => (received.push([method, given]), method), bus).start();
    started();
    await expect(Promise.all([first, second])).resolves.toEqual(['startJigsaws', 'getChannelName']);
    expect(received).toEqual([
      ['startJigsaws', { filepath: '/CACHE/a.png' }],
      ['getChannelName', null],
    ]);
    // The start function runs once per call, not once per channel, so it has to cope with being
    // called again.
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('leaves a call untaken when the host does not start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The reason 'offline' does not reach the caller, who gets the same exception as on a page
    // without a host.
    const app = new WebMethodChannel(NAME, new EventTarget(), () => Promise.reject(new Error('offline')));
    const error = await failure(app.invokeMethod('initUmeng'));
    expect(error).toBeInstanceOf(MissingPluginException);
    vi.restoreAllMocks();
  });
});
