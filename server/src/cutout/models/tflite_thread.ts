// Entry of a model thread: loads the TFLite runtime, then loads and runs the models of the cut-out
// workers whose ports the pool hands it (see tflite_link.ts).
import { type MessagePort, parentPort } from 'node:worker_threads';
import { answerHeaps } from '../heaps.js';
import type { DetectorReply, DetectorRequest } from '../protocol.js';
import { loadTfliteRuntime, TfliteRunner } from './tflite.js';
import { serveModels } from './tflite_link.js';

const port = parentPort;
if (!port) throw new Error('the model thread must run in a worker thread');

await loadTfliteRuntime();
const tell = (reply: DetectorReply) => port.postMessage(reply);

port.on('message', (request: DetectorRequest) => {
  if ('heaps' in request) {
    answerHeaps(request, tell);
    return;
  }
  serveModels(request.connect as MessagePort, (model, threads) => TfliteRunner.create(model, threads));
});
tell({ type: 'ready' });
