import { UserBean } from '../../src/beans/user_bean';
import { FileUtil } from '../../src/common/file_util';
import { HttpController } from '../../src/controllers/http_controller';
import { UserController } from '../../src/controllers/user_controller';
import { BatchCutPageState } from '../../src/pages/mains/batch_cut_page_state';
import { files } from '../../src/platform/ports/files';
import { assetFromBlob, type PickedAsset } from '../../src/platform/ports/image_picker';
import { platformServices } from '../../src/platform_services';
import { provideServices } from '../../src/services';

// The browser side of the batch benchmark: the batch page's state cuts the photos one after
// another, as on the page; its steps are timed where they cross FileUtil, the HTTP client and the
// file store. As on the page, the first photo is made ready once the page is shown, and the user
// taps `tapAfterMs` later. The second photo is read and compressed while the first is on the
// server, as in any run; its request waits, so the heap can be read after the first is stored.

export type Span = [number, number];

export interface PhotoTimes {
  bytes?: Span;
  compress?: Span;
  post?: Span;
  store?: Span;
  // The cut request as the browser records it: when it was started and when its answer's last byte
  // came.
  sent?: Span;
}

const times: PhotoTimes[] = [];
// The next photo is read and compressed while the one before it is on the server: each step is
// put down to its own photo. Bytes and compressing by the bytes' identity; requests go out one
// after another in the photos' order, and a result is stored after its own request.
const photoOfBytes = new WeakMap<object, number>();
let posts = 0;
let lastAnswered = -1;

async function timed<T>(at: number, key: keyof PhotoTimes, run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await run();
  } finally {
    const end = performance.now();
    if (at >= 0) (times[at] ??= {})[key] = [start, end];
    if (at === 0 && key === 'store') bench.firstStoredAt = end;
  }
}

function instrument(gate: Promise<void>): void {
  const compress = FileUtil.compressImageWithByteData.bind(FileUtil);
  FileUtil.compressImageWithByteData = async (maxBytes, data) => {
    const at = photoOfBytes.get(data) ?? -1;
    return timed(at, 'compress', () => compress(maxBytes, data));
  };
  // The portrait result is stored through FileUtil, the head and object result straight into the
  // file store after its download.
  const saveBase64 = FileUtil.saveImageWithBase64.bind(FileUtil);
  FileUtil.saveImageWithBase64 = (text) => timed(lastAnswered, 'store', () => saveBase64(text));
  const write = files.write;
  files.write = (path, bytes) => timed(lastAnswered, 'store', () => write(path, bytes));
  const client = HttpController.instance;
  const post = client.post.bind(client);
  // Only the cut requests: the user record's own refresh goes through the client too.
  client.post = async (path, options) => {
    if (!path.includes('/api/file/')) return post(path, options);
    const at = posts++;
    // The run pauses when the second request is to go out (the first is stored meanwhile, and the
    // heap read) until the benchmark lets it go on.
    if (at === 1) {
      const waitFrom = performance.now();
      bench.waitingAfterFirst = true;
      await gate;
      bench.gateMs = performance.now() - waitFrom;
    }
    try {
      return await timed(at, 'post', () => post(path, options));
    } finally {
      lastAnswered = at;
    }
  };
}

const isCutRequest = (url: string) => /\/api\/file\/(tencentcloud|koutu)/.test(url);

// The requests one at a time, in the photos' order.
function browserTimes(): void {
  const entries = performance
    .getEntriesByType('resource')
    .filter((e) => isCutRequest(e.name)) as PerformanceResourceTiming[];
  entries.forEach((e, i) => ((times[i] ??= {}).sent = [e.startTime, e.responseEnd]));
}

// A picked photo whose bytes are timed.
function benchAsset(real: PickedAsset, index: number): PickedAsset {
  return {
    width: real.width,
    height: real.height,
    getThumbUrl: (w, h, q) => real.getThumbUrl(w, h, q),
    async getBytes(quality) {
      const bytes = await timed(index, 'bytes', () => real.getBytes(quality));
      photoOfBytes.set(bytes, index);
      return bytes;
    },
  };
}

let releaseGate: () => void = () => undefined;

const bench = {
  waitingAfterFirst: false,
  done: false,
  error: '',
  // The run from the tap, without its pause after the first photo.
  totalMs: 0,
  tapAt: 0,
  gateMs: 0,
  firstStoredAt: 0,
  states: [] as number[],

  async start(origin: string, count: number, option: number, tapAfterMs: number): Promise<void> {
    provideServices({ ...platformServices(), logWriter: () => undefined, cutServiceOrigin: origin });
    UserController().setUser(new UserBean({ uid: 'bench' }));
    const gate = new Promise<void>((resolve) => (releaseGate = resolve));
    instrument(gate);
    performance.setResourceTimingBufferSize(1000);
    const assets: PickedAsset[] = [];
    for (let i = 0; i < count; i++) {
      const blob = await (await fetch(`/photos/${i}.jpg`)).blob();
      assets.push(benchAsset(await assetFromBlob(blob), i));
    }
    const state = new BatchCutPageState(assets, () => undefined);
    state.prepareFirst();
    if (option !== 0) state.onOptionTap(option);
    await new Promise((resolve) => setTimeout(resolve, tapAfterMs));
    const started = performance.now();
    bench.tapAt = started;
    void state.onCutTap().then(
      () => {
        bench.totalMs = performance.now() - started - bench.gateMs;
        bench.states = state.beans.map((b) => b.state);
        bench.done = true;
      },
      (e: unknown) => {
        bench.error = String(e);
        bench.done = true;
      },
    );
  },

  releaseSecond(): void {
    releaseGate();
  },

  times: () => {
    browserTimes();
    return times;
  },
};

declare global {
  interface Window {
    batchBench: typeof bench;
  }
}
window.batchBench = bench;
