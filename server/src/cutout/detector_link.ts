// The TF.js detectors (MultiPose, NanoDet) can run in a thread of their own that serves several cut-out
// workers over message ports: their models and their WebAssembly heap (which grows to some 140 MB and
// never shrinks) are then held once rather than in every worker, and a worker goes on with its own
// models while a detector looks at the photo. This is both ends of one such port.
import type { MessagePort } from 'node:worker_threads';
import type { ObjectDetection, PoseDetection } from './models/detectors.js';

/** A detector as the searches use it: boxes in `rgb` (its input square) scoring at least `minScore`. */
export interface Detect<T> {
  detect(rgb: Uint8Array, minScore: number): Promise<T[]>;
}

export interface Detectors {
  poses: Detect<PoseDetection>;
  objects: Detect<ObjectDetection>;
}

export type DetectorName = keyof Detectors;

export interface DetectRequest {
  id: number;
  detector: DetectorName;
  rgb: Uint8Array;
  minScore: number;
}

export type DetectReply =
  { id: number; found: (PoseDetection | ObjectDetection)[] } | { id: number; error: string };

/** Requests this thread has taken and not yet answered, over all its ports. */
let inFlight = 0;

/**
 * Answers one worker's port, each request as it comes (the thread's other ports alike); `progress`
 * is told how many requests are open whenever one is taken or answered, so that a detector that
 * makes no progress can be noticed.
 */
export function serveDetectors(
  port: MessagePort,
  detectors: Detectors,
  progress: (open: number) => void,
): void {
  port.on('message', (request: DetectRequest) => {
    progress(++inFlight);
    const detector: Detect<PoseDetection | ObjectDetection> = detectors[request.detector];
    void (async (): Promise<DetectReply> => {
      try {
        return { id: request.id, found: await detector.detect(request.rgb, request.minScore) };
      } catch (error) {
        return { id: request.id, error: error instanceof Error ? error.message : String(error) };
      }
    })().then((reply) => {
      progress(--inFlight);
      port.postMessage(reply);
    });
  });
}

/**
 * The worker's end: detectors that ask over the port. What was asked fails (never hangs) when the
 * port closes, as it does when the detector thread stops (a request it could not answer is not asked
 * again); `connect` takes the port to its successor, and what is asked until then waits for it.
 */
export class RemoteDetectors implements Detectors {
  readonly poses: Detect<PoseDetection> = { detect: (rgb, minScore) => this.ask('poses', rgb, minScore) };
  readonly objects: Detect<ObjectDetection> = {
    detect: (rgb, minScore) => this.ask('objects', rgb, minScore),
  };
  private port: MessagePort | undefined;
  private nextId = 1;
  /** Asked on the current port, by id. */
  private readonly pending = new Map<
    number,
    { resolve: (found: never[]) => void; reject: (e: Error) => void }
  >();
  /** Asked while no port is connected. */
  private readonly unsent: DetectRequest[] = [];

  constructor(port: MessagePort) {
    this.connect(port);
  }

  connect(port: MessagePort): void {
    this.drop(new Error('the detector thread was replaced'));
    this.port = port;
    port.on('message', (reply: DetectReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) port.unref();
      if ('error' in reply) waiting.reject(new Error(`detector failed: ${reply.error}`));
      else waiting.resolve(reply.found as never[]);
    });
    port.on('close', () => {
      if (this.port === port) this.drop(new Error('the detector thread stopped'));
    });
    // A port with a listener keeps its thread alive; it must only while an answer is awaited.
    port.unref();
    for (const request of this.unsent.splice(0)) this.send(request);
  }

  private ask<T>(detector: DetectorName, rgb: Uint8Array, minScore: number): Promise<T[]> {
    return new Promise<T[]>((resolve, reject) => {
      const request = { id: this.nextId++, detector, rgb, minScore };
      this.pending.set(request.id, { resolve: resolve as (found: never[]) => void, reject });
      if (this.port) this.send(request);
      else this.unsent.push(request);
    });
  }

  private send(request: DetectRequest): void {
    this.port!.ref();
    this.port!.postMessage(request);
  }

  /** Fails what was asked on the current port and lets the port go. */
  private drop(error: Error): void {
    const port = this.port;
    if (!port) return;
    this.port = undefined;
    const unsent = new Set(this.unsent.map((r) => r.id));
    for (const [id, { reject }] of this.pending) {
      if (unsent.has(id)) continue;
      reject(error);
      this.pending.delete(id);
    }
    port.close();
  }
}
