import { UserBean } from '../../src/beans/user_bean';
import { setCutServiceOrigin } from '../../src/common/cut_requests';
import { FileUtil } from '../../src/common/file_util';
import { HttpController } from '../../src/controllers/http_controller';
import { UserController } from '../../src/controllers/user_controller';
import { BatchCutPageState } from '../../src/pages/mains/batch_cut_page_state';
import { files } from '../../src/platform/files';
import { assetFromBlob, type PickedAsset } from '../../src/platform/image_picker';
import { setLogWriter } from '../../src/platform/log';

// The browser side of the batch benchmark: the batch page's state cuts the photos one after
// another, as on the page; its steps are timed where they cross FileUtil, the HTTP client and the
// file store. Before the second photo it waits, so the heap can be read after the first.

export type Span = [number, number];

export interface PhotoTimes {
  bytes?: Span;
  compress?: Span;
  post?: Span;
  store?: Span;
}

const times: PhotoTimes[] = [];
let current = -1;

async function timed<T>(key: keyof PhotoTimes, run: () => Promise<T>): Promise<T> {
  const at = current;
  const start = performance.now();
  try {
    return await run();
  } finally {
    if (at >= 0) times[at][key] = [start, performance.now()];
  }
}

function instrument(): void {
  const compress = FileUtil.compressImageWithByteData.bind(FileUtil);
  FileUtil.compressImageWithByteData = (maxBytes, data) => timed('compress', () => compress(maxBytes, data));
  // The portrait result is stored through FileUtil, the head and object result straight into the
  // file store after its download.
  const saveBase64 = FileUtil.saveImageWithBase64.bind(FileUtil);
  FileUtil.saveImageWithBase64 = (text) => timed('store', () => saveBase64(text));
  const write = files.write;
  files.write = (path, bytes) => timed('store', () => write(path, bytes));
  const client = HttpController.instance;
  const post = client.post.bind(client);
  // Only the cut requests: the user record's own refresh goes through the client too.
  client.post = (path, options) => {
    if (!path.includes('/api/file/')) return post(path, options);
    // The client completes the fields in place ("bao", "uid").
    bench.lastRequest = { path, params: options?.params ?? {} };
    return timed('post', () => post(path, options));
  };
}

// A picked photo whose bytes are timed; the second one waits at `gate`.
function benchAsset(real: PickedAsset, index: number, gate: Promise<void>): PickedAsset {
  return {
    width: real.width,
    height: real.height,
    getThumbUrl: (w, h, q) => real.getThumbUrl(w, h, q),
    async getBytes(quality) {
      if (index === 1) {
        const waitFrom = performance.now();
        bench.waitingAfterFirst = true;
        await gate;
        bench.gateMs = performance.now() - waitFrom;
      }
      current = index;
      times[index] = {};
      return timed('bytes', () => real.getBytes(quality));
    },
  };
}

let releaseGate: () => void = () => undefined;

const bench = {
  waitingAfterFirst: false,
  done: false,
  error: '',
  // The run, without the wait before the second photo.
  totalMs: 0,
  gateMs: 0,
  states: [] as number[],
  // The last cut request, for the same request sent from Node.
  lastRequest: undefined as { path: string; params: Record<string, unknown> } | undefined,

  async start(origin: string, count: number, option: number): Promise<void> {
    setLogWriter(() => undefined);
    setCutServiceOrigin(origin);
    UserController().setUser(new UserBean({ uid: 'bench' }));
    instrument();
    const gate = new Promise<void>((resolve) => (releaseGate = resolve));
    const assets: PickedAsset[] = [];
    for (let i = 0; i < count; i++) {
      const blob = await (await fetch(`/photos/${i}.jpg`)).blob();
      assets.push(benchAsset(await assetFromBlob(blob), i, gate));
    }
    const state = new BatchCutPageState(assets, () => undefined);
    if (option !== 0) state.onOptionTap(option);
    const started = performance.now();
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

  times: () => times,
};

declare global {
  interface Window {
    batchBench: typeof bench;
  }
}
window.batchBench = bench;
