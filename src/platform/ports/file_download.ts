import { files } from './files';
import { sniffImageType } from '../images/image_codec';

// Browser side of saving and sharing: a stored file handed to the user as a download.

// A name for the file a path points to: its own name when it has an extension (the app's
// "<ms>.png" results), otherwise one made from the time and the type found in the bytes.
export function downloadName(path: string, bytes: Uint8Array): string {
  const last = path.split(/[?#]/)[0].split('/').pop() ?? '';
  if (!path.startsWith('blob:') && /^[^.].*\.[A-Za-z0-9]{2,5}$/.test(last)) return last;
  return `trevalin_${Date.now()}.${sniffImageType(bytes).ext}`;
}

export async function readAsFile(path: string): Promise<File> {
  const bytes = await files.read(path);
  return new File([bytes as Uint8Array<ArrayBuffer>], downloadName(path, bytes), {
    type: sniffImageType(bytes).mime,
  });
}

export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the URL after click() returns; release it well after.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function downloadFile(path: string): Promise<void> {
  const file = await readAsFile(path);
  downloadBlob(file, file.name);
}
