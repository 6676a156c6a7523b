import { normalizeIP } from '@fastify/rate-limit';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { requestTimeoutMsg } from './http/app_base.js';
import type { CutoutGate, PhotoPurpose } from './cutout_gate.js';
import { busyMsg, Refusal, Status, tooManyMsg } from './http/envelope.js';
import { malformedMsg } from './http/form_schema.js';
import type { PhotoDecoder } from './photo_decoder.js';
import { MalformedBodyError, type PhotoBodyType } from './photo_form.js';
import type { PhotoBodyLimits } from './settings.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The photo of a photo route's body, decoded; null when it is missing or not Base64. */
    photo: Buffer | null;
    /** Gives back the room the photo took, once its answer is done. */
    photoRoom: { release?: () => void; closed: boolean } | null;
  }
}

export interface PhotoIntakeDeps {
  gate: CutoutGate;
  decoder: PhotoDecoder;
  limits: PhotoBodyLimits;
}

// Room for a body is its announced length up to a full photo's, then grows as it arrives: a client
// announcing 10 MB does not get them before it sends them. One allocation for the usual photo keeps
// the copying and the collector's work down.
const firstRoom = 2 * 1024 * 1024;
// The floor is measured over the last grace, in this many steps.
const floorSteps = 5;

/** A body sent slower than the floor: ended early, answered 408. */
const tooSlow = () => new Refusal(requestTimeoutMsg, Status.timeout);
/** A body ended to keep the memory of arriving bodies under its ceiling. */
const noRoom = () => new Refusal(busyMsg, Status.unavailable);

/** A body on its way: its client's address, the memory it holds, how to end it. */
interface Arriving {
  address: string;
  held: number;
  end(error: Error): void;
}

/**
 * The memory held by all bodies still arriving, kept under `ceiling` (0: none). Past it, the
 * address holding most loses its largest body, until there is room: many addresses each sending
 * 10 MB cannot add up to gigabytes, and a few heavy senders cannot shut out the usual photo.
 */
function arrivingMemory(ceiling: number) {
  const bodies = new Set<Arriving>();
  let held = 0;

  function heaviest(): Arriving | undefined {
    const byAddress = new Map<string, number>();
    for (const body of bodies) byAddress.set(body.address, (byAddress.get(body.address) ?? 0) + body.held);
    let address: string | undefined;
    for (const [candidate, bytes] of byAddress) {
      if (address === undefined || bytes > byAddress.get(address)!) address = candidate;
    }
    let largest: Arriving | undefined;
    for (const body of bodies) {
      if (body.address === address && (!largest || body.held > largest.held)) largest = body;
    }
    return largest;
  }

  const memory = {
    get held() {
      return held;
    },
    add(body: Arriving): void {
      bodies.add(body);
    },
    remove(body: Arriving): void {
      if (!bodies.delete(body)) return;
      held -= body.held;
      body.held = 0;
    },
    /** Room for `bytes` more of `body`; false when it is `body` that had to go (it has been ended). */
    grow(body: Arriving, bytes: number): boolean {
      // Counted first: a body that grows past the others is the one that goes.
      body.held += bytes;
      held += bytes;
      while (ceiling > 0 && held > ceiling) {
        const shed = heaviest()!;
        memory.remove(shed);
        shed.end(noRoom());
        if (shed === body) return false;
      }
      return true;
    },
  };
  return memory;
}

type ArrivingMemory = ReturnType<typeof arrivingMemory>;

/**
 * Reads a body whole into memory of its own, watching its pace: after the first `graceMs`, each
 * stretch of `graceMs` must bring `minBytesPerSecond` a second, or the body is ended.
 */
function receive(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  limit: number,
  { minBytesPerSecond, graceMs }: PhotoBodyLimits,
  memory: ArrivingMemory,
  address: string,
): Promise<Uint8Array> {
  const announced = Number(request.headers['content-length']);
  if (announced > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  let room = new Uint8Array(0);
  let received = 0;
  return new Promise<Uint8Array>((resolve, reject) => {
    const arriving: Arriving = { address, held: 0, end: (error) => finish(error) };
    memory.add(arriving);
    const history = [0];
    const watch =
      minBytesPerSecond > 0
        ? setInterval(() => {
            history.push(received);
            if (history.length <= floorSteps) return;
            const before = history.shift()!;
            if (received - before < (minBytesPerSecond * graceMs) / 1000) finish(tooSlow());
          }, graceMs / floorSteps)
        : undefined;
    watch?.unref();

    /** A room of `size` bytes in place of the one there is, what was received copied over. */
    function resize(size: number): boolean {
      if (!memory.grow(arriving, size - room.length)) return false;
      const grown = new Uint8Array(size);
      grown.set(room.subarray(0, received));
      room = grown;
      return true;
    }

    function onData(chunk: Buffer | string) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (received + bytes.length > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      const needed = received + bytes.length;
      if (needed > room.length) {
        // Up to the announced length, where the body keeps to it.
        const most = announced >= needed ? announced : limit;
        if (!resize(Math.min(most, Math.max(room.length * 2, needed)))) return;
      }
      room.set(bytes, received);
      received += bytes.length;
    }
    const onEnd = () => finish();
    const onError = (err: Error) => finish(err);
    const onClose = () => finish(new Error('the client went away during the body'));

    function finish(error?: Error) {
      memory.remove(arriving);
      clearInterval(watch);
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      payload.removeListener('close', onClose);
      if (error) reject(error);
      else resolve(room.subarray(0, received));
    }

    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
    if (resize(announced > 0 ? Math.min(announced, firstRoom) : firstRoom)) payload.resume();
  });
}

/**
 * How the photo routes take their bodies: each address may be sending only a few at once, a body
 * that crawls is ended, the bodies on their way hold no more memory together than a ceiling, and
 * only a body that has arrived whole takes room in the gate (a cut-out's
 * place and its bytes). The form is then read, and the photo decoded, off the event loop.
 */
export function createPhotoIntake({ gate, decoder, limits }: PhotoIntakeDeps) {
  /** Bodies being received, per client address (IPv6 by its /64). */
  const receiving = new Map<string, number>();
  const memory = arrivingMemory(limits.arrivingBytes);

  async function take(
    request: FastifyRequest,
    payload: NodeJS.ReadableStream,
    type: PhotoBodyType,
    purpose: PhotoPurpose,
  ): Promise<Record<string, unknown>> {
    const address = normalizeIP(request.ip);
    const sending = receiving.get(address) ?? 0;
    if (limits.perIp > 0 && sending >= limits.perIp) throw new Refusal(tooManyMsg, Status.tooMany);
    receiving.set(address, sending + 1);
    let body: Uint8Array;
    try {
      body = await receive(request, payload, request.routeOptions.bodyLimit, limits, memory, address);
    } finally {
      const left = (receiving.get(address) ?? 1) - 1;
      if (left > 0) receiving.set(address, left);
      else receiving.delete(address);
    }
    const room = request.photoRoom!;
    if (room.closed) throw new Error('the client went away before its photo was read');
    room.release = gate.admit(body.byteLength, purpose);
    try {
      const { fields, photo } = await decoder.decode(type, body);
      request.photo = photo;
      return fields;
    } catch (err) {
      if (err instanceof MalformedBodyError) throw new Refusal(malformedMsg, Status.badRequest);
      throw err;
    }
  }

  return {
    /** Bodies being received now, per address. */
    receiving,
    /** What the bodies being received hold now, in bytes. */
    arrivingBytes: () => memory.held,

    /** Makes the routes of `app` (a plugin of their own) take their bodies this way. */
    register(app: FastifyInstance, purpose: PhotoPurpose): void {
      app.decorateRequest('photo', null);
      app.decorateRequest('photoRoom', null);
      app.addHook('onRequest', async (request, reply) => {
        const room: NonNullable<FastifyRequest['photoRoom']> = { closed: false };
        request.photoRoom = room;
        reply.raw.once('close', () => {
          room.closed = true;
          room.release?.();
        });
      });
      // Only these two: any other body would be read by the framework, whole and on the event loop.
      app.removeAllContentTypeParsers();
      for (const [type, name] of [
        ['form', 'application/x-www-form-urlencoded'],
        ['json', 'application/json'],
      ] as const) {
        app.addContentTypeParser(name, (request: FastifyRequest, payload: NodeJS.ReadableStream) =>
          take(request, payload, type, purpose),
        );
      }
    },
  };
}

export type PhotoIntake = ReturnType<typeof createPhotoIntake>;
