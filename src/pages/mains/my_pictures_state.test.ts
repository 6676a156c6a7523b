/*
 * Checks how the list of kept pictures is read and pruned, with an in-memory store and disk in
 * place of the device. The constructor reads the store synchronously, so each test writes its list
 * first, looks at the state at once, and then awaits `checked` before judging what the search for
 * missing files has left.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { memoryFiles } from '../../platform/ports/files';
import { memoryBackend, storage } from '../../platform/ports/storage';
import { MyPicturesState } from './my_pictures_state';
import { provideServices, resetServices } from '../../services';

let disk: ReturnType<typeof memoryFiles>;

beforeEach(async () => {
  await storage.init(memoryBackend());
  disk = memoryFiles();
  // Only these three files exist; any other path in a stored list counts as gone.
  for (const name of ['1', '2', '3']) disk.data.set(`/CACHE/${name}.png`, new Uint8Array([1]));
  provideServices({ files: disk });
});

afterEach(() => resetServices());

it.each([
  { name: 'nothing stored', stored: undefined, pictures: [] },
  { name: 'an empty list', stored: [], pictures: [] },
  { name: 'two paths', stored: ['/CACHE/1.png', '/CACHE/2.png'], pictures: ['/CACHE/1.png', '/CACHE/2.png'] },
  { name: 'a value that is no list', stored: '/CACHE/1.png', pictures: [] },
  { name: 'entries that are no texts', stored: [1, '/CACHE/2.png', null], pictures: ['/CACHE/2.png'] },
])('$name under "key_my_pictures": $pictures', async ({ stored, pictures }) => {
  // For undefined the key is left unwritten, which is a different case from a stored empty list.
  if (stored !== undefined) storage.write('key_my_pictures', stored);
  const state = new MyPicturesState();
  expect(state.pictures).toEqual(pictures);
  await state.checked;
  // Unchanged by the check, since every path that survives the reading has its file on the disk.
  expect(state.pictures).toEqual(pictures);
});

it('reads the list once per visit', async () => {
  storage.write('key_my_pictures', ['/CACHE/1.png']);
  const state = new MyPicturesState();
  // Written after the constructor has read, so this visit must not pick it up.
  storage.write('key_my_pictures', ['/CACHE/1.png', '/CACHE/2.png']);
  await state.checked;
  expect(state.pictures).toEqual(['/CACHE/1.png']);
});

it('shows the list at once, then drops the pictures whose files have gone, from the store too', async () => {
  storage.write('key_my_pictures', ['/CACHE/gone.png', '/CACHE/1.png', '/CACHE/lost.png', '/CACHE/3.png']);
  const state = new MyPicturesState();
  expect(state.pictures).toHaveLength(4);
  // Saved meanwhile (on another page): kept.
  storage.write('key_my_pictures', ['/CACHE/2.png', ...(storage.read<string[]>('key_my_pictures') ?? [])]);
  await state.checked;
  expect(state.pictures).toEqual(['/CACHE/1.png', '/CACHE/3.png']);
  // Only the gone paths are taken out of the store. Writing the page's own list back would lose
  // 2.png, which the page never read.
  expect(storage.read('key_my_pictures')).toEqual(['/CACHE/2.png', '/CACHE/1.png', '/CACHE/3.png']);
});
