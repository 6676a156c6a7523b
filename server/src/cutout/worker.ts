// Entry of a cut-out worker thread: loads the models once, then serves one request at a time.
import { parentPort } from 'node:worker_threads';
import { CutoutEngine } from './engine.js';
import { CutoutError } from './errors.js';
import type { WorkerReply, WorkerRequest } from './protocol.js';

const port = parentPort;
if (!port) throw new Error('the cut-out worker must run in a worker thread');

const engine = await CutoutEngine.load();

port.on('message', (request: WorkerRequest) => {
  void serve(request).then((reply) => port.postMessage(reply));
});
port.postMessage({ type: 'ready' } satisfies WorkerReply);

async function serve(request: WorkerRequest): Promise<WorkerReply> {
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
