import { busyMsg, Refusal, Status } from './http/envelope.js';

export interface CutoutGateLimits {
  /** Cut-out requests whose photo is in: waiting for a worker or being cut. */
  requests: number;
  /** The bytes of the photo bodies that are in (cut-outs and uploads together). */
  bytes: number;
}

/** What a photo is sent for: cut-outs count against both limits, uploads only against the bytes. */
export type PhotoPurpose = 'cutout' | 'upload';

/**
 * Room for photos that have arrived, taken once a whole body is in and given back when its answer
 * is done or its client has gone. A body still on its way takes none, so a client sending slowly
 * keeps nobody else out. Without room the request is refused at once, so a crowd of large photos
 * can neither pile up in memory nor behind the workers.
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

    /** Takes room for a body of `size` bytes, or refuses as busy; gives back what gives the room back. */
    admit(size: number, purpose: PhotoPurpose): () => void {
      const counted = purpose === 'cutout';
      // One photo always fits, even one larger than the byte limit.
      const full = (counted && requests >= limits.requests) || (bytes > 0 && bytes + size > limits.bytes);
      if (full) throw new Refusal(busyMsg, Status.unavailable);
      if (counted) requests++;
      bytes += size;
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        if (counted) requests--;
        bytes -= size;
      };
    },
  };
}

export type CutoutGate = ReturnType<typeof createCutoutGate>;
