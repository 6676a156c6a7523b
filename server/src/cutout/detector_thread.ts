// Entry of a detector thread: loads the TF.js detectors once, then answers the cut-out workers' ports
// the pool hands it (see detector_link.ts).
import { type MessagePort, parentPort } from 'node:worker_threads';
import { serveDetectors } from './detector_link.js';
import { answerHeaps } from './heaps.js';
import { MultiPoseDetector, ObjectDetector } from './models/detectors.js';
import type { DetectorReply, DetectorRequest } from './protocol.js';

const port = parentPort;
if (!port) throw new Error('the detector thread must run in a worker thread');

const [poses, objects] = await Promise.all([MultiPoseDetector.load(), ObjectDetector.load()]);
const detectors = { poses, objects };
const tell = (reply: DetectorReply) => port.postMessage(reply);

port.on('message', (request: DetectorRequest) => {
  if ('heaps' in request) {
    answerHeaps(request, tell);
    return;
  }
  serveDetectors(request.connect as MessagePort, detectors, (open) =>
    tell({ type: open > 0 ? 'busy' : 'idle' }),
  );
});
tell({ type: 'ready' });
