// Entry of a cut-out worker thread: loads the models once, then serves one request at a time. With a
// detector thread's port in its workerData it leaves the TF.js detectors to that thread, with a model
// thread's its TFLite models to that one.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { RemoteDetectors } from './detector_link.js';
import { type CutMode, CutoutEngine } from './engine.js';
import { CutoutError } from './errors.js';
import { answerHeaps } from './heaps.js';
import { runModelsIn } from './models/tflite.js';
import type { WorkerReply, WorkerRequest } from './protocol.js';

const port = parentPort;
if (!port) throw new Error('the cut-out worker must run in a worker thread');

const ports = (workerData ?? {}) as { detectors?: MessagePort; models?: MessagePort };
const remote = ports.detectors ? new RemoteDetectors(ports.detectors) : undefined;
if (ports.models) runModelsIn(ports.models);
const engine = await CutoutEngine.load(remote);

port.on('message', (request: WorkerRequest) => {
  if ('detectors' in request) {
    if (remote) remote.connect(request.detectors);
    else request.detectors.close();
    return;
  }
  if ('heaps' in request) {
    answerHeaps(request, (reply) => port.postMessage(reply));
    return;
  }
  void serve(request).then((reply) => port.postMessage(reply));
});
port.postMessage({ type: 'ready' } satisfies WorkerReply);

async function serve(request: Extract<WorkerRequest, { mode: CutMode }>): Promise<WorkerReply> {
  try {
    const png = await engine.cut(
      request.mode,
      Buffer.from(request.image.buffer, request.image.byteOffset, request.image.byteLength),
    );
    return { type: 'done', id: request.id, png };
  } catch (error) {
    if (error instanceof CutoutError) return { type: 'refused', id: request.id, message: error.message };
    return {
      type: 'failed',
      id: request.id,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}
