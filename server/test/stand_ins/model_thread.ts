// A stand-in model thread for the pool's tests: the real serving code over stand-in models whose one
// output is their one input doubled, plus the thread's id in its last value; an input starting with
// -1 ends the thread in the middle of the run, -2 fails the run. A model whose bytes spell "broken"
// cannot be loaded. Each load of a model is counted in the heaps' TFLite field.
import { type MessagePort, parentPort, threadId } from 'node:worker_threads';
import { type ModelRunner, serveModels } from '../../src/cutout/models/tflite_link.js';
import type { DetectorReply, DetectorRequest } from '../../src/cutout/protocol.js';
import { standInHeaps } from './heaps.js';

const port = parentPort!;
let loads = 0;
const shape = [{ name: 'x', shape: [1, 4] }];
const standIn: ModelRunner = {
  threads: 1,
  inputShapes: () => shape,
  outputShapes: () => shape,
  infer(write, read) {
    const input = new Float32Array(4);
    write([input]);
    if (input[0] === -1) process.exit(3);
    if (input[0] === -2) throw new Error('inference failed');
    const output = input.map((v) => 2 * v);
    output[3] = threadId;
    return read([output]);
  },
  close: () => {},
};
const tell = (reply: DetectorReply) => port.postMessage(reply);
port.on('message', (request: DetectorRequest) => {
  if ('connect' in request) {
    serveModels(request.connect as MessagePort, (model) => {
      if (Buffer.from(model).toString() === 'broken') return Promise.reject(new Error('not a model'));
      loads++;
      return Promise.resolve(standIn);
    });
    return;
  }
  tell({ type: 'heaps', id: request.id, heaps: standInHeaps({ tflite: loads }) });
});
tell({ type: 'ready' });
