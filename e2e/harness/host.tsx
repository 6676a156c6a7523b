/*
 * Puts the app's channel client and the web host into one page and hangs the operations on
 * window.hostHarness. The services are provided first, then the raw channel is made and the host
 * started, and only then is the page rendered. Channel and host calls go through outcome(), so a
 * failure comes back as plain data. Pictures come in as Base64, are written to the cache directory
 * and are handed on by path; inspect() reads one back and reports format, size and chosen pixels.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { HOST_CHANNEL } from '../../contract/channel_bus';
import { hostHttpPost, umengStarts } from '../../host';
import { startWebHost } from '../../host/web_host';
import { ChannelPlugin } from '../../src/common/channel_plugin';
import { adOrigin } from '../../src/config';
import { createMethodChannel } from '../../src/platform/ports/channel';
import { overlayState } from '../../src/platform/ui/overlay';
import { platformServices } from '../../src/platform_services';
import { provideServices } from '../../src/services';

// A page with the stand-in host started and the app's end of the channel: the browser tests
// drive ChannelPlugin through window.hostHarness, and the buttons do the same by hand.

type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string; code?: string };

/**
 * Turns a rejection into data: JSON.stringify drops an Error's name and message, so they are
 * copied into a plain object along with code. run is called inside the try, so an error thrown
 * before its promise exists is caught too.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await run() };
  } catch (e) {
    const error = e as Error & { code?: string };
    return { ok: false, name: error.name, message: error.message, code: error.code };
  }
}

function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  // atob gives one character per byte, with codes 0 to 255, so the character code is the byte.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function blobBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Each byte becomes an argument of fromCharCode and engines limit how many a call may take,
  // hence the slices of 0x8000 (32768). 70000 bytes take three rounds, the last with 4464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function tempDir(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
  // Trailing slashes go, so that callers can join a name with one slash of their own.
  return uri.replace(/\/+$/, '');
}

// The photo cut to an ellipse on transparency: what a portrait cut-out looks like.
async function cutout(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d')!;
  ctx.beginPath();
  // For a picture of 400 × 600 the centre is (200, 330) and the radii are 136 and 270: the ellipse
  // runs from y = 60 down to the bottom edge at 600.
  ctx.ellipse(
    bitmap.width / 2,
    bitmap.height * 0.55,
    bitmap.width * 0.34,
    bitmap.height * 0.45,
    0,
    0,
    Math.PI * 2,
  );
  // Has to come before drawImage, since a clip limits later drawing only. Outside it the canvas
  // keeps its initial transparency.
  ctx.clip();
  ctx.drawImage(bitmap, 0, 0);
  // PNG, because the format must keep the alpha channel.
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
}

async function readBytes(path: string): Promise<Blob> {
  // Addresses the browser can load are fetched; other paths are read through Filesystem, which
  // answers with Base64 text or a Blob. Both ways end in a Blob.
  if (/^(blob:|data:|https?:)/.test(path)) return (await fetch(path)).blob();
  const { data } = await Filesystem.readFile({ path });
  return typeof data === 'string' ? new Blob([decodeBase64(data)]) : data;
}

const harness = {
  adOrigin,
  op: {
    startIdPhoto: (path: string) => outcome(() => ChannelPlugin.startIdPhoto(path)),
    startJigsaws: (path: string) => outcome(() => ChannelPlugin.startJigsaws(path)),
    startRefinement: (path: string, idPhoto: boolean) =>
      outcome(() => ChannelPlugin.startRefinement(path, idPhoto)),
    initUmeng: () => outcome(() => ChannelPlugin.initUmeng()),
    channelName: () => outcome(() => ChannelPlugin.channelName),
  },
  // The channel without ChannelPlugin's wording, to see the host's own error codes.
  raw: (method: string, args?: unknown) => outcome(() => rawChannel.invokeMethod(method, args)),
  hostHttpPost: (args: Record<string, unknown>) => outcome(() => hostHttpPost(args)),
  // Spread into a new array, so a list taken earlier does not grow with later starts.
  umengStarts: () => [...umengStarts()],
  toast: () => overlayState.toast?.text ?? null,

  // Writes a picture into the temporary directory (as a cut-out if asked) and gives its path.
  async writeTemp(name: string, base64: string, asCutout = false): Promise<string> {
    let data = base64;
    // Only a cut-out goes through decoding, canvas and PNG; otherwise the given Base64 is written
    // unchanged.
    if (asCutout) data = await blobBase64(await cutout(new Blob([decodeBase64(base64)])));
    const path = `${await tempDir()}/${name}`;
    // Without an encoding, Filesystem takes the string as Base64 and writes the bytes it stands
    // for.
    await Filesystem.writeFile({ path, data });
    return path;
  },
  blobUrl: (base64: string, type = 'image/png') =>
    URL.createObjectURL(new Blob([decodeBase64(base64)], { type })),

  // Decodes a written picture: its format by magic bytes, its size and the RGBA of some pixels.
  async inspect(path: string, points: [number, number][]) {
    const blob = await readBytes(path);
    const head = [...new Uint8Array(await blob.slice(0, 4).arrayBuffer())];
    const type =
      head[0] === 0xff && head[1] === 0xd8 ? 'jpeg' : head[0] === 0x89 && head[1] === 0x50 ? 'png' : 'other';
    // Colour conversion is off, so a profile embedded in the picture does not shift the values a
    // test compares.
    const bitmap = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0);
    // Four numbers from 0 to 255 per point, in the order asked. A point outside the picture reads
    // as 0, 0, 0, 0.
    const pixels = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]);
    return { type, width: bitmap.width, height: bitmap.height, pixels };
  },
};

provideServices(platformServices());
/**
 * Declared after harness, whose raw() reads it only when called; by then the module has run to its
 * end.
 */
const rawChannel = createMethodChannel(HOST_CHANNEL);

declare global {
  interface Window {
    hostHarness: typeof harness;
  }
}
window.hostHarness = harness;
startWebHost();

/**
 * observer draws it again when overlayState.toast changes; a plain component would not notice.
 */
const Toast = observer(function Toast() {
  return overlayState.toast ? <p className="toast">{overlayState.toast.text}</p> : null;
});

// By hand: pick a photo, open an editor on it, see the reply.
function HarnessPage() {
  const [source, setSource] = useState<string>('');
  const [log, setLog] = useState<string[]>([]);
  // Puts the newest reply on top. The update works on the list as it is when the task ends, so two
  // tasks running at once do not wipe out each other's line.
  const run = async (label: string, task: () => Promise<Outcome>) => {
    const result = await task();
    setLog((lines) => [`${label}: ${JSON.stringify(result)}`, ...lines]);
  };
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 16 }}>
      <h1 style={{ fontSize: 18 }}>Stand-in host</h1>
      <input
        type="file"
        accept="image/*"
        aria-label="图片"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // An empty selection leaves the former photo in place. Until there is one, the three
          // editor buttons stay disabled.
          if (file) setSource(URL.createObjectURL(file));
        }}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        <button disabled={!source} onClick={() => void run('证件照', () => harness.op.startIdPhoto(source))}>
          证件照
        </button>
        <button disabled={!source} onClick={() => void run('拼图', () => harness.op.startJigsaws(source))}>
          拼图
        </button>
        <button
          disabled={!source}
          onClick={() => void run('精修', () => harness.op.startRefinement(source, false))}
        >
          精修
        </button>
        <button onClick={() => void run('initUmeng', harness.op.initUmeng)}>initUmeng</button>
        <button onClick={() => void run('channelName', harness.op.channelName)}>channelName</button>
        <button
          onClick={() =>
            void run('httpPost', () => harness.hostHttpPost({ path: 'user/', action: 'info', uid: '0' }))
          }
        >
          httpPost
        </button>
      </div>
      <Toast />
      <ol style={{ fontSize: 12, wordBreak: 'break-all' }}>
        {log.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ol>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<HarnessPage />);
