import { files } from '../platform/ports/files';
import { readImageSize, sniffBlobFormat } from '../platform/images/image_codec';
import type { ImageFormat } from '../platform/images/image_header';
import type { PickedAsset } from '../platform/ports/image_picker';

// Picked files the app cannot cut, told apart before anything else happens with them: no format
// the app knows (or a picture the page cannot decode), and HEIC, which the web views do not
// decode and no permissively licensed decoder serves.

export const unreadableImageMsg = '图片无法识别';
export const heicUnsupportedMsg = '暂不支持HEIC格式的图片';

type Found = ImageFormat | 'unknown' | undefined;

// What to tell the user about a file of this format, or undefined when it can be used.
export function pictureRefusal(format: Found): string | undefined {
  if (format === 'heif') return heicUnsupportedMsg;
  if (format === 'unknown') return unreadableImageMsg;
  return undefined;
}

// The refusal for the file at `path`: from its first bytes, then whether the page can decode it
// (a photo cut short keeps its header), as the batch picker tells its photos apart. A file that
// cannot be read is refused.
export async function checkPickedFile(path: string): Promise<string | undefined> {
  let blob: Blob;
  let refusal: string | undefined;
  try {
    blob = await files.readBlob(path);
    refusal = pictureRefusal((await sniffBlobFormat(blob)) ?? 'unknown');
  } catch (e) {
    console.log(`picked file not read: ${String(e)}`);
    return unreadableImageMsg;
  }
  if (refusal) return refusal;
  try {
    await readImageSize(blob);
    return undefined;
  } catch (e) {
    console.log(`picked file not decoded: ${String(e)}`);
    return unreadableImageMsg;
  }
}

// The photos of a multi-pick the app can cut, and the one toast about those it skipped.
export function usableAssets<T extends PickedAsset>(
  assets: readonly T[],
): { usable: T[]; skippedMsg?: string } {
  const usable = assets.filter((a) => !pictureRefusal(a.format));
  const skipped = assets.length - usable.length;
  if (skipped === 0) return { usable };
  const heic = assets.filter((a) => a.format === 'heif').length;
  const skippedMsg =
    heic === 0
      ? `已跳过${skipped}张无法识别的图片`
      : heic === skipped
        ? `已跳过${skipped}张HEIC格式的图片，暂不支持`
        : `已跳过${skipped}张无法识别或暂不支持的图片`;
  return { usable, skippedMsg };
}
