// The web image compressor's worker: decodes and shrinks a picture once per session and encodes
// the kept canvas at each quality asked.
import type { CompressorInput, CompressorReply, CompressorRequest } from './image_compressor';
import {
  decodeEighths,
  readJpegHeader,
  targetSize,
  uprightSize,
  type JpegHeader,
  type Size,
} from './image_header';

const sessions = new Map<number, OffscreenCanvas>();
// The bytes of pictures arriving in pieces, by session.
const uploads = new Map<number, { bytes: Uint8Array; received: number }>();

self.onmessage = async ({ data }: MessageEvent<CompressorRequest>) => {
  try {
    switch (data.op) {
      case 'put': {
        let upload = uploads.get(data.session);
        if (!upload) {
          upload = { bytes: new Uint8Array(data.total), received: 0 };
          uploads.set(data.session, upload);
        }
        upload.bytes.set(new Uint8Array(data.bytes), data.at);
        upload.received += data.bytes.byteLength;
        break;
      }
      case 'open': {
        const bytes = await inputBytes(data.id, data.input);
        const canvas = await decode(bytes, data.minWidth, data.minHeight);
        sessions.set(data.id, canvas);
        reply({ id: data.id, ok: true, width: canvas.width, height: canvas.height });
        break;
      }
      case 'encode': {
        const canvas = sessions.get(data.session);
        if (!canvas) throw new Error('no such compressor session');
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: data.quality / 100 });
        const bytes = await blob.arrayBuffer();
        reply({ id: data.id, ok: true, bytes }, [bytes]);
        break;
      }
      case 'read': {
        const bytes = await data.blob.arrayBuffer();
        reply({ id: data.id, ok: true, bytes }, [bytes]);
        break;
      }
      case 'close': {
        const canvas = sessions.get(data.session);
        sessions.delete(data.session);
        uploads.delete(data.session);
        // Frees the pixels now rather than at the next collection.
        if (canvas) canvas.width = canvas.height = 0;
        reply({ id: data.id, ok: true });
        break;
      }
    }
  } catch (e) {
    reply({ id: data.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};

async function inputBytes(session: number, input: CompressorInput): Promise<ArrayBuffer> {
  if ('bytes' in input) return input.bytes;
  // Read here rather than on the page, so that its UI thread never holds the bytes.
  if ('blob' in input) return input.blob.arrayBuffer();
  const upload = uploads.get(session);
  uploads.delete(session);
  if (input.pieces === 0) return new ArrayBuffer(0);
  if (!upload || upload.received !== input.pieces || upload.bytes.byteLength !== input.pieces) {
    throw new Error('the picture did not reach the compressor whole');
  }
  return upload.bytes.buffer as ArrayBuffer;
}

function reply(message: CompressorReply, transfer: Transferable[] = []): void {
  self.postMessage(message, { transfer });
}

async function decode(bytes: ArrayBuffer, minWidth: number, minHeight: number): Promise<OffscreenCanvas> {
  const header = readJpegHeader(new Uint8Array(bytes));
  if (header && typeof ImageDecoder === 'function') {
    try {
      return await decodeJpegScaled(bytes, header, minWidth, minHeight);
    } catch {
      // Some JPEGs (or browsers) the scaled decoder cannot serve: decode in full instead.
    }
  }
  return decodeFull(bytes, minWidth, minHeight);
}

// A JPEG is shrunk by n/8 inside the decoder (Chromium chooses the scale from the desired size's
// area), then resampled to the exact size. The decoded frame carries the EXIF orientation, which
// drawImage applies.
async function decodeJpegScaled(
  bytes: ArrayBuffer,
  header: JpegHeader,
  minWidth: number,
  minHeight: number,
): Promise<OffscreenCanvas> {
  const stored: Size = { width: header.width, height: header.height };
  const eighths = decodeEighths(uprightSize(header), targetSize(uprightSize(header), minWidth, minHeight));
  const init: ImageDecoderInit = { data: bytes, type: 'image/jpeg' };
  if (eighths < 8) {
    init.desiredWidth = Math.ceil((stored.width * eighths) / 8);
    init.desiredHeight = Math.ceil((stored.height * eighths) / 8);
  }
  const decoder = new ImageDecoder(init);
  try {
    const { image } = await decoder.decode();
    try {
      // The frame's own rotation decides what is upright; the header only chose the scale.
      const rotation = (image as VideoFrame & { rotation?: number }).rotation;
      const upright =
        rotation === undefined
          ? uprightSize(header)
          : rotation % 180 === 0
            ? stored
            : { width: stored.height, height: stored.width };
      const target = targetSize(upright, minWidth, minHeight);
      if (image.displayWidth < target.width || image.displayHeight < target.height) {
        throw new Error('decoded smaller than needed');
      }
      const canvas = new OffscreenCanvas(target.width, target.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, target.width, target.height);
      return canvas;
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

async function decodeFull(bytes: ArrayBuffer, minWidth: number, minHeight: number): Promise<OffscreenCanvas> {
  const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  try {
    const target = targetSize(bitmap, minWidth, minHeight);
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    // JPEG has no transparency: transparent parts come out white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, target.width, target.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, target.width, target.height);
    return canvas;
  } finally {
    bitmap.close();
  }
}
