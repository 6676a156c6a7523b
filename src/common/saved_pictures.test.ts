/*
 * Runs recordMyPictures and readMyPictures on an in-memory storage that is set up anew before each
 * test. The table cases write a starting list, record some paths and compare the raw stored value,
 * so they also show that entries that are not texts leave the storage with the next record. The
 * last test starts from a full list and checks which paths drop out.
 */
import { beforeEach, expect, it } from 'vitest';
import { memoryBackend, storage } from '../platform/ports/storage';
import { myPicturesLimit, readMyPictures, recordMyPictures } from './saved_pictures';

beforeEach(async () => {
  await storage.init(memoryBackend());
});

/**
 * Both ends count: paths(1001, 1003) gives three paths.
 */
const paths = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `/CACHE/${from + i}.png`);

it.each([
  { name: 'into nothing stored', before: undefined, saved: ['/CACHE/a.png'], after: ['/CACHE/a.png'] },
  {
    name: 'in front of what was there',
    before: ['/CACHE/a.png'],
    saved: ['/CACHE/b.png', '/CACHE/c.png'],
    after: ['/CACHE/b.png', '/CACHE/c.png', '/CACHE/a.png'],
  },
  {
    name: 'a path saved again moves to the front, once',
    before: ['/CACHE/a.png', '/CACHE/b.png'],
    saved: ['/CACHE/b.png', '/CACHE/b.png'],
    after: ['/CACHE/b.png', '/CACHE/a.png'],
  },
  {
    name: 'over a stored value that is no list of texts',
    before: [3, '/CACHE/a.png'],
    saved: ['/CACHE/b.png'],
    after: ['/CACHE/b.png', '/CACHE/a.png'],
  },
  { name: 'nothing saved changes nothing', before: ['/CACHE/a.png'], saved: [], after: ['/CACHE/a.png'] },
])('records $name', ({ before, saved, after }) => {
  if (before) storage.write('key_my_pictures', before);
  recordMyPictures(saved);
  expect(storage.read('key_my_pictures')).toEqual(after);
});

it(`keeps the newest ${myPicturesLimit}`, () => {
  storage.write('key_my_pictures', paths(1, myPicturesLimit));
  recordMyPictures(paths(1001, 1003));
  const kept = readMyPictures();
  expect(kept).toHaveLength(myPicturesLimit);
  expect(kept.slice(0, 4)).toEqual([...paths(1001, 1003), '/CACHE/1.png']);
  // Three new paths on a full list of 200 push out 198 to 200, so 197 is now the last.
  expect(kept.at(-1)).toBe(`/CACHE/${myPicturesLimit - 3}.png`);
});
