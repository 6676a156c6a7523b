/*
 * Exercises HostMethods without a screen, files or a real clock, by giving it fake services that
 * record what they are asked to do. A test starts a call, lets it run until the fake editor is
 * open, ends that editor with a blob or null, and then checks the reply and the records. The cases
 * cover successful results, cancelling, each error code and the methods that open no editor.
 */
import { describe, expect, it } from 'vitest';
import { HostError, NOT_IMPLEMENTED } from './bridge';
import { HostMethods, type EditorRequest, type HostServices } from './host_methods';

interface FakeImage {
  path: string;
  /**
   * Set by the fake release service, so a test can tell that the image was given back.
   */
  released: boolean;
}

// Services whose editor waits until the test finishes it.
function makeHost(overrides: Partial<HostServices<FakeImage>> = {}) {
  const opened: EditorRequest<FakeImage>[] = [];
  const saved: { name: string; blob: Blob }[] = [];
  // Does nothing until an editor opens, and then ends the one opened last. A test that calls it
  // too early would wait for its reply for ever.
  let finish: (result: Blob | null) => void = () => undefined;
  // Goes up by one at each reading, so successive times are predictable and distinct.
  let clock = 1000;
  const methods = new HostMethods<FakeImage>({
    loadImage: async (path) => {
      if (path.startsWith('/missing')) throw new HostError('FILE_UNREADABLE', `cannot read ${path}`);
      return { path, released: false };
    },
    openEditor: (request, save) => {
      opened.push(request);
      // Resolving with the promise from save ties the editor to the saving: it ends when the blob
      // is stored and rejects if that fails. A null result skips saving.
      return new Promise((resolve) => (finish = (result) => resolve(result ? save(result) : null)));
    },
    saveResult: async (blob, name) => {
      saved.push({ name, blob });
      return `/CACHE/${name}`;
    },
    release: (image) => (image.released = true),
    channelName: 'huawei',
    now: () => clock++,
    ...overrides,
  });
  const settle = async () => {
    // Gives pending promise steps five turns, enough for the image to load and the editor to open.
    // Further awaits in handle before the opening could make this too few.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // `finish` is wrapped because the variable is reassigned when an editor opens; returning it
  // directly would hand out the initial empty function.
  return { methods, opened, saved, finish: (r: Blob | null) => finish(r), settle };
}

async function failure(promise: Promise<unknown>): Promise<HostError> {
  try {
    await promise;
  } catch (e) {
    // The cast checks nothing at run time, so a test that cares about the class has to assert it.
    return e as HostError;
  }
  // Stands outside the try, so that its own catch does not swallow it and a call that wrongly
  // succeeds fails the test.
  throw new Error('expected a failure');
}

describe('editor methods', () => {
  it.each([
    {
      method: 'startIdPhoto',
      args: { filepath: '/CACHE/a.png' },
      kind: 'idPhoto',
      file: /^id_photo_\d+_1\.jpg$/,
    },
    {
      method: 'startJigsaws',
      args: { filepath: '/CACHE/a.png', refinement: true },
      kind: 'jigsaw',
      file: /^jigsaw_\d+_1\.png$/,
    },
    {
      method: 'startRefinement',
      args: { filepath: 'blob:x', id_photo: true },
      kind: 'refinement',
      file: /^refinement_\d+_1\.png$/,
    },
  ])('$method opens the $kind editor and replies the full path of what it wrote', async (c) => {
    // Each case builds a new host, and all three patterns expect the number 1, so the numbering
    // has to start afresh with each HostMethods.
    const { methods, opened, saved, finish, settle } = makeHost();
    const reply = methods.handle(c.method, c.args);
    await settle();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ kind: c.kind, image: { path: c.args.filepath } });
    const blob = new Blob(['picture']);
    finish(blob);
    const path = (await reply) as string;
    expect(saved).toHaveLength(1);
    // Compares by identity: the editor's own blob must reach the saving service, not a copy.
    expect(saved[0].blob).toBe(blob);
    expect(saved[0].name).toMatch(c.file);
    expect(path).toBe(`/CACHE/${saved[0].name}`);
    expect(opened[0].image.released).toBe(true);
  });

  it('passes the refinement and id_photo flags on', async () => {
    const { methods, opened, finish, settle } = makeHost();
    const jigsaw = methods.handle('startJigsaws', { filepath: 'a', refinement: true });
    await settle();
    finish(null);
    await jigsaw;
    const refine = methods.handle('startRefinement', { filepath: 'a', id_photo: true });
    await settle();
    finish(null);
    await refine;
    // Each call sends just one of the flags, so this also pins down that a flag left out arrives
    // as false and not undefined.
    expect(opened.map((r) => [r.refinement, r.idPhoto])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('replies nothing and writes nothing when the user cancels', async () => {
    const { methods, opened, saved, finish, settle } = makeHost();
    const reply = methods.handle('startIdPhoto', { filepath: '/CACHE/a.png' });
    await settle();
    finish(null);
    await expect(reply).resolves.toBeNull();
    expect(saved).toEqual([]);
    // Cancelling must give the image back just as saving does.
    expect(opened[0].image.released).toBe(true);
  });

  it('replies FILE_UNREADABLE without opening an editor for a file it cannot read', async () => {
    const { methods, opened } = makeHost();
    const error = await failure(
      methods.handle('startRefinement', { filepath: '/missing.png', id_photo: false }),
    );
    expect(error).toBeInstanceOf(HostError);
    expect([error.code, error.message]).toEqual(['FILE_UNREADABLE', 'cannot read /missing.png']);
    expect(opened).toEqual([]);
  });

  // No arguments at all, a missing path, an empty one and one of the wrong type all have to give
  // the same code.
  it.each([{ args: null }, { args: {} }, { args: { filepath: '' } }, { args: { filepath: 7 } }])(
    'replies BAD_ARGUMENTS for $args',
    async ({ args }) => {
      const { methods } = makeHost();
      expect((await failure(methods.handle('startIdPhoto', args))).code).toBe('BAD_ARGUMENTS');
    },
  );

  it('refuses a second editor while one is open, and opens one again afterwards', async () => {
    const { methods, finish, settle } = makeHost();
    const first = methods.handle('startIdPhoto', { filepath: 'a' });
    await settle();
    // The second call uses another method and another file, so the limit is one editor per host,
    // not one per kind.
    expect((await failure(methods.handle('startJigsaws', { filepath: 'b' }))).code).toBe('EDITOR_BUSY');
    finish(null);
    await first;
    const again = methods.handle('startJigsaws', { filepath: 'b' });
    await settle();
    finish(null);
    await expect(again).resolves.toBeNull();
  });

  it('replies WRITE_FAILED when the result cannot be written, and is free again afterwards', async () => {
    const { methods, finish, settle } = makeHost({
      saveResult: async () => {
        // A plain Error, not a HostError: the host has to turn it into WRITE_FAILED and keep the
        // original text in the message.
        throw new Error('quota exceeded');
      },
    });
    const reply = methods.handle('startJigsaws', { filepath: 'a' });
    await settle();
    finish(new Blob(['x']));
    const error = await failure(reply);
    expect(error.code).toBe('WRITE_FAILED');
    expect(error.message).toContain('quota exceeded');
    // Same host as before, so this would fail with EDITOR_BUSY if the failed save had left it
    // occupied. Cancelling avoids the failing service.
    const next = methods.handle('startJigsaws', { filepath: 'a' });
    await settle();
    finish(null);
    await expect(next).resolves.toBeNull();
  });
});

describe('other methods', () => {
  it('records every initUmeng with its time and replies nothing', async () => {
    const { methods } = makeHost();
    await expect(methods.handle('initUmeng', null)).resolves.toBeNull();
    await methods.handle('initUmeng', null);
    // The exact values also show that each call reads the clock once and that nothing else here
    // reads it.
    expect(methods.umengStarts).toEqual([1000, 1001]);
  });

  it.each([{ channel: 'huawei' }, { channel: 'xiaomi' }, { channel: '' }])(
    'answers getChannelName with the build setting "$channel"',
    async ({ channel }) => {
      const { methods } = makeHost({ channelName: channel });
      await expect(methods.handle('getChannelName', null)).resolves.toBe(channel);
    },
  );

  it('does not implement other methods', async () => {
    const { methods } = makeHost();
    // An unknown method resolves with the marker and does not reject, which lets the bridge send a
    // 'notImplemented' reply instead of an error.
    await expect(methods.handle('httpPost', { path: 'user/' })).resolves.toBe(NOT_IMPLEMENTED);
  });
});
