// What the first bytes of an image file tell: its format, and for a JPEG what the compressor
// needs to know before decoding it, the stored size and the EXIF orientation (1–8), read from the
// markers in front of the image data.

// The formats told apart by their first bytes. HEIF covers HEIC, Apple's photos.
export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif' | 'heif';

// How many bytes sniffImageFormat looks at.
export const formatSniffBytes = 64;

// HEIF files begin with a file-type box: its size, "ftyp", a major brand, a minor version and the
// compatible brands. AVIF is HEIF with AV1 pictures, which browsers decode; HEVC ones they do not.
const avifBrands = new Set(['avif', 'avis']);
const heifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

function fileTypeBrands(bytes: Uint8Array): string[] | undefined {
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 16 || text(4) !== 'ftyp') return undefined;
  const size = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const end = Math.min(size, bytes.length);
  if (size < 16) return undefined;
  const brands = [text(8)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(text(at));
  return brands;
}

// The format of an image file from its first bytes (formatSniffBytes of them are enough), or
// undefined for anything else: text, a document, a picture format the app does not take.
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | undefined {
  const starts = (...sig: number[]) => bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  )
    return 'webp';
  const brands = fileTypeBrands(bytes);
  if (brands?.some((b) => avifBrands.has(b))) return 'avif';
  if (brands?.some((b) => heifBrands.has(b))) return 'heif';
  return undefined;
}

export interface JpegHeader {
  width: number;
  height: number;
  orientation: number;
}

export interface Size {
  width: number;
  height: number;
}

// Start-of-frame markers: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

export function readJpegHeader(bytes: Uint8Array): JpegHeader | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // image data before any frame header
    const length = view.getUint16(at + 2);
    const body = at + 4;
    if (length < 2 || body + length - 2 > bytes.length) return undefined;
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(view, body, length - 2) ?? 1;
    if (isStartOfFrame(marker)) {
      if (length < 7) return undefined;
      const height = view.getUint16(body + 1);
      const width = view.getUint16(body + 3);
      if (width === 0 || height === 0) return undefined;
      return { width, height, orientation };
    }
    at = body + length - 2;
  }
  return undefined;
}

// Tag 0x0112 of IFD0 inside an APP1 "Exif\0\0" segment.
function exifOrientation(view: DataView, start: number, length: number): number | undefined {
  const end = start + length;
  if (length < 14) return undefined;
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  for (let i = 0; i < 6; i++) if (view.getUint8(start + i) !== exif[i]) return undefined;
  const tiff = start + 6;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return undefined;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

// Orientations 5 to 8 turn the picture by a quarter: width and height swap.
export function uprightSize(header: JpegHeader): Size {
  return header.orientation >= 5
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
}

// The compressor's minimum size: shrink, keeping the aspect ratio, as far as both sides stay at
// least minWidth × minHeight; never enlarge.
export function targetSize(source: Size, minWidth: number, minHeight: number): Size {
  const scale = Math.max(minWidth / source.width, minHeight / source.height);
  if (scale >= 1) return { width: source.width, height: source.height };
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

// JPEG decoders can shrink by n/8 while decoding, which is much cheaper than decoding the full
// picture and shrinking it afterwards. The smallest n whose picture still covers `target`.
export function decodeEighths(source: Size, target: Size): number {
  const scale = Math.max(target.width / source.width, target.height / source.height);
  return Math.min(8, Math.max(1, Math.ceil(scale * 8 - 1e-9)));
}
