import { beforeEach, expect, it } from 'vitest';
import { memoryBackend, storage } from '../../platform/storage';
import { MyPicturesState } from './my_pictures_state';

beforeEach(async () => {
  await storage.init(memoryBackend());
});

it.each([
  { name: 'nothing stored', stored: undefined, pictures: [] },
  { name: 'an empty list', stored: [], pictures: [] },
  { name: 'two paths', stored: ['/CACHE/1.png', '/CACHE/2.png'], pictures: ['/CACHE/1.png', '/CACHE/2.png'] },
  { name: 'a value that is no list', stored: '/CACHE/1.png', pictures: [] },
  { name: 'entries that are no texts', stored: [1, '/CACHE/2.png', null], pictures: ['/CACHE/2.png'] },
])('$name under "key_my_pictures": $pictures', ({ stored, pictures }) => {
  if (stored !== undefined) storage.write('key_my_pictures', stored);
  expect(new MyPicturesState().pictures).toEqual(pictures);
});

it('reads the list once per visit', () => {
  storage.write('key_my_pictures', ['/CACHE/1.png']);
  const state = new MyPicturesState();
  storage.write('key_my_pictures', ['/CACHE/1.png', '/CACHE/2.png']);
  expect(state.pictures).toEqual(['/CACHE/1.png']);
});
