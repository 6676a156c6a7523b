/*
 * Checks how services are handed in, looked up and forgotten, through the port functions that use
 * them rather than the registry alone. The registry is shared by the whole module, so each test
 * ends with a reset; without it the log test would not begin with the console writer.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { log } from './platform/ports/log';
import { UserController } from './controllers/user_controller';
import { saveToGallery } from './platform/ports/gallery_saver';
import { shareFiles } from './platform/ports/share_sheet';
import { memoryBackend, storage } from './platform/ports/storage';
import { provideServices, resetServices, service } from './services';

afterEach(() => {
  resetServices();
  vi.restoreAllMocks();
});

it('keeps services handed in earlier beside new ones, until a reset forgets them and the account', async () => {
  await storage.init(memoryBackend());
  const asked: string[] = [];
  provideServices({ shareSheet: { shareFiles: async (paths) => void asked.push(`share ${paths.join()}`) } });
  provideServices({ gallerySaver: { saveToGallery: async (path) => (asked.push(`save ${path}`), true) } });

  await shareFiles(['/CACHE/a.png']);
  expect(await saveToGallery('/CACHE/b.png')).toBe(true);
  expect(asked).toEqual(['share /CACHE/a.png', 'save /CACHE/b.png']);

  // Held to compare by identity: after the reset, UserController must build a new object instead
  // of returning this one.
  const account = UserController();
  resetServices();
  expect(() => service('shareSheet')).toThrow('no shareSheet service was handed in');
  expect(UserController()).not.toBe(account);
});

it('writes the log to the console until a writer is handed in', () => {
  const lines: unknown[][] = [];
  // The default writer looks up console.log at each call, so a spy set now still catches it.
  vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args));
  log('before');
  provideServices({ logWriter: (text) => void lines.push([`handed in: ${text}`]) });
  log('after');
  expect(lines).toEqual([['before'], ['handed in: after']]);
});
