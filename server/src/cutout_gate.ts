import type { FastifyReply, FastifyRequest } from 'fastify';
import { photoBodyLimit } from './app_base.js';
import { busyMsg, Refusal, Status } from './envelope.js';

export interface CutoutGateLimits {
  /** Cut-out requests under way at once: being received, waiting or being cut. */
  requests: number;
  /** Their bodies' bytes together. */
  bytes: number;
}

/**
 * Room for cut-out requests, taken when a request arrives, before its body is read, and given back
 * when its answer is done or its client has gone. Without room the request is refused at once, so a
 * crowd of large photos can neither pile up in memory nor behind the workers.
 */
export function createCutoutGate(limits: CutoutGateLimits) {
  let requests = 0;
  let bytes = 0;

  return {
    get requests() {
      return requests;
    },
    get bytes() {
      return bytes;
    },

    /** An onRequest hook. */
    async enter(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const length = Number(request.headers['content-length']);
      // A body without a length can still be as long as the limit.
      const size = Number.isFinite(length) && length > 0 ? Math.min(length, photoBodyLimit) : photoBodyLimit;
      // One request always fits, even a photo larger than the byte limit.
      const full = requests >= limits.requests || (requests > 0 && bytes + size > limits.bytes);
      if (full) throw new Refusal(busyMsg, Status.unavailable);
      requests++;
      bytes += size;
      reply.raw.once('close', () => {
        requests--;
        bytes -= size;
      });
    },
  };
}

export type CutoutGate = ReturnType<typeof createCutoutGate>;
