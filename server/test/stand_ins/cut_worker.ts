// A stand-in cut-out worker for the pool's tests: it asks its detector thread about the text of the
// "photo" through the real client end and answers "<worker's thread id>|<what the detector said>".
import { type MessagePort, parentPort, threadId, workerData } from 'node:worker_threads';
import { RemoteDetectors } from '../../src/cutout/detector_link.js';
import type { WorkerReply, WorkerRequest } from '../../src/cutout/protocol.js';
import { standInHeaps } from './heaps.js';

const port = parentPort!;
const remote = new RemoteDetectors((workerData as { detectors: MessagePort }).detectors);
const tell = (reply: WorkerReply) => port.postMessage(reply);
port.on('message', (request: WorkerRequest) => {
  if ('detectors' in request) return remote.connect(request.detectors);
  if ('heaps' in request) {
    return tell({ type: 'heaps', id: request.id, heaps: standInHeaps({ tflite: threadId }) });
  }
  remote.poses.detect(request.image, 0).then(
    (found) =>
      tell({ type: 'done', id: request.id, png: Buffer.from(`${threadId}|${JSON.stringify(found)}`) }),
    (error: Error) => tell({ type: 'failed', id: request.id, message: error.message }),
  );
});
tell({ type: 'ready' });
