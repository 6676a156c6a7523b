import { decodeBase64 } from '../platform/base64';
import { files } from '../platform/files';
import { openCompressor } from '../platform/image_compressor';

const minWidth = 1920;
const minHeight = 1080;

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
    // A copy, as the compressor takes over the buffer it is given.
    const session = await openCompressor(input.slice(), { minWidth, minHeight });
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

  static async compressImageWithFile(maxBytes: number, path: string): Promise<Uint8Array> {
    const bytes = await files.read(path);
    return FileUtil.compressImageWithByteData(maxBytes, bytes);
  }

  // Writes the decoded bytes unchanged to "<temp dir>/<milliseconds since the epoch>.png" and
  // gives that path. Text that is not standard Base64 fails before anything is written.
  static async saveImageWithBase64(base64Text: string): Promise<string> {
    const bytes = decodeBase64(base64Text);
    const dir = await files.tempDir();
    const path = `${dir}/${Date.now()}.png`;
    await files.write(path, bytes);
    return path;
  }
}
