// A stand-in detector thread for the pool's tests: the real serving code over stand-in detectors that
// act on the text of the "pixels": "crash" ends the thread, "hang" never answers, anything else is
// answered with that text and the thread's id.
import { type MessagePort, parentPort, threadId } from 'node:worker_threads';
import { type Detect, serveDetectors } from '../../src/cutout/detector_link.js';
import type { DetectorReply, DetectorRequest } from '../../src/cutout/protocol.js';
import { standInHeaps } from './heaps.js';

const port = parentPort!;
const detect: Detect<never> = {
  detect: (rgb) => {
    const text = Buffer.from(rgb).toString();
    if (text === 'crash') process.exit(5);
    if (text === 'hang') return new Promise(() => {});
    return Promise.resolve([{ text, thread: threadId }] as never[]);
  },
};
const tell = (reply: DetectorReply) => port.postMessage(reply);
port.on('message', (request: DetectorRequest) => {
  if ('connect' in request) {
    serveDetectors(request.connect as MessagePort, { poses: detect, objects: detect }, (open) =>
      tell({ type: open > 0 ? 'busy' : 'idle' }),
    );
  } else {
    tell({
      type: 'heaps',
      id: request.id,
      heaps: standInHeaps({ tfjs: threadId }),
    });
  }
});
setTimeout(() => tell({ type: 'ready' }), 20);
