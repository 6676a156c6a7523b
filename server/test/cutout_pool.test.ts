/*
 * Drives WorkerPool with real threads whose behaviour the test scripts, then detector threads,
 * model threads and the idle collector. A photo here is plain text: it goes through pool.cut to a
 * worker, which acts on it, and comes back in a buffer of parts joined by bars, with thread ids
 * that show who served it. The spawn functions and the wrapped postMessage count starts, served
 * photos and collections as the pool makes them. Those counters and the pool under test are shared
 * by the whole file, so the tests must run one after another, and the hook after each test closes
 * the pool and resets them.
 */
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { returnFreedMemory } from '../src/cutout/allocator.js';
import { collectGarbage, IdleCollector } from '../src/cutout/idle_gc.js';
import { CutoutError, type CutoutPool } from '../src/cutout/index.js';
import { ModelLink } from '../src/cutout/models/tflite_link.js';
import { PoolBusyError, WorkerPool } from '../src/cutout/pool.js';
import { spawnTsWorker } from '../src/ts_worker.js';

// The pool's queueing and recovery, with stand-in workers that act on the text of the "photo":
// "crash" ends the thread, "hang" never answers (nor any later question for the heaps), "refuse"
// and "fail" answer so, "wait:<ms>" answers after a delay; every answer is "<mode>|<text>|<thread
// id>". The heaps they report are their thread id in the TFLite field.
const STAND_IN = `
const { parentPort, threadId, workerData } = require('node:worker_threads');
if (workerData.failStart) throw new Error('models missing');
setTimeout(() => parentPort.postMessage({ type: 'ready' }), 20);
let hung = false;
parentPort.on('message', ({ id, mode, image, heaps }) => {
  if (heaps) {
    if (!hung) parentPort.postMessage({ type: 'heaps', id, heaps: { tflite: threadId, tfjs: 0, openCv: 0, kernels: 0, js: 0, jsUsed: 0, external: 0, arrayBuffers: 0 } });
    return;
  }
  const text = Buffer.from(image).toString();
  if (text === 'crash') process.exit(7);
  if (text === 'hang') return void (hung = true);
  if (text === 'refuse') return parentPort.postMessage({ type: 'refused', id, message: '未识别到人像' });
  if (text === 'fail') return parentPort.postMessage({ type: 'failed', id, message: 'out of memory' });
  const delay = text.startsWith('wait:') ? Number.parseInt(text.slice(5), 10) : 0;
  setTimeout(() => parentPort.postMessage({ type: 'done', id, png: Buffer.from(mode + '|' + text + '|' + threadId) }), delay);
});
`;

let started = 0;
/** Texts of the photos that reached a worker, in order. */
let served: string[] = [];
/** Questions for the heaps that asked a worker to collect first. */
let collections = 0;
/**
 * Makes a spawn function for the pool. The worker's postMessage is wrapped on this side of the
 * thread boundary, so a photo is noted when the pool hands it over, not when it is queued; tests
 * wait on `served` to know that a request has left the queue. With failStart the script throws
 * before it reports ready.
 */
function standIn(failStart = false): () => Worker {
  return () => {
    started++;
    const worker = new Worker(STAND_IN, { eval: true, workerData: { failStart } });
    // Taken before the method is replaced, or the wrapper would call itself; bound because it is
    // then called without its worker.
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (request: { image?: Uint8Array; collect?: true }) => {
      // Questions for the heaps carry no image, so they leave `served` alone.
      if (request.image) served.push(Buffer.from(request.image).toString());
      if (request.collect) collections++;
      post(request);
    };
    return worker;
  };
}

/**
 * Tests put their pool here, even those that keep a typed variable of their own, so that its
 * threads end also when an expectation fails.
 */
let pool: CutoutPool | undefined;
afterEach(async () => {
  // Awaited before the counters go back to zero, so that the next test starts from a closed pool.
  // A test may have closed it already; close() is then called a second time.
  await pool?.close();
  pool = undefined;
  started = 0;
  served = [];
  collections = 0;
});

/**
 * Reads `pool` at the call, so a test must have assigned it first. The mode is fixed, since few
 * tests depend on it.
 */
const cut = (text: string, signal?: AbortSignal) => pool!.cut('person', Buffer.from(text), signal);
const cutAs = (mode: 'person' | 'head' | 'object', text: string) => pool!.cut(mode, Buffer.from(text));
/**
 * Gives [mode, text, thread id]. A text with a bar of its own would shift the parts, so the
 * byte-bound test awaits its cuts without this.
 */
const answer = async (p: Promise<Buffer>) => (await p).toString().split('|');

describe('queueing', () => {
  it('answers in FIFO order when requests outnumber workers', async () => {
    pool = new WorkerPool({ workers: 1, spawn: standIn() });
    const finished: string[] = [];
    // The delays differ so that order means something: run side by side these would finish as 0,
    // 1, 10, 30; only one worker taking them in turn gives the order asked.
    const requests = ['wait:30', 'wait:1', 'wait:10', 'wait:0'].map((text) =>
      cut(text).then(() => finished.push(text)),
    );
    await Promise.all(requests);
    expect(finished).toEqual(['wait:30', 'wait:1', 'wait:10', 'wait:0']);
  });

  it('spreads concurrent requests over all workers, one request per worker at a time', async () => {
    pool = new WorkerPool({ workers: 3, spawn: standIn() });
    // The waits of 40 to 48 ms keep a worker occupied while the others take requests, so all three
    // ids should turn up. Promise.all keeps the order of the requests, so the second check shows
    // that each caller got the answer to its own photo.
    const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => answer(cut(`wait:${40 + i}`))));
    expect(new Set(answers.map(([, , thread]) => thread)).size).toBe(3);
    expect(answers.map(([, text]) => text)).toEqual(Array.from({ length: 9 }, (_, i) => `wait:${40 + i}`));
  });

  it('passes the mode through and maps refusals and failures', async () => {
    pool = new WorkerPool({ workers: 1, spawn: standIn() });
    expect(await answer(cutAs('head', 'x'))).toEqual(['head', 'x', expect.any(String)]);
    const refused = await cut('refuse').catch((e: unknown) => e);
    // A refusal reaches the caller as a CutoutError with the worker's message unchanged; a failure
    // must be an Error of another class, so that callers can tell the two apart.
    expect(refused).toBeInstanceOf(CutoutError);
    expect((refused as Error).message).toBe('未识别到人像');
    const failed = await cut('fail').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    expect(failed).not.toBeInstanceOf(CutoutError);
  });

  it('rejects an unknown mode without bothering a worker', async () => {
    pool = new WorkerPool({ workers: 1, spawn: standIn() });
    // The cast gets a bad mode past the type checker to the check at run time. The error must come
    // as a rejected promise: a synchronous throw would escape `rejects`.
    await expect(pool.cut('face' as 'head', Buffer.from('x'))).rejects.toThrow(/unknown cut-out mode/);
  });

  it.each([0, -1, 1.5])('refuses a pool of %d workers', (workers) => {
    // The constructor itself throws, so there is no pool to hand to the clean-up.
    expect(() => new WorkerPool({ workers, spawn: standIn() })).toThrow(RangeError);
  });
});

describe('bounds', () => {
  it('refuses at once what does not fit in the queue, counting requests', async () => {
    pool = new WorkerPool({ workers: 1, spawn: standIn(), maxQueued: 2 });
    const running = cut('wait:1000');
    // Until the worker is ready the first request waits in the queue too and would take one of its
    // two places. Once it has been served, `a` and `b` fill the queue and `c` is one too many.
    await vi.waitFor(() => expect(served).toHaveLength(1));
    const queued = [cut('a'), cut('b')];
    await expect(cut('c')).rejects.toBeInstanceOf(PoolBusyError);
    expect((await Promise.all([running, ...queued].map(answer))).map(([, text]) => text)).toEqual([
      'wait:1000',
      'a',
      'b',
    ]);
    // Room again once the queue has gone down.
    expect((await answer(cut('d')))[1]).toBe('d');
  });

  it('refuses at once what does not fit in the queue, counting bytes', async () => {
    pool = new WorkerPool({ workers: 1, spawn: standIn(), maxQueuedBytes: 10 });
    // 60 bytes against a bound of 10, and yet accepted: a photo larger than the bound must get in
    // when nothing else waits. The worker still reads a delay of 1000, as parseInt stops at the
    // bar.
    const running = cut(`wait:1000|${'x'.repeat(50)}`);
    await vi.waitFor(() => expect(served).toHaveLength(1));
    const queued = cut('12345678');
    // 8 bytes wait, so 3 more would make 11 and are refused, while the 2 of the next request make
    // exactly 10 and fit.
    await expect(cut('123')).rejects.toBeInstanceOf(PoolBusyError);
    const small = cut('12');
    await Promise.all([running, queued, small]);
    expect(served.map((text) => text.length)).toEqual([60, 8, 2]);
  });

  it('drops a waiting request whose signal aborts; a running one finishes', async () => {
    pool = new WorkerPool({ workers: 1, spawn: standIn(), maxQueued: 1 });
    const first = new AbortController();
    const second = new AbortController();
    const running = cut('wait:1000', first.signal);
    await vi.waitFor(() => expect(served).toHaveLength(1));
    // Takes the only place in the queue, so `next` below can be accepted only if the abort gave
    // that place back.
    const waiting = cut('gone', second.signal);
    second.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    first.abort();
    // The aborted one freed its place in the queue.
    const next = cut('next');
    expect((await answer(running))[1]).toBe('wait:1000');
    expect((await answer(next))[1]).toBe('next');
    // `gone` never reached the worker, and aborting the first signal after its cut had begun
    // changed nothing. The last request, whose signal is aborted beforehand, must reject without
    // being queued.
    expect(served).toEqual(['wait:1000', 'next']);
    await expect(cut('late', AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('recovery', () => {
  it('fails the request of a crashed worker, replaces the worker and serves the queue', async () => {
    pool = new WorkerPool({ workers: 1, spawn: standIn() });
    const [, , firstThread] = await answer(cut('before'));
    // In a worker, process.exit ends that thread alone, and its code 7 comes back in the error.
    // The second request is made before the crash is known, so it has to outlive the worker it was
    // waiting for.
    const crashed = cut('crash');
    const queued = cut('after');
    await expect(crashed).rejects.toThrow(/exit code 7/);
    const [, text, thread] = await answer(queued);
    expect(text).toBe('after');
    // Thread ids are unique within the process, so another id means another thread.
    expect(thread).not.toBe(firstThread);
    expect(started).toBe(2);
  });

  it('fails a request that hangs after the time-out and replaces the worker', async () => {
    pool = new WorkerPool({ workers: 1, spawn: standIn(), timeoutMs: 200 });
    const hung = cut('hang');
    // Waits behind the hung cut for its whole 200 ms and then for a new thread to load, and must
    // still be answered: time spent in the queue does not count towards a request's own time-out.
    const queued = cut('next');
    await expect(hung).rejects.toThrow(/timed out/);
    expect((await answer(queued))[1]).toBe('next');
    expect(started).toBe(2);
  });

  it('gives up when workers cannot start, failing queued and later requests at once', async () => {
    const failing = new WorkerPool({ workers: 2, spawn: standIn(true) });
    pool = failing;
    // Whoever waits for the start hears so too, before and after.
    const start = expect(failing.started()).rejects.toThrow(/cannot start: models missing/);
    await expect(cut('x')).rejects.toThrow(/cannot start: models missing/);
    await expect(cut('y')).rejects.toThrow(/cannot start/);
    await start;
    await expect(failing.started()).rejects.toThrow(/cannot start/);
    // Four threads at most for two places: the pool gives up instead of restarting workers without
    // end.
    expect(started).toBeLessThanOrEqual(4);
  });

  it('tells when every worker has loaded, or that it was closed first', async () => {
    const starting = new WorkerPool({ workers: 3, spawn: standIn() });
    pool = starting;
    await starting.started();
    // Asked once, without polling: after started() all three must be able to answer. The second
    // started() must resolve as well, though loading is long over.
    expect(await starting.heaps()).toHaveLength(3);
    await starting.started();

    // Not put in `pool`, which still holds the first one; this test closes it itself. The
    // expectation is attached before close(), so that the rejection finds a handler.
    const closed = new WorkerPool({ workers: 1, spawn: standIn() });
    const start = expect(closed.started()).rejects.toThrow(/closed/);
    await closed.close();
    await start;
    await expect(closed.started()).rejects.toThrow(/closed/);
  });

  it('is healthy once a worker has loaded, also while it cuts; not when broken or closed', async () => {
    const working = new WorkerPool({ workers: 1, spawn: standIn() });
    pool = working;
    expect(working.healthy()).toBe(false);
    await answer(cut('first'));
    const running = cut('wait:200');
    expect(working.healthy()).toBe(true);
    await running;
    await working.close();
    expect(working.healthy()).toBe(false);

    const broken = new WorkerPool({ workers: 1, spawn: standIn(true) });
    pool = broken;
    await expect(cut('x')).rejects.toThrow(/cannot start/);
    expect(broken.healthy()).toBe(false);
  });

  it('close() fails queued and running requests and refuses new ones', async () => {
    pool = new WorkerPool({ workers: 1, spawn: standIn() });
    const running = cut('hang');
    const queued = cut('x');
    // Attached before the pool closes, so that both rejections are handled when they come.
    const outcomes = Promise.allSettled([running, queued]);
    // Long enough for the worker to load and take `hang`, so that close() meets one running and
    // one queued request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await pool.close();
    for (const outcome of await outcomes) {
      expect(outcome).toMatchObject({
        status: 'rejected',
        reason: { message: expect.stringMatching(/closed/) },
      });
    }
    await expect(cut('z')).rejects.toThrow(/closed/);
  });
});

describe('heaps', () => {
  // Polls until both workers answer: before they have loaded, heaps() may come back with fewer
  // entries.
  const ready = async (p: WorkerPool) => {
    while ([...(await p.heaps())].length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('every worker answers, one busy with a cut as well', async () => {
    const workers = new WorkerPool({ workers: 2, spawn: standIn() });
    pool = workers;
    await ready(workers);
    const running = cut('wait:300');

    const threads = (await workers.heaps()).map((h) => h.tflite);

    expect(new Set(threads).size).toBe(2);
    expect(served).toEqual(['wait:300']);
    await running;
  });

  it('a worker that stops before it answers is left out; the question does not wait for it', async () => {
    const workers = new WorkerPool({ workers: 2, spawn: standIn(), timeoutMs: 150 });
    pool = workers;
    await ready(workers);
    // Sent before the question for the heaps; messages to a worker arrive in order, so it is
    // already mute when asked. The time-out of 150 ms then ends it, and heaps() settles with the
    // other worker's answer alone.
    const hung = cut('hang');

    const heaps = await workers.heaps();

    expect(heaps).toHaveLength(1);
    await expect(hung).rejects.toThrow(/timed out/);
  });
});

// Workers that share detector threads: the stand-ins in stand_ins/ speak the real protocol through
// the real serving and client code; a worker answers "<its thread id>|[{text, thread}]" with the
// detector thread's id.
describe('detector threads', () => {
  let detectorsStarted = 0;
  // Read at each spawn, so a test sets it before it builds its pool.
  let failDetectors = false;
  const spawnDetector = () => {
    detectorsStarted++;
    if (failDetectors) return new Worker('throw new Error("no models")', { eval: true });
    return spawnTsWorker(new URL('./stand_ins/detector_thread.ts', import.meta.url));
  };
  // A MessagePort can reach a worker only by transfer, so it stands in workerData and in the
  // transfer list too.
  const spawnWorker = (detectors?: MessagePort) =>
    spawnTsWorker(new URL('./stand_ins/cut_worker.ts', import.meta.url), { detectors }, [detectors!]);
  const sharing = (workers: number, threads: number, timeoutMs?: number) =>
    new WorkerPool({ workers, timeoutMs, spawn: spawnWorker, detectors: { threads, spawn: spawnDetector } });
  // Splits an answer into the worker's id, the text and the id of the detector thread that handled
  // it; only the first find is read.
  const seen = async (p: Promise<Buffer>) => {
    const [worker, found] = (await p).toString().split('|');
    const [{ text, thread }] = JSON.parse(found) as { text: string; thread: number }[];
    return { worker, text, detector: thread };
  };
  afterEach(() => {
    detectorsStarted = 0;
    failDetectors = false;
  });

  it('spreads the workers over the threads, each asking its own', async () => {
    const p = sharing(3, 2);
    pool = p;
    while ((await p.heaps()).length < 3) await new Promise((resolve) => setTimeout(resolve, 10));
    const answers = await Promise.all(['a', 'b', 'c'].map((text) => seen(cut(text))));
    expect(answers.map((a) => a.text)).toEqual(['a', 'b', 'c']);
    const perDetector = new Map<number, Set<string>>();
    for (const { worker, detector } of answers)
      perDetector.set(detector, (perDetector.get(detector) ?? new Set()).add(worker));
    // Three workers over two threads must split 1 and 2. Sorted, because which thread comes first
    // in the map depends on which served the first answer.
    expect([...perDetector.values()].map((w) => w.size).sort()).toEqual([1, 2]);
  });

  it('fails what waited on a crashed thread, not the worker; its successor serves the workers', async () => {
    pool = sharing(1, 1);
    const before = await seen(cut('before'));
    // Stopped or replaced, whichever the worker hears of first.
    await expect(cut('crash')).rejects.toThrow(/the detector thread/);
    const after = await seen(cut('after'));
    // The same worker before and after, with another detector: the loss of a detector thread must
    // not cost the worker that was asking it.
    expect(after.worker).toBe(before.worker);
    expect(after.detector).not.toBe(before.detector);
    expect(detectorsStarted).toBe(2);
  });

  it('replaces a thread that stops making progress, before the cut waiting on it times out', async () => {
    // The cut itself may take 4 seconds. The error must name the detector thread rather than a
    // time-out of the cut, which shows that the stalled thread was noticed first.
    pool = sharing(1, 1, 4000);
    const before = await seen(cut('warm'));
    await expect(cut('hang')).rejects.toThrow(/the detector thread/);
    const next = await seen(cut('next'));
    expect(next).toMatchObject({ text: 'next', worker: before.worker });
    expect(next.detector).not.toBe(before.detector);
    expect(detectorsStarted).toBe(2);
  });

  it('gives up when detector threads cannot start', async () => {
    failDetectors = true;
    pool = sharing(1, 1);
    await expect(cut('x')).rejects.toThrow(/detectors cannot start: no models/);
    // The first start and two more for the single thread, then the pool gives up and the waiting
    // cut fails with the thread's own error.
    expect(detectorsStarted).toBe(3);
  });

  it("answers for each thread's heaps", async () => {
    const p = sharing(2, 2);
    pool = p;
    while ((await p.detectorHeaps()).length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(new Set((await p.detectorHeaps()).map((h) => h.tfjs)).size).toBe(2);
  });
});

describe('model threads', () => {
  let modelsStarted = 0;
  const spawnModels = () => {
    modelsStarted++;
    return spawnTsWorker(new URL('./stand_ins/model_thread.ts', import.meta.url));
  };
  // The pool passes the detector port first and the model port second; only the second is used
  // here. Adds to the file's `started`, so that replaced workers can be counted.
  const spawnWorker = (_detectors?: MessagePort, models?: MessagePort) => {
    started++;
    return spawnTsWorker(new URL('./stand_ins/model_worker.ts', import.meta.url), { models }, [models!]);
  };
  const sharing = (workers: number, threads: number) =>
    new WorkerPool({ workers, spawn: spawnWorker, models: { threads, spawn: spawnModels } });
  // The part after the bar is a list of four numbers: the first is twice the number sent, the
  // fourth the id of the model thread. So `3` gives 6.
  const ran = async (p: Promise<Buffer>) => {
    const [worker, found] = (await p).toString().split('|');
    const [doubled, , , thread] = found.split(',').map(Number);
    return { worker, doubled, thread };
  };
  const loaded = async (p: WorkerPool, workers: number) => {
    while ((await p.heaps()).length < workers) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  afterEach(() => {
    modelsStarted = 0;
  });

  it("runs each worker's model in its thread, which loads a model once for all its workers", async () => {
    const p = sharing(4, 2);
    pool = p;
    await loaded(p, 4);
    const answers = await Promise.all(['1', '2', '3', '4'].map((text) => ran(cut(text))));
    expect(answers.map((a) => a.doubled)).toEqual([2, 4, 6, 8]);
    const perThread = new Map<number, Set<string>>();
    for (const { worker, thread } of answers)
      perThread.set(thread, (perThread.get(thread) ?? new Set()).add(worker));
    // Four workers over two threads, two on each.
    expect([...perThread.values()].map((w) => w.size)).toEqual([2, 2]);
    // One load reported by each thread although two workers use it: the model is shared, not
    // loaded per worker.
    expect((await p.modelHeaps()).map((h) => h.tflite)).toEqual([1, 1]);
  });

  it('fails a run the model cannot make; the worker runs the next', async () => {
    pool = sharing(1, 1);
    const first = await ran(cut('1'));
    await expect(cut('-2')).rejects.toThrow('TFLite inference failed');
    // Worker and thread must both be those of the first run: a failed inference replaces neither.
    expect(await ran(cut('3'))).toEqual({ ...first, doubled: 6 });
  });

  it('replaces a thread that stops during a run, and the workers it served: the waiting cut fails', async () => {
    const p = sharing(2, 1);
    pool = p;
    await loaded(p, 2);
    const before = await Promise.all([ran(cut('1')), ran(cut('2'))]);
    // The worker is blocked on the run when its thread goes: only the pool can end it.
    await expect(cut('-1')).rejects.toThrow(/model thread stopped/);
    await loaded(p, 2);
    const after = await Promise.all([ran(cut('3')), ran(cut('4'))]);
    expect(after.map((a) => a.doubled)).toEqual([6, 8]);
    const workers = (answers: { worker: string }[]) => answers.map((a) => a.worker);
    // Both workers must be new, also the one that had no run going, since both were tied to the
    // thread that stopped.
    expect(workers(after).filter((w) => workers(before).includes(w))).toEqual([]);
    expect(after[0].thread).not.toBe(before[0].thread);
    // Two model threads, the first and its successor; four workers, the first two and their two
    // replacements.
    expect([modelsStarted, started]).toEqual([2, 4]);
  });

  it('refuses a model the thread cannot load, and loads the next', async () => {
    // Talks to a model thread through ModelLink with no pool between. One end of the channel moves
    // to the thread and the other stays with the link.
    const thread = spawnModels();
    try {
      const { port1, port2 } = new MessageChannel();
      thread.postMessage({ connect: port1 }, [port1]);
      const link = new ModelLink(port2);
      await expect(link.load(Buffer.from('broken'))).rejects.toThrow('not a model');
      const model = await link.load(Buffer.from('model'));
      expect(
        model.infer(
          ([input]) => input.set([5, 0, 0, 0]),
          ([output]) => output[0],
        ),
      ).toBe(10);
      port2.close();
    } finally {
      // No pool owns this thread, so the shared clean-up would not end it; done here even when an
      // expectation fails.
      await thread.terminate();
    }
  });
});

describe('idle collection', () => {
  // The tests after these wait on real timers and would hang on faked ones.
  afterEach(() => void vi.useRealTimers());

  // Steps: "busy" or "idle" at a time (ms), then whether it has collected (and how often) by the end.
  it.each<[string, [number, 'busy' | 'idle'][], number]>([
    ['once, a quiet while after the work', [[0, 'idle']], 1],
    ['not while work goes on', [[0, 'busy']], 0],
    [
      'not when more work came in time',
      [
        [0, 'idle'],
        [900, 'busy'],
      ],
      0,
    ],
    [
      'once after the last of several pieces',
      [
        [0, 'idle'],
        [500, 'busy'],
        [700, 'idle'],
        [1500, 'idle'],
      ],
      1,
    ],
    [
      'again after later work',
      [
        [0, 'idle'],
        [2000, 'busy'],
        [2100, 'idle'],
      ],
      2,
    ],
  ])('collects %s', (_, steps, collections) => {
    // Faked before the collector exists, so that its timers run on the test's clock.
    vi.useFakeTimers();
    const collect = vi.fn();
    const quiet = new IdleCollector(1000, collect);
    let now = 0;
    for (const [at, what] of steps) {
      // Steps carry absolute times, the clock moves by differences. With a quiet time of 1000 ms,
      // work at 900 comes 100 ms before the collection and prevents it; in the last row one falls
      // due at 1000 and another at 3100.
      vi.advanceTimersByTime(at - now);
      now = at;
      quiet[what]();
    }
    // Five times the quiet time, so a pending collection has run and a repeated one would show in
    // the count.
    vi.advanceTimersByTime(5000);
    expect(collect).toHaveBeenCalledTimes(collections);
  });

  it('once the pool is quiet, has every worker collect, then frees the memory once', async () => {
    const free = vi.fn();
    const quiet = new WorkerPool({ workers: 2, spawn: standIn(), idle: { ms: 100, free } });
    pool = quiet;
    await quiet.started();
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Loading leaves garbage too.
    await wait(250);
    // Each round asks both workers to collect, then frees once: the counts go 2 and 1, 4 and 2, 6
    // and 3, even where a single worker did the cutting.
    expect([collections, free.mock.calls.length]).toEqual([2, 1]);
    // Nothing while a cut runs, however long; once after it.
    const running = cut('wait:400');
    // Three quiet periods long, yet still inside the 400 ms cut, so a timer that ignored running
    // work would show here.
    await wait(300);
    expect([collections, free.mock.calls.length]).toEqual([2, 1]);
    await running;
    await wait(250);
    expect([collections, free.mock.calls.length]).toEqual([4, 2]);
    // Cuts that follow each other closely: once after the last.
    for (const text of ['a', 'b', 'c']) {
      await cut(text);
      // Well under the quiet time of 100 ms, so each cut comes before the collection that the one
      // before it would lead to.
      await wait(30);
    }
    await wait(250);
    expect([collections, free.mock.calls.length]).toEqual([6, 3]);
  });

  it.runIf(process.platform === 'linux')('gives what the C allocator holds free back to the system', () => {
    // Blocks below the mmap threshold come from an arena; every other one kept, so that the freed
    // ones are holes the arena's top cannot absorb: only a trim gives them back.
    const kept = (() => {
      // 1024 blocks of 64 KiB, 64 MiB in all, each allocated apart from Buffer's shared pool and
      // filled so that its pages are really in use. Half of them are dropped when the function
      // returns.
      const blocks = Array.from({ length: 1024 }, () => Buffer.allocUnsafeSlow(64 * 1024).fill(1));
      return blocks.filter((_, i) => i % 2 === 0);
    })();
    // The dropped buffers go back to the C allocator only when they are collected, so this has to
    // come before the trim.
    collectGarbage();
    expect(returnFreedMemory()).toBe(true);
    // Using the kept half here keeps it reachable through the collection; were it freed as well,
    // the holes would be gone.
    expect(kept).toHaveLength(512);
  });
});
