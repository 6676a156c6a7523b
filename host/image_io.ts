/*
 * Turns a file address into a decoded bitmap for an editor and writes the finished picture back as
 * a file. Reading goes from address to blob to ImageBitmap, with failures on that path reported as
 * FILE_UNREADABLE. Writing goes from blob to base64 to a file in the cache directory, and its
 * errors pass through unchanged for HostMethods to wrap as WRITE_FAILED.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { HostError } from './bridge';
import { messageOf } from './host_methods';

// Files are always addressed by full path and never with a `directory`, as the app does.

// A full temp-dir path, or a blob:/data:/http(s) address (what the web image picker gives).
export async function readImageBlob(filepath: string): Promise<Blob> {
  try {
    if (/^(blob:|data:|https?:)/i.test(filepath)) {
      const response = await fetch(filepath);
      // fetch resolves even on a 404, so the status has to be turned into an error here.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return await response.blob();
    }
    const { data } = await Filesystem.readFile({ path: filepath });
    return typeof data === 'string' ? base64ToBlob(data) : data;
  } catch (error) {
    throw new HostError('FILE_UNREADABLE', `cannot read ${filepath}: ${messageOf(error)}`);
  }
}

export async function loadImage(filepath: string): Promise<ImageBitmap> {
  // Stays outside the try, so a read failure keeps its own message.
  const blob = await readImageBlob(filepath);
  try {
    return await createImageBitmap(blob);
  } catch (error) {
    throw new HostError('FILE_UNREADABLE', `${filepath} is not a readable image: ${messageOf(error)}`);
  }
}

// The same folder as the app's temporary directory.
export async function tempDir(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
  return uri.replace(/\/+$/, '');
}

export async function saveResult(blob: Blob, fileName: string): Promise<string> {
  const path = `${await tempDir()}/${fileName}`;
  await Filesystem.writeFile({ path, data: await blobToBase64(blob), recursive: true });
  return path;
}

export function base64ToBlob(base64: string, type = ''): Blob {
  // Drops a data-URL prefix: "data:image/png;base64,AAAA" leaves "AAAA".
  const text = atob(base64.includes(',') ? base64.slice(base64.indexOf(',') + 1) : base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  const chunk = 0x8000;
  // Spreading a whole picture into one call could exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(text);
}
