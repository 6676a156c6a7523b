// Types for the TFLite wasm runtime that ships in @tensorflow/tfjs-tflite (an Emscripten build with
// embind bindings); only what this engine calls.

export interface EmbindObject {
  delete(): void;
}

export interface EmbindVector<T> extends EmbindObject {
  size(): number;
  get(index: number): T;
}

export type TfliteDataType = 'int8' | 'uint8' | 'bool' | 'int16' | 'int32' | 'uint32' | 'float32' | 'float64';

export interface TfliteTensorInfo extends EmbindObject {
  id: number;
  dataType: TfliteDataType;
  name: string;
  /** Comma-separated dimensions, e.g. "1,256,256,3". */
  shape: string;
  /** A view of the tensor in the wasm heap; valid until the heap grows. */
  data(): Float32Array | Int32Array | Uint8Array | Int8Array | Int16Array | Uint32Array | Float64Array;
}

export interface TfliteModelRunner extends EmbindObject {
  GetInputs(): EmbindVector<TfliteTensorInfo>;
  GetOutputs(): EmbindVector<TfliteTensorInfo>;
  Infer(): boolean;
}

export interface TfliteStatusOr<T> extends EmbindObject {
  ok(): boolean;
  errorMessage(): string;
  value(): T;
}

export interface TfliteRunnerOptions {
  numThreads: number;
  enableProfiling: boolean;
  maxProfilingBufferEntries: number;
}

export interface TfliteWasmModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  TFLiteWebModelRunner: {
    CreateFromBufferAndOptions(
      pointer: number,
      length: number,
      options: TfliteRunnerOptions,
    ): TfliteStatusOr<TfliteModelRunner>;
  };
}

export interface TfliteModuleArguments {
  wasmBinary: Uint8Array;
  /** The threaded build: its own script, which each of its threads loads, and where its worker
   *  script lies. */
  mainScriptUrlOrBlob?: string;
  locateFile?: (file: string) => string;
  print: (text: string) => void;
  printErr: (text: string) => void;
}

export type TfliteModuleFactory = (args: TfliteModuleArguments) => Promise<TfliteWasmModule>;
