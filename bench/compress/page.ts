import imageCompression from 'browser-image-compression';
import { FileUtil } from '../../src/common/file_util';
import { encodeBase64 } from '../../src/platform/images/base64';
import { fileUrl, files } from '../../src/platform/ports/files';
import { compressImage, openCompressor } from '../../src/platform/images/image_compressor';
import { readJpegHeader, targetSize, uprightSize } from '../../src/platform/images/image_header';
import { assetFromBlob, type PickedAsset } from '../../src/platform/ports/image_picker';

// The browser side of the compression benchmark: each method runs on photos held in memory and
// reports its time; `watch` measures the main thread's longest task while one call runs.

const photos = new Map<string, Uint8Array>();

interface Run {
  ms: number;
  size: number;
  passes: number;
  output?: string;
}

// The algorithm as first written: every pass hands the original bytes to the compressor, which
// decodes them again.
async function redecodeEveryPass(
  maxBytes: number,
  input: Uint8Array,
): Promise<{ out: Uint8Array; passes: number }> {
  let out = input;
  let passes = 0;
  for (let quality = 90; out.byteLength > maxBytes && quality >= 0; quality -= 10) {
    out = await compressImage(input.slice(), { quality, minWidth: 1920, minHeight: 1080 });
    passes += 1;
  }
  return { out, passes };
}

async function timed(run: () => Promise<{ out: Uint8Array; passes: number }>, keep: boolean): Promise<Run> {
  const start = performance.now();
  const { out, passes } = await run();
  const ms = performance.now() - start;
  return { ms, size: out.byteLength, passes, output: keep ? encodeBase64(out) : undefined };
}

const methods = {
  async ours(maxBytes: number, input: Uint8Array) {
    const plain = console.log;
    let passes = 0;
    console.log = () => void passes++;
    try {
      return { out: await FileUtil.compressImageWithByteData(maxBytes, input), passes };
    } finally {
      console.log = plain;
    }
  },
  redecode: redecodeEveryPass,
  // Starting at our first quality, 0.9.
  library: (maxBytes: number, input: Uint8Array) => library(maxBytes, input, 0.9),
  // Its own default first quality (1).
  libraryDefault: (maxBytes: number, input: Uint8Array) => library(maxBytes, input),
  // At 0.9, keeping the size it starts from (ours) instead of shrinking 5 % a pass: like with like.
  librarySameSize: (maxBytes: number, input: Uint8Array) => library(maxBytes, input, 0.9, true),
};

// browser-image-compression with our budget and our output size (its longest side limit set to
// the longest side ours gives).
async function library(
  maxBytes: number,
  input: Uint8Array,
  initialQuality?: number,
  alwaysKeepResolution = false,
) {
  const header = readJpegHeader(input);
  const target = header ? targetSize(uprightSize(header), 1920, 1080) : { width: 1920, height: 1920 };
  const file = new File([input as Uint8Array<ArrayBuffer>], 'photo.jpg', { type: 'image/jpeg' });
  const out = await imageCompression(file, {
    maxSizeMB: maxBytes / 2 ** 20,
    maxWidthOrHeight: Math.max(target.width, target.height),
    initialQuality,
    alwaysKeepResolution,
    useWebWorker: true,
    libURL: new URL('/bic.js', location.href).href,
  });
  return { out: new Uint8Array(await out.arrayBuffer()), passes: 0 };
}

export type Method = keyof typeof methods;

// How the pages reach FileUtil with a photo: the one-key page with the picked file (a blob: URL on
// the web) or the cropped one (a file in the temporary directory), the batch page with the bytes
// of a picked asset. For comparison, work the pages do around the call: the batch page reading the
// asset's bytes ('assetRead'), the one-key page showing the cropped photo ('shown').
export type Road = 'picked' | 'cropped' | 'asset' | 'assetRead' | 'shown';

const staged: { picked?: string; cropped?: string; asset?: PickedAsset; bytes?: Uint8Array } = {};

function showPhoto(url: string): Promise<void> {
  document.querySelector('img')?.remove();
  const img = document.createElement('img');
  img.style.width = '100%';
  img.src = url;
  document.body.append(img);
  return img.decode();
}

const bench = {
  async load(name: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(`/photos/${name}`)).arrayBuffer());
    photos.set(name, bytes);
    return bytes.byteLength;
  },
  run(method: Method, name: string, maxBytes: number, keep = false): Promise<Run> {
    const input = photos.get(name)!;
    return timed(() => methods[method](maxBytes, input), keep);
  },
  // Where the time of a session goes: decoding and shrinking once, then each encode.
  async breakdown(name: string, qualities: number[]): Promise<{ open: number; encodes: number[] }> {
    let start = performance.now();
    const session = await openCompressor(photos.get(name)!.slice(), { minWidth: 1920, minHeight: 1080 });
    const open = performance.now() - start;
    const encodes: number[] = [];
    try {
      for (const quality of qualities) {
        start = performance.now();
        await session.encode(quality);
        encodes.push(performance.now() - start);
      }
    } finally {
      session.close();
    }
    return { open, encodes };
  },
  // Puts the photo where each road takes it from, and shows it as the one-key page does.
  async stage(name: string): Promise<void> {
    const bytes = photos.get(name)!;
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'image/jpeg' });
    if (staged.picked) URL.revokeObjectURL(staged.picked);
    staged.picked = URL.createObjectURL(file);
    staged.cropped = `${await files.tempDir()}/bench_${name}`;
    await files.write(staged.cropped, bytes);
    staged.asset = await assetFromBlob(file);
    await showPhoto(staged.picked);
  },
  // The batch page's bytes are read before its compress call.
  async readAsset(): Promise<void> {
    staged.bytes = await staged.asset!.getBytes();
  },
  async road(road: Road): Promise<number> {
    const plain = console.log;
    console.log = () => undefined;
    try {
      if (road === 'assetRead') return (await staged.asset!.getBytes()).byteLength;
      if (road === 'shown') {
        const url = await fileUrl(staged.cropped!);
        await showPhoto(url);
        await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
        URL.revokeObjectURL(url);
        return 0;
      }
      const out =
        road === 'asset'
          ? await FileUtil.compressImageWithByteData(1_048_576, staged.bytes!)
          : await FileUtil.compressImageWithFile(
              1_000_000,
              road === 'picked' ? staged.picked! : staged.cropped!,
            );
      return out.byteLength;
    } finally {
      console.log = plain;
    }
  },
  // The long tasks (over 50 ms) the browser reports on the main thread while one call runs.
  async longTasks(method: Method, name: string, maxBytes: number): Promise<number[]> {
    const seen: number[] = [];
    const observer = new PerformanceObserver((list) =>
      list.getEntries().forEach((e) => seen.push(e.duration)),
    );
    observer.observe({ type: 'longtask' });
    await bench.run(method, name, maxBytes);
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    return seen;
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
