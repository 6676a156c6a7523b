import type { AppControl } from './platform/ports/app_control';
import type { MethodChannelFactory } from './platform/ports/channel';
import type { FilesImpl } from './platform/ports/files';
import type { GallerySaver } from './platform/ports/gallery_saver';
import type { ImageCompressor } from './platform/images/image_compressor';
import type { ImageCropper } from './platform/ports/image_cropper';
import type { ImagePicker } from './platform/ports/image_picker';
import type { PangleSdk } from './platform/ports/pangle_sdk';
import type { ShareSheet } from './platform/ports/share_sheet';

// The device services the app talks to. Each module keeps its platform's own; what is handed in
// here stands in its place (tests hand in fakes, the browser tests too).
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
}

let provided: Partial<Services> = {};
const resets = new Set<() => void>();

// Hands in services, beside those handed in before.
export function provideServices(services: Partial<Services>): void {
  provided = { ...provided, ...services };
}

// Back to the platform's own services, and forgets state made from the old ones (the account).
export function resetServices(): void {
  provided = {};
  for (const reset of resets) reset();
}

// The service handed in under `name`, else the platform's.
export function service<K extends keyof Services>(name: K, platform: () => Services[K]): Services[K] {
  return provided[name] ?? platform();
}

// State that has to start afresh with new services registers how to forget itself.
export function onServicesReset(reset: () => void): void {
  resets.add(reset);
}
