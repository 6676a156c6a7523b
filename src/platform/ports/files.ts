import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { useEffect, useState } from 'react';
import { decodeBase64, encodeBase64 } from '../images/base64';
import { service } from '../../services';

// The app's temporary directory and its files.
//
// Paths are full paths: tempDir() gives the cache directory as Filesystem.getUri names it
// (a file:// URI on the phone, "/CACHE" on the web, where the files live in IndexedDB), and
// every Filesystem call passes { path: fullPath } with no `directory`. The stand-in host reads
// and writes its editor files the same way, so a path can cross the method channel as it is.
// Paths from the web image picker are blob: URLs; read() fetches those (and http(s), data:).

export interface FilesImpl {
  tempDir(): Promise<string>;
  read(path: string): Promise<Uint8Array>;
  // The file as a Blob, where the platform keeps it as one: its bytes then need not be read here.
  readBlob?(path: string): Promise<Blob>;
  // Creates or replaces the file.
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  // A URL the web view can load directly, where the platform has one (the phone's file server).
  displayUrl?(path: string): string | undefined;
}

export function capacitorFiles(): FilesImpl {
  const web = Capacitor.getPlatform() === 'web';
  // The cache directory does not move while the app runs: asked once, not for every result (on the
  // web each ask is two reads of the file store). A failed ask is asked again next time.
  let cacheDir: Promise<string> | undefined;
  return {
    tempDir() {
      const dir = (cacheDir ??= Filesystem.getUri({ directory: Directory.Cache, path: '' }).then(({ uri }) =>
        uri.replace(/\/+$/, ''),
      ));
      dir.catch(() => {
        if (cacheDir === dir) cacheDir = undefined;
      });
      return dir;
    },
    async read(path) {
      const { data } = await Filesystem.readFile({ path });
      return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    // The web store gives the Blob it keeps; Base64 text (the phone's bridge, files the host wrote)
    // has to be decoded.
    async readBlob(path) {
      const { data } = await Filesystem.readFile({ path });
      return typeof data === 'string' ? new Blob([decodeBase64(data) as Uint8Array<ArrayBuffer>]) : data;
    },
    async write(path, bytes) {
      if (!web) {
        // The phone's bridge takes Base64 text.
        await Filesystem.writeFile({ path, data: encodeBase64(bytes) });
        return;
      }
      // The web store keeps a Blob as it is. It answers before the write is committed, and a full
      // store then drops it: a look afterwards waits for the commit and finds what was kept.
      const started = Date.now();
      await Filesystem.writeFile({ path, data: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
      const kept = await Filesystem.stat({ path }).catch(() => undefined);
      if (!kept || kept.size !== bytes.length || kept.mtime < started) {
        throw new Error(`the file store did not keep ${path} (is it full?)`);
      }
    },
    async exists(path) {
      try {
        await Filesystem.stat({ path });
        return true;
      } catch {
        return false;
      }
    },
    displayUrl: web ? undefined : (path) => Capacitor.convertFileSrc(path),
  };
}

// Files kept in memory, for tests.
export function memoryFiles(dir = '/CACHE'): FilesImpl & { data: Map<string, Uint8Array> } {
  const data = new Map<string, Uint8Array>();
  return {
    data,
    tempDir: async () => dir,
    async read(path) {
      const bytes = data.get(path);
      if (!bytes) throw new Error(`File does not exist: ${path}`);
      return bytes.slice();
    },
    write: async (path, bytes) => void data.set(path, bytes.slice()),
    exists: async (path) => data.has(path),
  };
}

function current(): FilesImpl {
  return service('files');
}

const addressPattern = /^(blob:|data:|https?:)/i;

export function isAddress(path: string): boolean {
  return addressPattern.test(path);
}

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`cannot read ${url}: HTTP ${response.status}`);
  return response;
}

async function readBlob(path: string): Promise<Blob> {
  // The body of a blob: address comes as a handle on the same bytes, without reading them.
  if (isAddress(path)) return (await fetchOk(path)).blob();
  const impl = current();
  if (impl.readBlob) return impl.readBlob(path);
  return new Blob([(await impl.read(path)) as Uint8Array<ArrayBuffer>]);
}

export const files = {
  tempDir: (): Promise<string> => current().tempDir(),
  read: async (path: string): Promise<Uint8Array> =>
    isAddress(path) ? new Uint8Array(await (await fetchOk(path)).arrayBuffer()) : current().read(path),
  // The file as a Blob, for work that reads it elsewhere (a worker) rather than on the UI thread.
  readBlob,
  write: (path: string, bytes: Uint8Array): Promise<void> => current().write(path, bytes),
  exists: (path: string): Promise<boolean> => current().exists(path),
};

// A URL that shows the file in an <img>. An object URL when the file had to be read: the
// caller revokes it (URL.revokeObjectURL) when done; addresses come back unchanged.
export async function fileUrl(path: string): Promise<string> {
  if (isAddress(path)) return path;
  const direct = current().displayUrl?.(path);
  if (direct) return direct;
  // The stored Blob under the type its first bytes tell, without reading or copying the rest.
  const blob = await readBlob(path);
  const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
  return URL.createObjectURL(blob.slice(0, blob.size, imageType(head)));
}

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  return '';
}

// The URL of a file for display, undefined while it is being read (or when it cannot be read).
// The object URL is revoked when the path changes and when the component goes away.
export function useFileUrl(path: string | undefined): string | undefined {
  const [loaded, setLoaded] = useState<{ path: string; url: string }>();
  useEffect(() => {
    if (!path || isAddress(path)) return;
    let live = true;
    let url: string | undefined;
    fileUrl(path).then(
      (made) => {
        if (!live) {
          URL.revokeObjectURL(made);
          return;
        }
        url = made;
        setLoaded({ path, url: made });
      },
      (e: unknown) => console.log(`cannot show ${path}: ${String(e)}`),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  if (!path) return undefined;
  if (isAddress(path)) return path;
  return loaded?.path === path ? loaded.url : undefined;
}
