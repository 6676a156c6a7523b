import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformServices } from '../../platform_services';
import { provideServices } from '../../services';

// The phone side of the pickers, the gallery saver, the share sheet and the app control, as the
// phone's services give them, over scripted plugins (the browser side runs in the Playwright tests).

const platform = vi.hoisted(() => ({ name: 'android' }));
const plugins = vi.hoisted(() => ({
  getPhoto: vi.fn(),
  pickImages: vi.fn(),
  getAlbums: vi.fn(),
  createAlbum: vi.fn(),
  savePhoto: vi.fn(),
  share: vi.fn(),
  lock: vi.fn(),
  exitApp: vi.fn(),
}));

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: {
    getPlatform: () => platform.name,
    isNativePlatform: () => platform.name !== 'web',
    convertFileSrc: (path: string) => path,
    isPluginAvailable: () => false,
  },
}));
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: plugins.getPhoto, pickImages: plugins.pickImages },
}));
vi.mock('@capacitor-community/media', () => ({
  Media: { getAlbums: plugins.getAlbums, createAlbum: plugins.createAlbum, savePhoto: plugins.savePhoto },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: plugins.lock } }));
vi.mock('@capacitor/app', () => ({ App: { exitApp: plugins.exitApp } }));

import { closeApp, lockPortrait } from './app_control';
import { memoryFiles } from './files';
import { saveToGallery } from './gallery_saver';
import { pickAssets, pickImage, PickerCancelledError } from './image_picker';
import { overlayState } from '../ui/overlay';
import { shareFiles } from './share_sheet';

const cache = 'file:///data/user/0/com.korvane.lumet/cache';
let stored: ReturnType<typeof memoryFiles>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  platform.name = 'android';
  for (const fn of Object.values(plugins)) fn.mockReset();
  stored = memoryFiles(cache);
  provideServices({ ...platformServices(), files: stored });
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Node has no image decoder; every photo reads as 40×30.
  vi.stubGlobal('createImageBitmap', async () => ({ width: 40, height: 30, close: () => undefined }));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('single-image picker', () => {
  it.each([
    { source: 'camera', plugin: 'CAMERA' },
    { source: 'gallery', plugin: 'PHOTOS' },
  ] as const)('$source: asks the plugin for a file URI and answers its path', async ({ source, plugin }) => {
    plugins.getPhoto.mockResolvedValue({
      path: `${cache}/a.jpg`,
      webPath: 'http://localhost/_capacitor_file_/a.jpg',
    });
    expect(await pickImage(source)).toEqual({ path: `${cache}/a.jpg` });
    expect(plugins.getPhoto.mock.calls).toEqual([
      [{ resultType: 'uri', source: plugin, quality: 100, correctOrientation: true }],
    ]);
  });

  it.each([
    { reason: 'the cancel message', error: new Error('User cancelled photos app'), logged: false },
    {
      reason: 'the cancel code',
      error: Object.assign(new Error('x'), { code: 'OS-PLUG-CAMR-0006' }),
      logged: false,
    },
    { reason: 'a denied permission', error: new Error('User denied access to camera'), logged: true },
  ])('answers nothing for $reason', async ({ error, logged }) => {
    plugins.getPhoto.mockRejectedValue(error);
    expect(await pickImage('camera')).toBeUndefined();
    expect(errors.mock.calls.length > 0).toBe(logged);
  });
});

describe('multi-image picker', () => {
  const photos = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      path: `${cache}/p${i}.jpg`,
      webPath: `x/p${i}.jpg`,
      format: 'jpeg',
    }));

  it('hands the plugin only the limit, quality 100 and upright photos; delivers sizes and bytes', async () => {
    const list = photos(3);
    for (const [i, p] of list.entries()) await stored.write(p.path, Uint8Array.from([0xff, 0xd8, 0xff, i]));
    plugins.pickImages.mockResolvedValue({ photos: list });
    const assets = await pickAssets({
      maxAssets: 10,
      enableCamera: true,
      selectedAssets: [],
      androidOptions: { actionBarColor: '#000000', actionBarTitle: '批量选择', startInAllView: true },
    });
    // The camera tile, the preselection and the Android look have no place in the plugin.
    expect(plugins.pickImages.mock.calls).toEqual([[{ limit: 10, quality: 100, correctOrientation: true }]]);
    expect(assets.map((a) => [a.width, a.height])).toEqual([
      [40, 30],
      [40, 30],
      [40, 30],
    ]);
    expect(assets.map((a) => a.format)).toEqual(['jpeg', 'jpeg', 'jpeg']);
    expect(await assets[2].getBytes()).toEqual(Uint8Array.from([0xff, 0xd8, 0xff, 2]));
  });

  it('keeps the first 10 when the picker ignores the limit, with the limit text', async () => {
    const list = photos(12);
    for (const p of list) await stored.write(p.path, Uint8Array.from([1]));
    plugins.pickImages.mockResolvedValue({ photos: list });
    const assets = await pickAssets({
      maxAssets: 10,
      androidOptions: { selectionLimitReachedText: '一次最多只能选择10张照片' },
    });
    expect(assets).toHaveLength(10);
    expect(overlayState.toast?.text).toBe('一次最多只能选择10张照片');
  });

  it('a cancelled picker throws PickerCancelledError; other failures come through as they are', async () => {
    plugins.pickImages.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(pickAssets({ maxAssets: 10 })).rejects.toBeInstanceOf(PickerCancelledError);
    plugins.pickImages.mockRejectedValueOnce(new Error('Unable to access the gallery'));
    await expect(pickAssets({ maxAssets: 10 })).rejects.toThrow('Unable to access the gallery');
  });
});

describe('gallery saver', () => {
  const album = { name: 'Trevalin', identifier: '/storage/emulated/0/Pictures/Trevalin' };

  it.each([
    { when: 'the album exists', before: [[album]], created: false },
    { when: 'the album is new', before: [[], [album]], created: true },
  ])('Android, $when: saves the file URL into the app album', async ({ before, created }) => {
    for (const albums of before) plugins.getAlbums.mockResolvedValueOnce({ albums });
    plugins.savePhoto.mockResolvedValue({ filePath: 'x' });
    expect(await saveToGallery(`${cache}/1.png`)).toBe(true);
    expect(plugins.createAlbum.mock.calls).toEqual(created ? [[{ name: 'Trevalin' }]] : []);
    expect(plugins.savePhoto).toHaveBeenCalledWith({
      path: `${cache}/1.png`,
      albumIdentifier: album.identifier,
    });
  });

  it('iOS: into the camera roll, a plain path as a file URL', async () => {
    platform.name = 'ios';
    plugins.savePhoto.mockResolvedValue({});
    expect(await saveToGallery('/var/mobile/tmp/1.png')).toBe(true);
    expect(plugins.savePhoto).toHaveBeenCalledWith({
      path: 'file:///var/mobile/tmp/1.png',
      albumIdentifier: undefined,
    });
    expect(plugins.getAlbums).not.toHaveBeenCalled();
  });

  it('answers false when the plugin fails', async () => {
    platform.name = 'ios';
    plugins.savePhoto.mockRejectedValue(new Error('Unable to save image to album'));
    expect(await saveToGallery(`${cache}/1.png`)).toBe(false);
  });
});

describe('share sheet and app control', () => {
  it('shares the files as file URLs and swallows a closed sheet', async () => {
    plugins.share.mockRejectedValue(new Error('Share canceled'));
    await expect(shareFiles([`${cache}/1.png`, '/tmp/2.png'])).resolves.toBeUndefined();
    expect(plugins.share).toHaveBeenCalledWith({ files: [`${cache}/1.png`, 'file:///tmp/2.png'] });
    expect(errors).not.toHaveBeenCalled();
  });

  it('locks upright portrait and exits through the app plugin, without throwing', async () => {
    plugins.lock.mockRejectedValue(new Error('not supported'));
    await expect(lockPortrait()).resolves.toBeUndefined();
    expect(plugins.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' });
    await closeApp();
    expect(plugins.exitApp).toHaveBeenCalledTimes(1);
  });
});
