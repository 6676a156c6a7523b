/*
 * Reads the same bodies on the calling thread and in a worker thread, expecting equal results,
 * then checks what happens when a worker dies and when there are more bodies than workers.
 * inlineBelow picks the path: Infinity keeps these bodies on the calling thread, 0 sends them to a
 * worker. Each test puts its decoder in the shared variable, so the hook after it can close the
 * threads.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createPhotoDecoder, spawnPhotoDecodeWorker, type PhotoDecoder } from '../src/photo_decoder.js';
import { MalformedBodyError, type PhotoBodyType } from '../src/photo_form.js';

// Bytes whose Base64 is "++++////": the two characters a form must escape.
const bytes = Buffer.from('fbefbeffffff', 'hex');
/**
 * Copying into a new Uint8Array gives each body memory of its own, not a slice of the pool that
 * small Buffers share.
 */
const body = (text: string) => new Uint8Array(Buffer.from(text));

let decoder: PhotoDecoder | undefined;
afterEach(async () => {
  await decoder?.close();
  decoder = undefined;
});

/**
 * The photo's field stays among the fields as an empty string, or as two when it came twice. The
 * photo is null when it is absent, not Base64 or ambiguous.
 */
const cases: [string, PhotoBodyType, string, Record<string, unknown>, Buffer | null][] = [
  [
    'a form',
    'form',
    'zt=1&context=%2B%2B%2B%2B%2F%2F%2F%2F&bao=a',
    { zt: '1', context: '', bao: 'a' },
    bytes,
  ],
  [
    'a data address with a line break, "+" left unescaped',
    'form',
    'context=data%3Aimage%2Fpng%3Bbase64%2C++++%0A%2F%2F%2F%2F',
    { context: '' },
    bytes,
  ],
  ['no photo', 'form', 'zt=1', { zt: '1' }, null],
  ['a photo that is not Base64', 'form', 'context=%40%40', { context: '' }, null],
  ['the photo twice', 'form', 'context=AAAA&context=AAAA', { context: ['', ''] }, null],
  ['JSON', 'json', '{"zt":1,"context":"++++////"}', { zt: 1, context: '' }, bytes],
];

describe.each([
  ['on the calling thread', Infinity],
  ['in a worker thread', 0],
])('reading photo bodies %s', (_where, inlineBelow) => {
  it.each(cases)('%s', async (_case, type, text, fields, photo) => {
    decoder = createPhotoDecoder({ workers: 1, inlineBelow });
    const form = await decoder.decode(type, body(text));
    expect({ ...form.fields }).toEqual(fields);
    expect(form.photo).toEqual(photo);
  });

  it.each([
    ['not JSON', '{"zt": '],
    ['a poisoned prototype', '{"__proto__": {"admin": true}, "context": "AAAA"}'],
  ])('refuses a JSON body that is %s', async (_case, text) => {
    decoder = createPhotoDecoder({ workers: 1, inlineBelow });
    // An error copied between threads loses its own class, so this also checks that the worker's
    // failure is turned back into a MalformedBodyError.
    await expect(decoder.decode('json', body(text))).rejects.toBeInstanceOf(MalformedBodyError);
  });
});

describe('the decoder threads', () => {
  it('fails the body of a worker that dies, and reads the next in a new one', async () => {
    let spawned = 0;
    decoder = createPhotoDecoder({
      workers: 1,
      inlineBelow: 0,
      // The first worker exits on its first message without answering; later ones are real. With
      // one worker allowed, the second body can only be read by a replacement.
      spawn: () =>
        ++spawned === 1
          ? new Worker("require('node:worker_threads').parentPort.on('message', () => process.exit(3))", {
              eval: true,
            })
          : spawnPhotoDecodeWorker(),
    });
    await expect(decoder.decode('form', body('context=AAAA'))).rejects.toThrow(/stopped/);
    expect((await decoder.decode('form', body('context=%2B%2B%2B%2B%2F%2F%2F%2F'))).photo).toEqual(bytes);
    expect(spawned).toBe(2);
  });

  it('reads bodies that wait for a busy worker in turn', async () => {
    decoder = createPhotoDecoder({ workers: 2, inlineBelow: 0 });
    const photos = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        decoder!.decode('form', body(`context=${Buffer.from([i, i, i]).toString('base64')}`)),
      ),
    );
    // Promise.all keeps the order of the calls, not of completion, so this shows that each answer
    // reached its own caller. Four of the six bodies have to wait at first.
    expect(photos.map(({ photo }) => photo![0])).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
