import { chooseFiles } from './file_input';
import { files } from './files';
import { blobBytes, encodeImage, readImageSize, sniffBlobFormat } from '../images/image_codec';
import type { ImageFormat } from '../images/image_header';
import { overlayState } from '../ui/overlay';
import { service } from '../../services';

// The single-image picker (camera or library) and the multi-image picker.

export type ImageSource = 'camera' | 'gallery';

export interface PickedFile {
  // Readable with files.read: a file path on phones, a blob: URL in the browser.
  path: string;
}

// A photo delivered by the multi-image picker.
export interface PickedAsset {
  // Size in pixels as the photo is shown (EXIF orientation applied); 0 × 0 for a file that is no
  // picture the page can decode.
  readonly width: number;
  readonly height: number;
  // What the file's first bytes tell; 'unknown' for no picture format the app knows, or one the
  // page could not decode. Absent where nobody looked (fakes).
  readonly format?: ImageFormat | 'unknown';
  // A URL of a thumbnail that fits inside width×height; quality 0–100 (JPEG).
  getThumbUrl(width: number, height: number, quality?: number): Promise<string>;
  // The photo's bytes; at quality 100 the file exactly as picked, below it re-encoded as JPEG.
  getBytes(quality?: number): Promise<Uint8Array>;
}

// The look and texts of the Android multi-image picker.
export interface AndroidAssetPickerOptions {
  actionBarColor?: string;
  statusBarColor?: string;
  lightStatusBar?: boolean;
  actionBarTitle?: string;
  actionBarTitleColor?: string;
  allViewTitle?: string;
  startInAllView?: boolean;
  useDetailsView?: boolean;
  selectCircleStrokeColor?: string;
  selectionLimitReachedText?: string;
  textOnNothingSelected?: string;
}

// What reaches the pickers: maxAssets, which the phone's plugin gets as its limit (with quality 100
// and orientation corrected) and both pickers enforce, and androidOptions.selectionLimitReachedText,
// the toast when a longer selection is cut. The plugin has no camera tile, preselection or look to
// set, so enableCamera, selectedAssets and the rest of androidOptions reach no picker.
export interface AssetPickerOptions {
  maxAssets: number;
  enableCamera?: boolean;
  selectedAssets?: PickedAsset[];
  androidOptions?: AndroidAssetPickerOptions;
}

export const defaultLimitReachedText = '一次最多只能选择10张照片';

// Thrown by pickAssets when the user closes the picker without choosing.
export class PickerCancelledError extends Error {
  constructor() {
    super('The user has cancelled the selection');
    this.name = 'PickerCancelledError';
  }
}

export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedFile | undefined>;
  pickAssets(options: AssetPickerOptions): Promise<PickedAsset[]>;
}

// A picked photo whose bytes come from `load`; size read once when it is picked.
class BlobAsset implements PickedAsset {
  private readonly thumbs = new Map<string, Promise<string>>();

  private constructor(
    private readonly load: () => Promise<Blob>,
    readonly width: number,
    readonly height: number,
    readonly format: ImageFormat | 'unknown',
  ) {}

  // A file that is no picture, or one the page cannot decode, is delivered all the same, marked
  // so: the caller decides what to tell the user.
  static async create(load: () => Promise<Blob>): Promise<BlobAsset> {
    const blob = await load();
    const format = await sniffBlobFormat(blob);
    if (!format || format === 'heif') return new BlobAsset(load, 0, 0, format ?? 'unknown');
    try {
      const size = await readImageSize(blob);
      return new BlobAsset(load, size.width, size.height, format);
    } catch (e) {
      console.log(`picked file not decoded: ${String(e)}`);
      return new BlobAsset(load, 0, 0, 'unknown');
    }
  }

  getThumbUrl(width: number, height: number, quality = 100): Promise<string> {
    const key = `${width}x${height}@${quality}`;
    let url = this.thumbs.get(key);
    if (!url) {
      url = this.makeThumb(width, height, quality);
      this.thumbs.set(key, url);
      url.catch(() => this.thumbs.delete(key));
    }
    return url;
  }

  private async makeThumb(width: number, height: number, quality: number): Promise<string> {
    const scale = Math.min(1, width / this.width, height / this.height);
    const blob = await encodeImage(await this.load(), {
      outWidth: this.width * scale,
      outHeight: this.height * scale,
      type: 'image/jpeg',
      quality: clampQuality(quality) / 100,
    });
    return URL.createObjectURL(blob);
  }

  async getBytes(quality = 100): Promise<Uint8Array> {
    const blob = await this.load();
    if (quality >= 100) return blobBytes(blob);
    return blobBytes(await encodeImage(blob, { type: 'image/jpeg', quality: clampQuality(quality) / 100 }));
  }
}

function clampQuality(quality: number): number {
  return Math.min(100, Math.max(0, Math.round(quality)));
}

// Keeps at most `maxAssets`, telling the user when some were dropped.
function limitSelection<T>(picked: T[], options: AssetPickerOptions): T[] {
  if (picked.length <= options.maxAssets) return picked;
  overlayState.showToast(options.androidOptions?.selectionLimitReachedText ?? defaultLimitReachedText);
  return picked.slice(0, options.maxAssets);
}

// The plugin rejects a closed picker with "User cancelled photos app" or a cancel code.
const cancelCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancellation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && cancelCodes.has(code)) return true;
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

// The plugin is fetched when a picker first opens: the first screen needs none.
const camera = () => import('@capacitor/camera');

export const phonePicker: ImagePicker = {
  async pickImage(source) {
    const { Camera, CameraResultType, CameraSource } = await camera();
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        // The plugin always re-encodes; 100 keeps what the camera or library delivered.
        quality: 100,
        correctOrientation: true,
      });
      const path = photo.path ?? photo.webPath;
      return path ? { path } : undefined;
    } catch (e) {
      if (!isCancellation(e)) console.error('image picker failed', e);
      return undefined;
    }
  },

  async pickAssets(options) {
    const { Camera } = await camera();
    let photos;
    try {
      ({ photos } = await Camera.pickImages({
        limit: options.maxAssets,
        quality: 100,
        correctOrientation: true,
      }));
    } catch (e) {
      if (isCancellation(e)) throw new PickerCancelledError();
      throw e;
    }
    // Older Android pickers ignore the limit.
    const kept = limitSelection(photos, options);
    return Promise.all(
      kept.map((photo) => {
        const path = photo.path ?? photo.webPath;
        return BlobAsset.create(async () => new Blob([(await files.read(path)) as Uint8Array<ArrayBuffer>]));
      }),
    );
  },
};

export const webPicker: ImagePicker = {
  async pickImage(source) {
    const chosen = await chooseFiles({
      accept: 'image/*',
      capture: source === 'camera' ? 'environment' : undefined,
    });
    if (!chosen) return undefined;
    return { path: URL.createObjectURL(chosen[0]) };
  },

  async pickAssets(options) {
    const chosen = await chooseFiles({ accept: 'image/*', multiple: true });
    if (!chosen) throw new PickerCancelledError();
    const kept = limitSelection(chosen, options);
    return Promise.all(kept.map((file) => BlobAsset.create(async () => file)));
  },
};

export function pickImage(source: ImageSource): Promise<PickedFile | undefined> {
  return service('imagePicker').pickImage(source);
}

export function pickAssets(options: AssetPickerOptions): Promise<PickedAsset[]> {
  return service('imagePicker').pickAssets(options);
}

// A photo held in memory (tests and fakes).
export function assetFromBlob(blob: Blob): Promise<PickedAsset> {
  return BlobAsset.create(async () => blob);
}
