import { afterEach, expect, it } from 'vitest';
import { UserController } from './controllers/user_controller';
import { saveToGallery } from './platform/ports/gallery_saver';
import { shareFiles } from './platform/ports/share_sheet';
import { memoryBackend, storage } from './platform/ports/storage';
import { provideServices, resetServices, service, type Services } from './services';

afterEach(() => resetServices());

it('keeps services handed in earlier beside new ones, until a reset brings back the platform and a new account', async () => {
  await storage.init(memoryBackend());
  const asked: string[] = [];
  provideServices({ shareSheet: { shareFiles: async (paths) => void asked.push(`share ${paths.join()}`) } });
  provideServices({ gallerySaver: { saveToGallery: async (path) => (asked.push(`save ${path}`), true) } });

  await shareFiles(['/CACHE/a.png']);
  expect(await saveToGallery('/CACHE/b.png')).toBe(true);
  expect(asked).toEqual(['share /CACHE/a.png', 'save /CACHE/b.png']);

  const account = UserController();
  const platform = {} as Services['shareSheet'];
  resetServices();
  expect(service('shareSheet', () => platform)).toBe(platform);
  expect(UserController()).not.toBe(account);
});
