import { Filesystem } from '@capacitor/filesystem';
import { createRoot } from 'react-dom/client';
import { FileUtil } from '../../src/common/file_util';
import { decodeBase64, encodeBase64 } from '../../src/platform/images/base64';
import { files, useFileUrl } from '../../src/platform/ports/files';
import { platformServices } from '../../src/platform_services';
import { provideServices } from '../../src/services';

provideServices(platformServices());

// A page exposing FileUtil and the temporary files to the browser tests through
// window.filesHarness; bytes cross as Base64 text. <FileImage> shows one file through useFileUrl.

function FileImage({ path }: { path?: string }) {
  const url = useFileUrl(path);
  return url ? <img alt="file" data-path={path} src={url} /> : <p>no image</p>;
}

const filesHarness = {
  // Compresses the bytes at `url`, optionally as a window inside a larger buffer.
  async compressUrl(url: string, maxBytes: number, padding = 0) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const buffer = new Uint8Array(bytes.length + 2 * padding).fill(0xab);
    buffer.set(bytes, padding);
    const view = new DataView(buffer.buffer, padding, bytes.length);
    const printed: string[] = [];
    const plain = console.log;
    console.log = (...args: unknown[]) => {
      printed.push(args.join(' '));
      plain(...args);
    };
    try {
      const out = await FileUtil.compressImageWithByteData(maxBytes, view);
      return { base64: encodeBase64(out), printed };
    } finally {
      console.log = plain;
    }
  },
  async compressFile(path: string, maxBytes: number) {
    return encodeBase64(await FileUtil.compressImageWithFile(maxBytes, path));
  },
  saveImageWithBase64: (text: string) => FileUtil.saveImageWithBase64(text),
  async read(path: string) {
    return encodeBase64(await files.read(path));
  },
  async write(path: string, base64: string) {
    await files.write(path, decodeBase64(base64));
  },
  // As the stand-in host writes its editor files: Base64 text under a full path.
  async writeAsHost(path: string, base64: string) {
    await Filesystem.writeFile({ path, data: base64 });
  },
  exists: (path: string) => files.exists(path),
  tempDir: () => files.tempDir(),
  show(path: string | undefined) {
    root.render(<FileImage path={path} />);
  },
};

declare global {
  interface Window {
    filesHarness: typeof filesHarness;
  }
}
const root = createRoot(document.getElementById('root')!);
root.render(<FileImage />);
window.filesHarness = filesHarness;
