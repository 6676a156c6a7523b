// A stand-in cut-out worker for the pool's tests: it loads one stand-in model through its model
// thread with the real client end, and cuts a "photo" by running the model on the number it spells;
// it answers "<worker's thread id>|<what the model gave>".
import { type MessagePort, parentPort, threadId, workerData } from 'node:worker_threads';
import { ModelLink } from '../../src/cutout/models/tflite_link.js';
import type { WorkerReply, WorkerRequest } from '../../src/cutout/protocol.js';
import { standInHeaps } from './heaps.js';

const port = parentPort!;
const model = await new ModelLink((workerData as { models: MessagePort }).models).load(Buffer.from('model'));
const tell = (reply: WorkerReply) => port.postMessage(reply);
port.on('message', (request: WorkerRequest) => {
  if ('heaps' in request) {
    return tell({ type: 'heaps', id: request.id, heaps: standInHeaps() });
  }
  if (!('mode' in request)) return;
  try {
    const found = model.infer(
      ([input]) => input.set([Number(Buffer.from(request.image).toString()), 0, 0, 0]),
      ([output]) => [...output],
    );
    tell({ type: 'done', id: request.id, png: Buffer.from(`${threadId}|${found.join(',')}`) });
  } catch (error) {
    tell({ type: 'failed', id: request.id, message: (error as Error).message });
  }
});
tell({ type: 'ready' });
