import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tf from '@tensorflow/tfjs-core';
import { setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { reportTfjsHeap } from './tfjs_heap.js';
import { packageFile } from './tflite.js';

let backend: Promise<void> | undefined;

/**
 * TF.js on its WebAssembly backend, once per thread: one thread of its own (the pool already runs a
 * thread per core), the SIMD binary read from the package (it would fetch it otherwise).
 */
export function loadTfjs(): Promise<void> {
  backend ??= (async () => {
    const dist = dirname(packageFile('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm'));
    const simd = join(dist, 'tfjs-backend-wasm-simd.wasm');
    setWasmPaths({
      'tfjs-backend-wasm.wasm': join(dist, 'tfjs-backend-wasm.wasm'),
      'tfjs-backend-wasm-simd.wasm': simd,
      'tfjs-backend-wasm-threaded-simd.wasm': simd,
    });
    setThreadsCount(1);
    if (!(await tf.setBackend('wasm'))) throw new Error('the TF.js WebAssembly backend did not start');
    await tf.ready();
    reportTfjsHeap(
      () => (tf.backend() as unknown as { wasm: { HEAPU8: Uint8Array } }).wasm.HEAPU8.byteLength,
    );
  })();
  return backend;
}

interface ModelJson {
  modelTopology: object;
  weightsManifest: { weights: tf.io.WeightsManifestEntry[] }[];
  signature?: { outputs?: Record<string, { name: string; tensorShape?: { dim?: { size: string }[] } }> };
}

/** A graph model with its outputs as its signature names them. */
export interface Graph {
  model: GraphModel;
  outputs: { name: string; shape: number[] }[];
}

/** A TF.js graph model (`name.json` + `name.bin`) kept in server/models (see its NOTICE). */
export async function loadHumanModel(name: string): Promise<Graph> {
  await loadTfjs();
  const file = fileURLToPath(new URL(`../../../models/${name}.json`, import.meta.url));
  const json = JSON.parse(readFileSync(file, 'utf8')) as ModelJson;
  const bin = readFileSync(file.replace(/\.json$/, '.bin'));
  const artifacts: tf.io.ModelArtifacts = {
    modelTopology: json.modelTopology,
    weightSpecs: json.weightsManifest.flatMap((m) => m.weights),
    weightData: bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength),
  };
  const model = await loadGraphModel(tf.io.fromMemory(artifacts));
  // The model keeps what it was loaded from, to save it again; the weights are tensors now, and
  // their bytes (17 MB for both detectors) would stay for nothing.
  delete artifacts.weightData;
  const outputs = Object.values(json.signature?.outputs ?? {}).map((o) => ({
    name: o.name,
    shape: (o.tensorShape?.dim ?? []).map((d) => Number(d.size)),
  }));
  return { model, outputs };
}

/** Runs a model on one input and gives its outputs' values, in the order of `graph.outputs`; every
 *  tensor is freed. */
export async function runGraph(
  graph: Graph,
  input: Float32Array | Int32Array,
  shape: number[],
): Promise<Float32Array[]> {
  const x = tf.tensor(input, shape, input instanceof Int32Array ? 'int32' : 'float32');
  let out: tf.Tensor | tf.Tensor[] | undefined;
  try {
    out = graph.model.execute(
      x,
      graph.outputs.map((o) => o.name),
    );
    const list = Array.isArray(out) ? out : [out];
    return await Promise.all(list.map(async (t) => (await t.data()) as Float32Array));
  } finally {
    x.dispose();
    if (out) tf.dispose(out);
  }
}
