/*
 * Checks how a stored file becomes a named, typed File for download, and the two helpers around
 * that: telling an image type from bytes and turning a path into a file URL. The byte samples
 * below are shared by the naming, sniffing and reading tests. Only the reading tests need a file
 * store, an in-memory one provided as the files service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { downloadName, readAsFile } from './file_download';
import { memoryFiles } from './files';
import { toFileUrl } from './gallery_saver';
import { sniffImageType } from '../images/image_codec';
import { provideServices } from '../../services';

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const gif = new TextEncoder().encode('GIF89a....');
const webp = new TextEncoder().encode('RIFF\x10\x00\x00\x00WEBPVP8 ');
/**
 * Matches no image type, so it leads to the fallback extension "bin".
 */
const text = new TextEncoder().encode('hello');

describe('downloadName', () => {
  // Query and fragment are cut before the last path segment is taken: "ab12.png?v=2#x" gives
  // "ab12.png".
  it.each([
    { path: '/CACHE/1712345678901.png', bytes: png, name: '1712345678901.png' },
    {
      path: 'file:///data/user/0/com.korvane.lumet/cache/1712345678901.jpg',
      bytes: jpeg,
      name: '1712345678901.jpg',
    },
    { path: 'http://127.0.0.1:8787/files/ab12.png?v=2#x', bytes: png, name: 'ab12.png' },
  ])('keeps the name of $path', ({ path, bytes, name }) => {
    expect(downloadName(path, bytes)).toBe(name);
  });

  // A blob: address never lends its name, even one ending in "photo.jpg". The other rows fail for
  // want of an extension, for a leading dot, and for an empty last segment.
  it.each([
    { path: 'blob:http://127.0.0.1:8797/6f1c0e0a-3d1b-4c59-9a53-0c7f0f6f7a11', bytes: png, ext: 'png' },
    { path: 'blob:http://127.0.0.1:8797/photo.jpg', bytes: jpeg, ext: 'jpg' },
    { path: '/CACHE/no-extension', bytes: jpeg, ext: 'jpg' },
    { path: '/CACHE/.hidden', bytes: gif, ext: 'gif' },
    { path: '/CACHE/', bytes: text, ext: 'bin' },
  ])('makes a name from the bytes for $path', ({ path, bytes, ext }) => {
    // Date.now() has 13 digits for any present-day clock; the anchors make sure nothing surrounds
    // the name.
    expect(downloadName(path, bytes)).toMatch(new RegExp(`^trevalin_\\d{13}\\.${ext}$`));
  });
});

describe('sniffImageType', () => {
  // The WAVE row starts with the same RIFF bytes as WebP, so the first four alone must not decide.
  // Empty input gets the general type instead of an error.
  it.each([
    { bytes: png, mime: 'image/png' },
    { bytes: jpeg, mime: 'image/jpeg' },
    { bytes: gif, mime: 'image/gif' },
    { bytes: webp, mime: 'image/webp' },
    { bytes: new TextEncoder().encode('RIFF\x10\x00\x00\x00WAVEfmt '), mime: 'application/octet-stream' },
    { bytes: new Uint8Array(0), mime: 'application/octet-stream' },
  ])('$mime', ({ bytes, mime }) => {
    expect(sniffImageType(bytes).mime).toBe(mime);
  });
});

describe('readAsFile', () => {
  let stored: ReturnType<typeof memoryFiles>;
  beforeEach(() => {
    stored = memoryFiles('/CACHE');
    // readAsFile looks the store up through the service, so the same object must be provided here
    // and written to by the test.
    provideServices({ files: stored });
  });

  it('gives the stored bytes with a name and a type', async () => {
    await stored.write('/CACHE/1712345678901.png', png);
    const file = await readAsFile('/CACHE/1712345678901.png');
    expect([file.name, file.type]).toEqual(['1712345678901.png', 'image/png']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
  });

  it('fails for a file that does not exist', async () => {
    // The store's error must reach the caller, not turn into an empty download.
    await expect(readAsFile('/CACHE/missing.png')).rejects.toThrow();
  });
});

describe('toFileUrl', () => {
  it.each([
    ['/data/user/0/com.korvane.lumet/cache/1.png', 'file:///data/user/0/com.korvane.lumet/cache/1.png'],
    ['file:///var/mobile/Containers/Data/1.png', 'file:///var/mobile/Containers/Data/1.png'],
    ['content://media/external/images/1', 'content://media/external/images/1'],
  ])('%s', (path, url) => {
    expect(toFileUrl(path)).toBe(url);
  });
});
