// The TFLite models can be held by a model thread that runs them for several cut-out workers: the
// runtime's heap (the models, their weights repacked and their tensors, some 110 MB) is then held once
// rather than in every worker. A run stays synchronous for the worker, as it is in its own runtime:
// the worker writes the inputs into memory it shares with the model thread, asks, and waits on that
// memory until the model thread has run the model and written the outputs beside them. This is both
// ends of the port between a worker and a model thread.
import { createHash } from 'node:crypto';
import type { MessagePort } from 'node:worker_threads';

export interface TensorShape {
  name: string;
  shape: number[];
}

/** A loaded model as both ends use it; see TfliteRunner.infer. */
export interface ModelRunner {
  /** Threads the model runs on. */
  readonly threads: number;
  inputShapes(): TensorShape[];
  outputShapes(): TensorShape[];
  infer<T>(write: (inputs: Float32Array[]) => void, read: (outputs: Float32Array[]) => T): T;
  close(): void;
}

/** Worker to model thread: a model's bytes to load (answered with its shapes), memory to run a loaded
 *  model in, a run in that memory (answered in the memory), or that memory let go of. */
export type ModelRequest =
  | { id: number; load: Uint8Array; threads: number }
  | { bind: number; model: number; shared: SharedArrayBuffer }
  | { run: number }
  | { unbind: number };

export type ModelReply =
  | { id: number; model: number; threads: number; inputs: TensorShape[]; outputs: TensorShape[] }
  | { id: number; error: string };

/** The state word at the start of the shared memory. */
const ASKED = 0;
const DONE = 1;
const FAILED = 2;
/** Bytes before the tensors: the state word, padded. */
const HEADER = 16;
/** A run the model thread has not answered in this long is given up (the pool replaces a worker
 *  whose model thread stopped well before). */
const RUN_TIMEOUT_MS = 120_000;

const count = (shape: TensorShape): number => shape.shape.reduce((a, b) => a * b, 1);

/** The state word and a float view per tensor, inputs first, laid out one after another. */
function layout(
  shared: SharedArrayBuffer,
  inputs: TensorShape[],
  outputs: TensorShape[],
): { state: Int32Array; inputs: Float32Array[]; outputs: Float32Array[] } {
  let at = HEADER;
  const view = (shape: TensorShape) => {
    const floats = new Float32Array(shared, at, count(shape));
    at += floats.byteLength;
    return floats;
  };
  return { state: new Int32Array(shared, 0, 1), inputs: inputs.map(view), outputs: outputs.map(view) };
}

const bytesFor = (inputs: TensorShape[], outputs: TensorShape[]): number =>
  HEADER + [...inputs, ...outputs].reduce((sum, shape) => sum + 4 * count(shape), 0);

/** Models this thread has loaded for any worker, by their bytes' digest: each is held once. */
const byDigest = new Map<string, Promise<number>>();
const loaded: ModelRunner[] = [];

/**
 * The model thread's end of one worker's port: loads what the worker asks for (a model already
 * loaded for another worker is shared) and runs it in the memory the worker gave. Runs are taken one
 * at a time, from all ports, in the order they come.
 */
export function serveModels(
  port: MessagePort,
  load: (model: Uint8Array, threads: number) => Promise<ModelRunner>,
): void {
  const bound = new Map<number, { runner: ModelRunner; views: ReturnType<typeof layout> }>();
  port.on('message', (request: ModelRequest) => {
    if ('load' in request) {
      const digest = createHash('sha256').update(request.load).digest('hex');
      let index = byDigest.get(digest);
      if (!index) {
        index = load(request.load, request.threads).then((runner) => loaded.push(runner) - 1);
        // A model that failed to load may be asked for again.
        index.catch(() => byDigest.delete(digest));
        byDigest.set(digest, index);
      }
      index.then(
        (model) => {
          const runner = loaded[model];
          port.postMessage({
            id: request.id,
            model,
            threads: runner.threads,
            inputs: runner.inputShapes(),
            outputs: runner.outputShapes(),
          } satisfies ModelReply);
        },
        (error: unknown) =>
          port.postMessage({
            id: request.id,
            error: error instanceof Error ? error.message : String(error),
          } satisfies ModelReply),
      );
      return;
    }
    if ('bind' in request) {
      const runner = loaded[request.model];
      bound.set(request.bind, {
        runner,
        views: layout(request.shared, runner.inputShapes(), runner.outputShapes()),
      });
      return;
    }
    if ('unbind' in request) {
      bound.delete(request.unbind);
      return;
    }
    const binding = bound.get(request.run);
    if (!binding) return;
    const { runner, views } = binding;
    let state = DONE;
    try {
      runner.infer(
        (inputs) => inputs.forEach((tensor, i) => tensor.set(views.inputs[i])),
        (outputs) => outputs.forEach((tensor, i) => views.outputs[i].set(tensor)),
      );
    } catch {
      state = FAILED;
    }
    Atomics.store(views.state, 0, state);
    Atomics.notify(views.state, 0);
  });
}

/** The worker's end: models loaded and run by the model thread at the other end of `port`. */
export class ModelLink {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: ModelReply) => void>();

  constructor(private readonly port: MessagePort) {
    port.on('message', (reply: ModelReply) => {
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
      if (this.pending.size === 0) port.unref();
    });
    // A port with a listener keeps its thread alive; it must only while a load awaits its answer.
    port.unref();
  }

  async load(model: Uint8Array, threads = 1): Promise<ModelRunner> {
    const id = this.nextId++;
    const reply = await new Promise<ModelReply>((resolve) => {
      this.pending.set(id, resolve);
      this.port.ref();
      this.port.postMessage({ id, load: model, threads } satisfies ModelRequest);
    });
    if ('error' in reply) throw new Error(reply.error);
    const { inputs, outputs } = reply;
    const shared = new SharedArrayBuffer(bytesFor(inputs, outputs));
    const binding = this.nextId++;
    this.port.postMessage({ bind: binding, model: reply.model, shared } satisfies ModelRequest);
    const views = layout(shared, inputs, outputs);
    const port = this.port;
    return {
      threads: reply.threads,
      inputShapes: () => inputs,
      outputShapes: () => outputs,
      infer<T>(write: (inputs: Float32Array[]) => void, read: (outputs: Float32Array[]) => T): T {
        write(views.inputs);
        Atomics.store(views.state, 0, ASKED);
        port.postMessage({ run: binding } satisfies ModelRequest);
        if (Atomics.wait(views.state, 0, ASKED, RUN_TIMEOUT_MS) === 'timed-out')
          throw new Error('the model thread did not answer');
        if (Atomics.load(views.state, 0) !== DONE) throw new Error('TFLite inference failed');
        return read(views.outputs);
      },
      close: () => port.postMessage({ unbind: binding } satisfies ModelRequest),
    };
  }
}
