import { normalizeIP } from '@fastify/rate-limit';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { requestTimeoutMsg } from './http/app_base.js';
import type { CutoutGate, PhotoPurpose } from './cutout_gate.js';
import { Refusal, Status, tooManyMsg } from './http/envelope.js';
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

/**
 * Reads a body whole into memory of its own, watching its pace: after the first `graceMs`, each
 * stretch of `graceMs` must bring `minBytesPerSecond` a second, or the body is ended.
 */
function receive(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  limit: number,
  { minBytesPerSecond, graceMs }: PhotoBodyLimits,
): Promise<Uint8Array> {
  const announced = Number(request.headers['content-length']);
  if (announced > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  let room = new Uint8Array(announced > 0 ? Math.min(announced, firstRoom) : firstRoom);
  let received = 0;
  return new Promise<Uint8Array>((resolve, reject) => {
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

    function onData(chunk: Buffer | string) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (received + bytes.length > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      if (received + bytes.length > room.length) {
        const grown = new Uint8Array(Math.min(limit, Math.max(room.length * 2, received + bytes.length)));
        grown.set(room.subarray(0, received));
        room = grown;
      }
      room.set(bytes, received);
      received += bytes.length;
    }
    const onEnd = () => finish();
    const onError = (err: Error) => finish(err);
    const onClose = () => finish(new Error('the client went away during the body'));

    function finish(error?: Error) {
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
    payload.resume();
  });
}

/**
 * How the photo routes take their bodies: each address may be sending only a few at once, a body
 * that crawls is ended, and only a body that has arrived whole takes room in the gate (a cut-out's
 * place and its bytes). The form is then read, and the photo decoded, off the event loop.
 */
export function createPhotoIntake({ gate, decoder, limits }: PhotoIntakeDeps) {
  /** Bodies being received, per client address (IPv6 by its /64). */
  const receiving = new Map<string, number>();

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
      body = await receive(request, payload, request.routeOptions.bodyLimit, limits);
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
