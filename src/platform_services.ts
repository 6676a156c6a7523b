import { Capacitor } from '@capacitor/core';
import { apiOrigin } from './config';
import { phoneControl, webControl } from './platform/ports/app_control';
import { busChannels, hasNativeHost, nativeChannels } from './platform/ports/channel';
import { capacitorFiles } from './platform/ports/files';
import { prefixedLogWriter } from './platform/ports/log';
import { noPangleSdk, phonePangleSdk, webPangleSdk } from './platform/ports/pangle_sdk';
import type { Services } from './services';

// The services the first screen does not use come with the pages that use them: each is fetched
// at its first call (by then its page has brought it).
const gallery = () => import('./platform/ports/gallery_saver');
const sheet = () => import('./platform/ports/share_sheet');
const picker = () => import('./platform/ports/image_picker');
const cropper = () => import('./platform/ports/image_cropper');
const compressor = () => import('./platform/images/image_compressor');

// Starts once; a start that failed (its code could not be fetched) is tried again at the next call.
function once<T>(start: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | undefined;
  return () =>
    (started ??= start().catch((e: unknown) => {
      started = undefined;
      throw e;
    }));
}

// Resolves once the page has nothing else to do (at the latest after two seconds).
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

// The app's own host of the channel, loaded at the first call: the browser's stand-in, or on a
// phone whose host app has no channel plugin the same editors with the phone's back. The first
// call comes with the first screen (the Umeng start), which must not wait for the host's code or
// share the link with it: it is fetched when the page is idle.
const startWebHost = once(async () => {
  await whenIdle();
  (await import('../host/web_host')).startWebHost();
});
const startPhoneHost = once(async () => {
  await whenIdle();
  (await import('./platform/ports/phone_host')).startPhoneHost();
});

// A phone build without the vendor's SDK (and so without its plugin) shows no ads.
function phoneAdSdk(): Services['pangleSdk'] {
  return Capacitor.isPluginAvailable('TrevalinPangle') ? phonePangleSdk() : noPangleSdk;
}

// The services of the platform the app runs on, all chosen here.
export function platformServices(): Services {
  const web = Capacitor.getPlatform() === 'web';
  return {
    files: capacitorFiles(),
    gallerySaver: {
      saveToGallery: async (path) => (await gallery())[web ? 'webSaver' : 'phoneSaver'].saveToGallery(path),
    },
    shareSheet: {
      shareFiles: async (paths) => (await sheet())[web ? 'webSheet' : 'phoneSheet'].shareFiles(paths),
    },
    imagePicker: {
      pickImage: async (source) => (await picker())[web ? 'webPicker' : 'phonePicker'].pickImage(source),
      pickAssets: async (options) => (await picker())[web ? 'webPicker' : 'phonePicker'].pickAssets(options),
    },
    imageCropper: { cropImage: async (options) => (await cropper()).inAppCropper.cropImage(options) },
    imageCompressor: {
      open: async (bytes, options) => (await compressor()).webCompressor().open(bytes, options),
      openPicture: async (picture, options) =>
        (await compressor()).webCompressor().openPicture(picture, options),
    },
    appControl: web ? webControl : phoneControl,
    pangleSdk: web ? webPangleSdk : phoneAdSdk(),
    methodChannel: hasNativeHost() ? nativeChannels : busChannels(web ? startWebHost : startPhoneHost),
    logWriter: prefixedLogWriter,
    cutServiceOrigin: apiOrigin,
    formPost: web ? 'xhr' : 'fetch',
  };
}
