import { decodeBase64 } from '../platform/images/base64';
import { files } from '../platform/ports/files';
import { openPicture, readBlobBytes, type CompressorSession } from '../platform/images/image_compressor';

const minWidth = 1920;
const minHeight = 1080;

async function encodeUntilFits(maxBytes: number, session: CompressorSession): Promise<Uint8Array> {
  try {
    for (let quality = 90; ; quality -= 10) {
      const result = await session.encode(quality);
      console.log(String(result.byteLength));
      if (result.byteLength <= maxBytes) return result;
      if (quality === 0) throw new Error(`图片压缩后仍超过 ${maxBytes} 字节`);
    }
  } finally {
    session.close();
  }
}

// Shrinking photos below a byte budget before upload, and storing images the cut-out service
// returns as Base64 text.
export class FileUtil {
  private constructor() {}

  // Re-encodes at quality 90, 80, … until the result fits `maxBytes`; an input that fits already
  // comes back unchanged. Every pass starts from the same decoded input, so one pass's losses never
  // feed the next. Fails when even quality 0 does not fit.
  static async compressImageWithByteData(maxBytes: number, data: ArrayBufferView): Promise<Uint8Array> {
    // Only the bytes the view covers: the view may be a window into a larger buffer.
    const input = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (input.byteLength <= maxBytes) return input;
    // The compressor copies the bytes for itself and leaves the caller's buffer as it is.
    return encodeUntilFits(maxBytes, await openPicture(input, { minWidth, minHeight }));
  }

  static async compressImageWithFile(maxBytes: number, path: string): Promise<Uint8Array> {
    // The file as a Blob: its bytes go to the compressor's worker without passing through the UI
    // thread, and one that fits already comes back from there unchanged.
    const file = await files.readBlob(path);
    if (file.size <= maxBytes) return readBlobBytes(file);
    return encodeUntilFits(maxBytes, await openPicture(file, { minWidth, minHeight }));
  }

  // Writes the decoded bytes unchanged to "<temp dir>/<milliseconds since the epoch>.png" and
  // gives that path. Text that is not standard Base64 fails before anything is written.
  static async saveImageWithBase64(base64Text: string): Promise<string> {
    // The directory is asked for meanwhile: the decoding of a cut-out takes a few milliseconds.
    const dir = files.tempDir();
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(base64Text);
    } catch (e) {
      dir.catch(() => undefined);
      throw e;
    }
    const path = `${await dir}/${Date.now()}.png`;
    await files.write(path, bytes);
    return path;
  }
}
