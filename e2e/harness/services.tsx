/*
 * Runs picking, cropping, cutting, saving and sharing through the platform ports and boils
 * pictures down to facts a test can compare, such as a digest and the decoded size. start() and
 * startCrop() do not wait: they park a promise in harness.pending, to be awaited once the chooser
 * or cropper has been dealt with, and a new start replaces the earlier promise. start() wraps its
 * outcome as { value } or { error }, while startCrop() leaves the bare value or a rejection.
 */
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { cutRenxiang, cutTouxiang } from '../../src/common/cut_requests';
import { FileUtil } from '../../src/common/file_util';
import { AppClosedGate, closeApp, lockPortrait } from '../../src/platform/ports/app_control';
import { fileUrl, files } from '../../src/platform/ports/files';
import { saveToGallery } from '../../src/platform/ports/gallery_saver';
import { cropImage, type CropOptions } from '../../src/platform/ports/image_cropper';
import { pickAssets, pickImage, type PickedAsset } from '../../src/platform/ports/image_picker';
import { Navigator, type NamedRoute } from '../../src/platform/ui/navigator';
import { OverlayHost } from '../../src/platform/ui/overlay_host';
import { overlayState } from '../../src/platform/ui/overlay';
import { shareFiles } from '../../src/platform/ports/share_sheet';
import { platformServices } from '../../src/platform_services';
import { provideServices } from '../../src/services';

// A page exposing the platform services to the browser tests. Pickers start from buttons (the
// file chooser needs a user gesture); everything else is called through window.harness. The
// result of the last operation is kept in `pending`.

setupIonicReact({ mode: 'ios' });
provideServices(platformServices());

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  // Two hex digits per byte: without the padding 0x0a would give "a" and the digest would come out
  // short.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function imageSizeOf(url: string): Promise<{ width: number; height: number }> {
  const img = new Image();
  img.src = url;
  // Waits until the natural size is known, and rejects if the data cannot be decoded, so a
  // returned size also shows that the picture is readable.
  await img.decode();
  return { width: img.naturalWidth, height: img.naturalHeight };
}

async function describeFile(path: string) {
  const bytes = await files.read(path);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  // The awaits stay inside the try because the URL has to live until the picture is decoded; the
  // finally then frees it, after a failure too.
  try {
    return {
      path,
      sha256: await sha256(bytes),
      head: [...bytes.subarray(0, 4)],
      ...(await imageSizeOf(url)),
    };
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function describeAsset(asset: PickedAsset) {
  const thumbHeight = 200;
  // Width in proportion to a height of 200, rounded down: an asset of 400 × 300 asks for 266 ×
  // 200. The size reported is that of the thumbnail which came back.
  const thumbWidth = Math.floor((asset.width * thumbHeight) / asset.height);
  const thumb = await imageSizeOf(await asset.getThumbUrl(thumbWidth, thumbHeight, 100));
  return { width: asset.width, height: asset.height, sha256: await sha256(await asset.getBytes()), thumb };
}

// Mean difference per channel (0–255) between the picture at `cropPath` and the part of the
// picture at `sourcePath` whose top left corner is at (x, y).
async function regionDiff(cropPath: string, sourcePath: string, x: number, y: number): Promise<number> {
  const pixels = async (path: string) => {
    const bitmap = await createImageBitmap(new Blob([(await files.read(path)) as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const crop = await pixels(cropPath);
  const source = await pixels(sourcePath);
  let sum = 0;
  for (let row = 0; row < crop.height; row++) {
    for (let col = 0; col < crop.width; col++) {
      // Four values per pixel, row by row. Take a crop 100 wide, cut at (10, 20) from a source 400
      // wide: its pixel at column 5, row 2 has a = (200 + 5) * 4 = 820 and b = (22 * 400 + 15) * 4
      // = 35260. The crop must fit inside the source there, since an index past the right edge
      // runs on into the next row.
      const a = (row * crop.width + col) * 4;
      const b = ((row + y) * source.width + col + x) * 4;
      // Red, green and blue only; alpha is left out, which is why the mean below divides by 3 per
      // pixel. Equal pictures give 0, black against white 255.
      for (let c = 0; c < 3; c++) sum += Math.abs(crop.data[a + c] - source.data[b + c]);
    }
  }
  return sum / (crop.width * crop.height * 3);
}

const harness = {
  pending: undefined as Promise<unknown> | undefined,
  overlay: overlayState,
  files,

  // Stores Base64 bytes as a file in the temporary directory and answers its path.
  async putFile(name: string, base64: string): Promise<string> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const path = `${await files.tempDir()}/${name}`;
    await files.write(path, bytes);
    return path;
  },
  describeFile,
  regionDiff,
  // Returns nothing on purpose of the caller: page.evaluate waits for a returned promise, and
  // would then hang until the cropper is finished. A crop without a path leaves null in pending.
  startCrop(options: CropOptions): void {
    harness.pending = cropImage(options).then((path) => (path ? describeFile(path) : null));
  },
  // The one-key road of a stored photo: compressed, cut out by the backend, the result shown.
  async cutAndShow(path: string, mode: 1 | 2 | 3): Promise<{ path: string; width: number; height: number }> {
    const compressed = await FileUtil.compressImageWithFile(1_000_000, path);
    // Mode 1 goes to cutRenxiang; 2 and 3 go to cutTouxiang, which is told which of them it is.
    const result =
      mode === 1 ? await cutRenxiang(compressed) : await cutTouxiang(compressed, mode, { printImg: true });
    // A refusal arrives as a result with ok false; thrown here, it cannot be mistaken for a cut
    // picture.
    if (!result.ok) throw new Error(`refused: ${result.msg}`);
    const img = new Image();
    img.src = await fileUrl(result.path);
    await img.decode();
    return { path: result.path, width: img.naturalWidth, height: img.naturalHeight };
  },
  saveToGallery,
  shareFiles,
  closeApp,
  lockPortrait,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;

function start(run: () => Promise<unknown>) {
  // Both branches resolve, so a failure that comes before the test awaits pending is not reported
  // as an unhandled rejection.
  harness.pending = run().then(
    (value) => ({ value }),
    (e: unknown) => ({ error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) }),
  );
}

function HarnessPage() {
  const button = { display: 'block', margin: '12px auto', width: 240, height: 44, fontSize: 16 };
  return (
    <div style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 20, textAlign: 'center' }}>Platform services</h1>
      {(
        [
          ['gallery', '相册'],
          ['camera', '拍照'],
        ] as const
      ).map(([source, label]) => (
        <button
          key={source}
          style={button}
          onClick={() =>
            start(async () => {
              const picked = await pickImage(source);
              // Null means that nothing was picked; it arrives as { value: null }, distinct from {
              // error }.
              return picked ? describeFile(picked.path) : null;
            })
          }
        >
          {label}
        </button>
      ))}
      <button
        style={button}
        onClick={() =>
          start(async () => {
            const assets = await pickAssets({ maxAssets: 10, enableCamera: true });
            // Promise.all keeps the order of picking. One asset that cannot be described fails the
            // whole operation.
            return Promise.all(assets.map(describeAsset));
          })
        }
      >
        批量选择
      </button>
    </div>
  );
}

const routes: NamedRoute[] = [
  { name: '/harness', page: () => <HarnessPage />, transition: 'default', curve: 'linear' },
];

createRoot(document.getElementById('root')!).render(
  <AppClosedGate>
    <Navigator routes={routes} initialRoute="/harness" />
    <OverlayHost />
  </AppClosedGate>,
);
