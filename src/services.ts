import type { AppControl } from './platform/ports/app_control';
import type { MethodChannelFactory } from './platform/ports/channel';
import type { FilesImpl } from './platform/ports/files';
import type { GallerySaver } from './platform/ports/gallery_saver';
import type { ImageCompressor } from './platform/images/image_compressor';
import type { ImageCropper } from './platform/ports/image_cropper';
import type { ImagePicker } from './platform/ports/image_picker';
import type { LogWriter } from './platform/ports/log';
import type { PangleSdk } from './platform/ports/pangle_sdk';
import type { ShareSheet } from './platform/ports/share_sheet';

// What the app runs on: the device services it talks to and where its requests and log lines go.
// The entry hands in the platform's own (platformServices); tests hand in fakes.
export interface Services {
  files: FilesImpl;
  gallerySaver: GallerySaver;
  shareSheet: ShareSheet;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  imageCompressor: ImageCompressor;
  appControl: AppControl;
  pangleSdk: PangleSdk;
  // The transport to the host app.
  methodChannel: MethodChannelFactory;
  // Every line of the log facility.
  logWriter: LogWriter;
  // The host of the cut-out service.
  cutServiceOrigin: string;
  // How the HTTP client posts: by XMLHttpRequest in a browser, else by fetch (which a phone's native
  // HTTP takes over).
  formPost: 'xhr' | 'fetch';
}

// Until something else is handed in, log lines go to the console as they are.
const unprovided: Partial<Services> = { logWriter: (text) => console.log(text), formPost: 'fetch' };

let provided: Partial<Services> = {};
const resets = new Set<() => void>();

// Hands in services, beside those handed in before.
export function provideServices(services: Partial<Services>): void {
  provided = { ...provided, ...services };
}

// Forgets every service handed in, and the state made from them (the account).
export function resetServices(): void {
  provided = {};
  for (const reset of resets) reset();
}

// The service handed in under `name`; none is an error of the caller's set-up.
export function service<K extends keyof Services>(name: K): Services[K] {
  const found = provided[name] ?? unprovided[name];
  if (found === undefined) throw new Error(`no ${name} service was handed in`);
  return found;
}

// State that has to start afresh with new services registers how to forget itself.
export function onServicesReset(reset: () => void): void {
  resets.add(reset);
}
