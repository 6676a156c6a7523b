import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import type {
  EmbindVector,
  TfliteModelRunner,
  TfliteModuleFactory,
  TfliteTensorInfo,
  TfliteWasmModule,
} from './tflite_runtime.js';
import { ModelLink, type ModelRunner, type TensorShape } from './tflite_link.js';

import { threadedFactory } from './wasm_threads.js';

export type { TensorShape } from './tflite_link.js';

const require = createRequire(import.meta.url);

/** Absolute path of a file shipped in an installed package. */
export function packageFile(specifier: string): string {
  return require.resolve(specifier);
}

let runtime: Promise<TfliteWasmModule> | undefined;

/** Threads a model may run on (see TfliteRunner.create): the landmark model's runs are the longest
 *  steps of a person's cut, and take half the time on two threads, a third on three. */
export const MODEL_THREADS = Math.max(1, Math.min(3, availableParallelism()));
/** Threads the runtime holds besides the caller's, for the models run on several. */
const RUNTIME_THREADS = MODEL_THREADS - 1;
let spareThreads = RUNTIME_THREADS;

/** The wasm TFLite runtime, loaded once per thread: its threaded build with `threads` of its own
 *  (wasm_threads.ts), or without any the plain one (the threaded build never starts without). It is
 *  built for browsers, so it gets its binary from disk (it would try to fetch it otherwise); its
 *  console chatter is dropped. */
export function startTfliteRuntime(threads: number): Promise<TfliteWasmModule> {
  const build = threads > 0 ? 'tflite_web_api_cc_simd_threaded' : 'tflite_web_api_cc_simd';
  const script = packageFile(`@tensorflow/tfjs-tflite/wasm/${build}.js`);
  const factory =
    threads > 0
      ? threadedFactory<TfliteModuleFactory>(script, threads)
      : (require(script) as TfliteModuleFactory);
  const quiet = (): void => {};
  return factory({
    wasmBinary: readFileSync(script.replace(/\.js$/, '.wasm')),
    mainScriptUrlOrBlob: script,
    locateFile: (file) => join(dirname(script), file),
    print: quiet,
    printErr: quiet,
  });
}

/** This thread's runtime (see startTfliteRuntime), with RUNTIME_THREADS. */
export function loadTfliteRuntime(): Promise<TfliteWasmModule> {
  runtime ??= startTfliteRuntime(RUNTIME_THREADS);
  return runtime;
}

/** The runtime's heap, if this thread has loaded it (0 otherwise). */
export async function tfliteHeapBytes(): Promise<number> {
  return runtime ? (await runtime).HEAPU8.byteLength : 0;
}

let modelThread: ModelLink | undefined;

/** From now on this thread's models are loaded and run by the model thread at the end of `port`
 *  (see tflite_link.ts), not in a runtime of its own. */
export function runModelsIn(port: MessagePort): void {
  modelThread = new ModelLink(port);
}

/** One model, in this thread's runtime or a model thread's. */
export class TfliteRunner implements ModelRunner {
  private constructor(private readonly model: ModelRunner) {}

  /** `threads`: how many the model runs on, as far as its runtime has threads spare (it holds them
   *  until closed); the results are the same on any number. */
  static async create(model: Uint8Array, threads = 1): Promise<TfliteRunner> {
    return new TfliteRunner(
      await (modelThread ? modelThread.load(model, threads) : LocalRunner.create(model, threads)),
    );
  }

  /** How many threads the model runs on. */
  get threads(): number {
    return this.model.threads;
  }

  inputShapes(): TensorShape[] {
    return this.model.inputShapes();
  }

  outputShapes(): TensorShape[] {
    return this.model.outputShapes();
  }

  /** Runs the model on what `write` puts straight into its input tensors and hands `read` its output
   *  tensors in place: a run then allocates and copies nothing (several MB a cut-out otherwise). The
   *  views are good only inside the callbacks: the next run, or a growing heap, changes them. */
  infer<T>(write: (inputs: Float32Array[]) => void, read: (outputs: Float32Array[]) => T): T {
    return this.model.infer(write, read);
  }

  close(): void {
    this.model.close();
  }
}

/** One model loaded in this thread's runtime. Tensor views are fetched for each run, since a growing
 *  wasm heap detaches views taken earlier. */
class LocalRunner implements ModelRunner {
  private constructor(
    private readonly module: TfliteWasmModule,
    private readonly runner: TfliteModelRunner,
    private readonly modelPointer: number,
    private readonly extraThreads: number,
  ) {}

  get threads(): number {
    return 1 + this.extraThreads;
  }

  static async create(model: Uint8Array, threads: number): Promise<LocalRunner> {
    const module = await loadTfliteRuntime();
    const extra = Math.max(0, Math.min(threads - 1, spareThreads));
    // The runtime keeps using the model bytes: they stay allocated for the runner's life.
    const pointer = module._malloc(model.length);
    module.HEAPU8.set(model, pointer);
    const status = module.TFLiteWebModelRunner.CreateFromBufferAndOptions(pointer, model.length, {
      numThreads: 1 + extra,
      enableProfiling: false,
      maxProfilingBufferEntries: 0,
    });
    try {
      if (!status.ok()) {
        module._free(pointer);
        throw new Error(`TFLite model rejected: ${status.errorMessage()}`);
      }
      spareThreads -= extra;
      return new LocalRunner(module, status.value(), pointer, extra);
    } finally {
      status.delete();
    }
  }

  inputShapes(): TensorShape[] {
    return this.withTensors(this.runner.GetInputs(), describe);
  }

  outputShapes(): TensorShape[] {
    return this.withTensors(this.runner.GetOutputs(), describe);
  }

  infer<T>(write: (inputs: Float32Array[]) => void, read: (outputs: Float32Array[]) => T): T {
    this.withTensors(this.runner.GetInputs(), (tensors) => write(tensors.map(floatView)));
    if (!this.runner.Infer()) throw new Error('TFLite inference failed');
    return this.withTensors(this.runner.GetOutputs(), (tensors) => read(tensors.map(floatView)));
  }

  close(): void {
    this.runner.delete();
    this.module._free(this.modelPointer);
    spareThreads += this.extraThreads;
  }

  private withTensors<T>(
    vector: EmbindVector<TfliteTensorInfo>,
    read: (tensors: TfliteTensorInfo[]) => T,
  ): T {
    const tensors: TfliteTensorInfo[] = [];
    try {
      for (let i = 0; i < vector.size(); i++) tensors.push(vector.get(i));
      return read(tensors);
    } finally {
      for (const tensor of tensors) tensor.delete();
      vector.delete();
    }
  }
}

/** 8-bit pixel values into a model's float input, as `value / divisor - shift`. */
export function pixelsInto(input: Float32Array, rgb: Uint8Array, divisor: number, shift = 0): void {
  if (input.length !== rgb.length)
    throw new Error(`model input holds ${input.length} values, got ${rgb.length}`);
  for (let i = 0; i < rgb.length; i++) input[i] = rgb[i] / divisor - shift;
}

function describe(tensors: TfliteTensorInfo[]): TensorShape[] {
  return tensors.map((t) => ({ name: t.name, shape: t.shape.split(',').map(Number) }));
}

function floatView(tensor: TfliteTensorInfo): Float32Array {
  const data = tensor.data();
  if (!(data instanceof Float32Array))
    throw new Error(`tensor ${tensor.name} is ${tensor.dataType}, not float32`);
  return data;
}
