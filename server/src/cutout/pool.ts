import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { returnFreedMemory } from './allocator.js';
import { spawnBundled } from './bundle.js';
import type { CutMode } from './engine.js';
import { CutoutError } from './errors.js';
import type { ThreadHeaps } from './heaps.js';
import { IDLE_COLLECT_MS, IdleCollector } from './idle_gc.js';
import type { DetectorReply, DetectorRequest, WorkerReply, WorkerRequest } from './protocol.js';

export interface CutoutPool {
  /**
   * A PNG with alpha; rejects with a CutoutError when the photo has nothing to cut or is unreadable,
   * with a PoolBusyError when the queue is full, and with an AbortError when `signal` aborts while
   * the request still waits (a request already being cut runs to its end).
   */
  cut(mode: CutMode, image: Buffer, signal?: AbortSignal): Promise<Buffer>;
  /** True while the pool can cut: open, and at least one worker has loaded the models. */
  healthy?(): boolean;
  close(): Promise<void>;
}

/** Every worker is busy and the queue is full: the request was not taken. */
export class PoolBusyError extends Error {
  constructor() {
    super('the cut-out queue is full');
    this.name = 'PoolBusyError';
  }
}

export interface PoolOptions {
  workers: number;
  /** A request running longer than this fails, and its worker is replaced. */
  timeoutMs?: number;
  /** Starts one worker thread speaking the protocol of ./protocol.ts (tests pass stand-ins); with a
   *  detector thread, `detectors` is the worker's port to it, with a model thread `models`. */
  spawn?: (detectors?: MessagePort, models?: MessagePort) => Worker;
  /** Threads holding the TF.js detectors for the workers (see detector_link.ts), and how they are
   *  started: by default one for every WORKERS_PER_DETECTOR workers with the real engine, none with
   *  stand-in workers (without, each worker loads its own). */
  detectors?: { threads: number; spawn?: () => Worker };
  /** Threads holding the TFLite models for the workers (see models/tflite_link.ts), and how they are
   *  started: by default one for every WORKERS_PER_MODEL_THREAD workers with the real engine, none
   *  with stand-in workers (without, each worker runs its own). */
  models?: { threads: number; spawn?: () => Worker };
  /** Requests that may wait while every worker is busy; no limit by default. */
  maxQueued?: number;
  /** Image bytes that may wait while every worker is busy; no limit by default. */
  maxQueuedBytes?: number;
  /** With no request in the pool for `ms`, every thread collects its garbage, then `free` gives the
   *  freed memory back: by default after IDLE_COLLECT_MS, with malloc_trim, with the real engine; off
   *  with stand-in workers. */
  idle?: { ms: number; free?: () => unknown };
}

const MODES: readonly string[] = ['person', 'head', 'object'] satisfies CutMode[];
const DEFAULT_TIMEOUT_MS = 60_000;
/** Workers failing to start this many times in a row mean the engine cannot load at all. */
const MAX_START_FAILURES = 3;
/** A detector thread serves this many workers: a person cut asks MultiPose once (about a third of
 *  the cut's time beside it), an object cut NanoDet once; more workers a thread would have them wait. */
export const WORKERS_PER_DETECTOR = 3;
/** A model thread serves this many workers: their TFLite runs (about a quarter of a cut's time) take
 *  turns on it. */
export const WORKERS_PER_MODEL_THREAD = 2;

interface Job {
  id: number;
  mode: CutMode;
  image: Buffer;
  resolve: (png: Buffer) => void;
  reject: (error: Error) => void;
  /** Undoes the abort listener once the job leaves the queue. */
  detach?: () => void;
}

interface Slot {
  worker: Worker;
  detector?: DetectorSlot;
  model?: DetectorSlot;
  ready: boolean;
  job?: Job;
  timer?: NodeJS.Timeout;
  /** Questions for the worker's heap sizes, by id; answered between cuts or during one. */
  heaps: Map<number, (heaps: ThreadHeaps | undefined) => void>;
}

export function spawnCutoutWorker(detectors?: MessagePort, models?: MessagePort): Worker {
  const ports = Object.entries({ detectors, models }).filter(([, port]) => port !== undefined);
  return spawnBundled(
    'worker',
    Object.fromEntries(ports),
    ports.map(([, port]) => port!),
  );
}

export function spawnDetectorThread(): Worker {
  return spawnBundled('detector_thread');
}

export function spawnModelThread(): Worker {
  return spawnBundled('tflite_thread');
}

/** A detector thread (or a model thread) and the workers it serves. */
interface DetectorSlot {
  worker: Worker;
  ready: boolean;
  /** Set while it works on a request: it is replaced if that takes longer than a cut may. */
  timer?: NodeJS.Timeout;
  served: Set<Slot>;
  heaps: Map<number, (heaps: ThreadHeaps | undefined) => void>;
}

/**
 * A fixed number of worker threads, each loading the models once. Requests wait in FIFO order while
 * all workers are busy. A worker that crashes or hangs is replaced; its request fails, never hangs.
 */
export class WorkerPool implements CutoutPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private readonly spawn: (detectors?: MessagePort, models?: MessagePort) => Worker;
  private readonly detectorSlots: (DetectorSlot | undefined)[];
  private readonly spawnDetector: () => Worker;
  private readonly modelSlots: DetectorSlot[] = [];
  private readonly spawnModels: () => Worker;
  private readonly timeoutMs: number;
  private readonly maxQueued: number;
  private readonly maxQueuedBytes: number;
  private queuedBytes = 0;
  private nextId = 1;
  private startFailures = 0;
  private detectorStartFailures = 0;
  private broken: Error | undefined;
  private closed = false;
  private readonly size: number;
  private readonly quiet: IdleCollector | undefined;
  /** Waiting for every worker to have loaded (see started). */
  private starting: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(options: PoolOptions) {
    if (!Number.isInteger(options.workers) || options.workers < 1) {
      throw new RangeError(`workers must be a positive integer, got ${options.workers}`);
    }
    this.size = options.workers;
    const idle = options.idle ?? (options.spawn ? undefined : { ms: IDLE_COLLECT_MS });
    this.quiet = idle && new IdleCollector(idle.ms, () => void this.collect(idle.free ?? returnFreedMemory));
    this.spawn = options.spawn ?? spawnCutoutWorker;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxQueued = options.maxQueued ?? Infinity;
    this.maxQueuedBytes = options.maxQueuedBytes ?? Infinity;
    const detectors = options.detectors ?? {
      threads: options.spawn ? 0 : Math.ceil(options.workers / WORKERS_PER_DETECTOR),
    };
    this.spawnDetector = detectors.spawn ?? spawnDetectorThread;
    this.detectorSlots = Array.from({ length: detectors.threads }, () => undefined);
    for (let i = 0; i < detectors.threads; i++) this.startDetector(i);
    const models = options.models ?? {
      threads: options.spawn ? 0 : Math.ceil(options.workers / WORKERS_PER_MODEL_THREAD),
    };
    this.spawnModels = models.spawn ?? spawnModelThread;
    for (let i = 0; i < models.threads; i++) this.startModelThread();
    for (let i = 0; i < options.workers; i++) this.start();
  }

  /** Requests waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  cut(mode: CutMode, image: Buffer, signal?: AbortSignal): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the cut-out pool is closed'));
    if (this.broken) return Promise.reject(this.broken);
    if (!MODES.includes(mode)) return Promise.reject(new Error(`unknown cut-out mode ${String(mode)}`));
    if (signal?.aborted) return Promise.reject(abortError());
    // With every worker busy the request would wait; one waiting request fits whatever its size.
    const idle = [...this.slots].some((slot) => slot.ready && !slot.job);
    const full =
      this.queue.length >= this.maxQueued ||
      (this.queue.length > 0 && this.queuedBytes + image.length > this.maxQueuedBytes);
    if (!idle && full) return Promise.reject(new PoolBusyError());
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { id: this.nextId++, mode, image, resolve, reject };
      if (signal) {
        // A client that has gone no longer needs its cut-out: it leaves the queue.
        const onAbort = () => {
          const at = this.queue.indexOf(job);
          if (at < 0) return;
          this.queue.splice(at, 1);
          this.dequeued(job);
          reject(abortError());
        };
        signal.addEventListener('abort', onAbort, { once: true });
        job.detach = () => signal.removeEventListener('abort', onAbort);
      }
      this.queue.push(job);
      this.queuedBytes += image.length;
      this.pump();
    });
  }

  /** Settles once every worker has loaded its models; rejects if the pool gives up (workers that
   *  cannot start) or is closed first. */
  started(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the cut-out pool is closed'));
    if (this.broken) return Promise.reject(this.broken);
    if (this.allReady()) return Promise.resolve();
    return new Promise((resolve, reject) => this.starting.push({ resolve, reject }));
  }

  private allReady(): boolean {
    return [...this.slots].filter((slot) => slot.ready).length >= this.size;
  }

  /** Those waiting for the start hear how it went: `error` if it failed. */
  private settleStart(error?: Error): void {
    if (!error && !this.allReady()) return;
    for (const { resolve, reject } of this.starting.splice(0)) {
      if (error) reject(error);
      else resolve();
    }
  }

  /** The heap sizes of every worker that has loaded its models (a worker that stops meanwhile is
   *  left out). */
  async heaps(): Promise<ThreadHeaps[]> {
    const asked = [...this.slots].filter((slot) => slot.ready).map((slot) => this.askHeaps(slot));
    return (await Promise.all(asked)).filter((heaps): heaps is ThreadHeaps => heaps !== undefined);
  }

  private askHeaps(slot: Slot | DetectorSlot, collect = false): Promise<ThreadHeaps | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      slot.heaps.set(id, resolve);
      slot.worker.ref();
      const question: { id: number; heaps: true; collect?: true } = { id, heaps: true };
      if (collect) question.collect = true;
      slot.worker.postMessage(question satisfies WorkerRequest & DetectorRequest);
    });
  }

  /** Every thread collects its garbage; then, if the pool is still quiet, `free` gives back what the
   *  C allocator holds free, once for all of them (it is the process's). */
  private async collect(free: () => unknown): Promise<void> {
    const threads = [...this.slots, ...this.detectorSlots, ...this.modelSlots].filter(
      (thread): thread is Slot | DetectorSlot => thread?.ready === true,
    );
    await Promise.all(threads.map((thread) => this.askHeaps(thread, true)));
    if (!this.closed && !this.broken && !this.working()) free();
  }

  /** Whether a request is being cut or waits. */
  private working(): boolean {
    return this.queue.length > 0 || [...this.slots].some((slot) => slot.job);
  }

  /** The heap sizes of every detector thread that has loaded its models. */
  detectorHeaps(): Promise<ThreadHeaps[]> {
    return this.helperHeaps(this.detectorSlots);
  }

  /** The heap sizes of every model thread that has loaded the runtime. */
  modelHeaps(): Promise<ThreadHeaps[]> {
    return this.helperHeaps(this.modelSlots);
  }

  private async helperHeaps(slots: (DetectorSlot | undefined)[]): Promise<ThreadHeaps[]> {
    const asked = slots
      .filter((slot): slot is DetectorSlot => slot?.ready === true)
      .map((slot) => this.askHeaps(slot));
    return (await Promise.all(asked)).filter((heaps): heaps is ThreadHeaps => heaps !== undefined);
  }

  healthy(): boolean {
    return !this.closed && !this.broken && [...this.slots].some((slot) => slot.ready);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.quiet?.busy();
    const error = new Error('the cut-out pool is closed');
    this.settleStart(error);
    for (const job of this.queue.splice(0)) {
      this.dequeued(job);
      job.reject(error);
    }
    const slots = [...this.slots];
    this.slots.clear();
    const detectors = this.stopDetectors();
    await Promise.all([
      ...slots.map((slot) => {
        clearTimeout(slot.timer);
        this.forget(slot);
        slot.job?.reject(error);
        return slot.worker.terminate();
      }),
      ...detectors.map((detector) => detector.terminate()),
    ]);
  }

  private start(): void {
    // The detector thread and the model thread serving the fewest workers take the new one.
    const fewest = (slots: (DetectorSlot | undefined)[]) =>
      slots
        .filter((d): d is DetectorSlot => d !== undefined)
        .sort((a, b) => a.served.size - b.served.size)[0];
    const detector = fewest(this.detectorSlots);
    const model = fewest(this.modelSlots);
    const worker = this.spawn(detector && this.link(detector), model && this.link(model));
    const slot: Slot = { worker, ready: false, heaps: new Map(), detector, model };
    detector?.served.add(slot);
    model?.served.add(slot);
    this.slots.add(slot);
    // Idle workers do not keep the process alive; busy ones do, until their reply arrives.
    worker.unref();
    worker.on('message', (reply: WorkerReply) => this.onReply(slot, reply));
    worker.on('error', (error) => this.onExit(slot, error));
    worker.on('exit', (code) => this.onExit(slot, new Error(`cut-out worker stopped (exit code ${code})`)));
  }

  private onReply(slot: Slot, reply: WorkerReply): void {
    if (!this.slots.has(slot)) return;
    if (reply.type === 'ready') {
      slot.ready = true;
      this.startFailures = 0;
      this.settleStart();
      this.pump();
      // Loading leaves the models' bytes and the libraries' sources behind.
      if (this.allReady() && !this.working()) this.quiet?.idle();
      return;
    }
    if (reply.type === 'heaps') {
      slot.heaps.get(reply.id)?.(reply.heaps);
      slot.heaps.delete(reply.id);
      if (!slot.job && slot.heaps.size === 0) slot.worker.unref();
      return;
    }
    const job = slot.job;
    if (!job || job.id !== reply.id) return;
    this.release(slot);
    if (reply.type === 'done')
      job.resolve(Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength));
    else if (reply.type === 'refused') job.reject(new CutoutError(reply.message));
    else job.reject(new Error(reply.message));
    this.pump();
  }

  private onExit(slot: Slot, error: Error): void {
    if (!this.slots.has(slot)) return;
    this.drop(slot);
    const job = slot.job;
    this.release(slot);
    job?.reject(new Error(`cut-out failed: ${error.message}`));
    if (this.closed) return;
    if (!slot.ready && ++this.startFailures >= MAX_START_FAILURES) {
      this.fail(new Error(`cut-out workers cannot start: ${error.message}`));
      return;
    }
    this.start();
    this.pump();
  }

  private onTimeout(slot: Slot): void {
    this.replaceWorker(slot, new Error(`cut-out timed out after ${this.timeoutMs} ms`));
  }

  /** Stops a worker and starts another; its request fails with `error`. */
  private replaceWorker(slot: Slot, error: Error): void {
    const job = slot.job;
    this.drop(slot);
    this.release(slot);
    void slot.worker.terminate();
    job?.reject(error);
    if (this.closed) return;
    this.start();
    this.pump();
  }

  /** A worker, let go of by the pool and by the threads serving it. */
  private drop(slot: Slot): void {
    this.slots.delete(slot);
    slot.detector?.served.delete(slot);
    slot.model?.served.delete(slot);
    this.forget(slot);
  }

  /** Without any worker able to start, queued and later requests fail at once instead of waiting. */
  private fail(error: Error): void {
    this.broken = error;
    this.quiet?.busy();
    this.settleStart(error);
    for (const job of this.queue.splice(0)) {
      this.dequeued(job);
      job.reject(error);
    }
    for (const slot of this.slots) {
      this.forget(slot);
      void slot.worker.terminate();
    }
    this.slots.clear();
    for (const detector of this.stopDetectors()) void detector.terminate();
  }

  private startModelThread(): void {
    const worker = this.spawnModels();
    const thread: DetectorSlot = { worker, ready: false, served: new Set(), heaps: new Map() };
    this.modelSlots.push(thread);
    worker.unref();
    worker.on('message', (reply: DetectorReply) => {
      if (reply.type === 'ready') thread.ready = true;
      if (reply.type !== 'heaps') return;
      thread.heaps.get(reply.id)?.(reply.heaps);
      thread.heaps.delete(reply.id);
      if (thread.heaps.size === 0) worker.unref();
    });
    const stopped = (error: Error) => this.onModelThreadExit(thread, error);
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`model thread stopped (exit code ${code})`)));
  }

  /**
   * A model thread that stopped is replaced, and so are the workers it served: one of them may be
   * waiting on it for a run, which cannot be undone, and their models were loaded there. A worker
   * cutting fails its request; each new worker loads its models in the new thread.
   */
  private onModelThreadExit(thread: DetectorSlot, error: Error): void {
    const at = this.modelSlots.indexOf(thread);
    if (at < 0) return;
    this.modelSlots.splice(at, 1);
    this.forget(thread);
    if (this.closed || this.broken) return;
    this.startModelThread();
    for (const slot of thread.served) this.replaceWorker(slot, new Error(`cut-out failed: ${error.message}`));
  }

  /** A new channel to a detector thread: one end goes to it, the other is the worker's. */
  private link(detector: DetectorSlot): MessagePort {
    const { port1, port2 } = new MessageChannel();
    detector.worker.postMessage({ connect: port1 } satisfies DetectorRequest, [port1]);
    return port2;
  }

  private startDetector(index: number): void {
    const worker = this.spawnDetector();
    const previous = this.detectorSlots[index];
    const detector: DetectorSlot = { worker, ready: false, served: new Set(), heaps: new Map() };
    this.detectorSlots[index] = detector;
    worker.unref();
    worker.on('message', (reply: DetectorReply) => this.onDetectorReply(detector, reply));
    worker.on('error', (error) => this.onDetectorExit(index, detector, error));
    worker.on('exit', (code) =>
      this.onDetectorExit(index, detector, new Error(`detector thread stopped (exit code ${code})`)),
    );
    // The workers its predecessor served carry on with it (what they were waiting for has failed).
    for (const slot of previous?.served ?? []) {
      slot.detector = detector;
      detector.served.add(slot);
      const port = this.link(detector);
      slot.worker.postMessage({ detectors: port } satisfies WorkerRequest, [port]);
    }
  }

  private onDetectorReply(detector: DetectorSlot, reply: DetectorReply): void {
    if (!this.detectorSlots.includes(detector)) return;
    switch (reply.type) {
      case 'ready':
        detector.ready = true;
        this.detectorStartFailures = 0;
        return;
      case 'busy':
        // Armed anew at every answer while requests are open: what it waits for is progress. Sooner
        // than a cut's time-out, so that the cut waiting on it fails and its worker carries on.
        clearTimeout(detector.timer);
        detector.timer = setTimeout(() => this.replaceDetector(detector), this.timeoutMs / 2).unref();
        return;
      case 'idle':
        clearTimeout(detector.timer);
        detector.timer = undefined;
        return;
      case 'heaps':
        detector.heaps.get(reply.id)?.(reply.heaps);
        detector.heaps.delete(reply.id);
        if (detector.heaps.size === 0) detector.worker.unref();
    }
  }

  private onDetectorExit(index: number, detector: DetectorSlot, error: Error): void {
    if (this.detectorSlots[index] !== detector) return;
    if (!detector.ready && ++this.detectorStartFailures >= MAX_START_FAILURES) {
      this.fail(new Error(`cut-out detectors cannot start: ${error.message}`));
      return;
    }
    this.replaceDetector(detector);
  }

  /** A detector thread that stopped or is stuck is replaced; its workers' waiting requests fail. */
  private replaceDetector(detector: DetectorSlot): void {
    const index = this.detectorSlots.indexOf(detector);
    if (index < 0 || this.closed) return;
    clearTimeout(detector.timer);
    this.forget(detector);
    void detector.worker.terminate();
    this.startDetector(index);
  }

  /** Every detector and model thread, let go of (the caller terminates them). */
  private stopDetectors(): Worker[] {
    const workers: Worker[] = this.modelSlots.splice(0).map((thread) => {
      this.forget(thread);
      return thread.worker;
    });
    for (const detector of this.detectorSlots) {
      if (!detector) continue;
      clearTimeout(detector.timer);
      this.forget(detector);
      workers.push(detector.worker);
    }
    this.detectorSlots.fill(undefined);
    return workers;
  }

  private dequeued(job: Job): void {
    this.queuedBytes -= job.image.length;
    job.detach?.();
    job.detach = undefined;
  }

  /** A worker that is gone answers no more questions. */
  private forget(slot: Slot | DetectorSlot): void {
    for (const answer of slot.heaps.values()) answer(undefined);
    slot.heaps.clear();
  }

  private release(slot: Slot): void {
    clearTimeout(slot.timer);
    slot.timer = undefined;
    slot.job = undefined;
    if (slot.heaps.size === 0) slot.worker.unref();
    // The next request, if one waits, is taken at once and counts as work again.
    if (!this.working() && !this.closed && !this.broken) this.quiet?.idle();
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift()!;
      this.dequeued(job);
      slot.job = job;
      this.quiet?.busy();
      slot.worker.ref();
      slot.timer = setTimeout(() => this.onTimeout(slot), this.timeoutMs);
      const request: WorkerRequest = { id: job.id, mode: job.mode, image: job.image };
      slot.worker.postMessage(request);
    }
  }
}

function abortError(): Error {
  const error = new Error('the cut-out was no longer wanted');
  error.name = 'AbortError';
  return error;
}
