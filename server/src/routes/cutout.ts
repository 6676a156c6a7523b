import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { CutResults } from '../../../contract/replies.js';
import { KoutuRequest, PortraitRequest } from '../../../contract/requests.js';
import { photoRouteOptions } from '../http/app_base.js';
import { streamedAnswerCompression } from '../http/web_files.js';
import { CutoutError, type CutMode, type CutoutPool } from '../cutout/index.js';
import { PoolBusyError } from '../cutout/pool.js';
import { busyMsg, ok, Refusal, Status } from '../http/envelope.js';
import { unreadableImageMsg } from '../http/fields.js';
import { formBody, malformedMsg, type BodyOf } from '../http/form_schema.js';
import { checkPhoto } from '../photo_check.js';
import type { PhotoIntake } from '../photo_intake.js';
import type { Limiter } from '../rate_limits.js';
import type { ImageStore } from '../services/image_store.js';
import { answering } from './answers.js';
import { ownerOf } from './file.js';
import { unknownActionMsg } from './user.js';

export interface CutoutRouteDeps {
  pool: CutoutPool;
  images: ImageStore;
  fileUrl(name: string): string;
  intake: PhotoIntake;
  limit: Limiter;
}

export const cutFailedMsg = '抠图失败，请稍后再试';
export const unknownModeMsg = '不支持的抠图方式';

const portraitBody = formBody(PortraitRequest, {
  zt: unknownModeMsg,
  context: unreadableImageMsg,
  uid: malformedMsg,
});
const koutuBody = formBody(KoutuRequest, {
  action: unknownActionMsg,
  zt: unknownModeMsg,
  context: unreadableImageMsg,
  uid: malformedMsg,
});
const koutuModes: Record<string, CutMode> = { '2': 'head', '3': 'object' };

/** Notice when the client goes away before its answer is written (its socket closes first). */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

// Three bytes make four Base64 characters: slices of a multiple of three encode independently.
const base64SliceBytes = 3 * 64 * 1024;

/**
 * The portrait answer, `ok({ img: <Base64 of the PNG> })`, written piece by piece: a cut-out is
 * megabytes of text, and encoding and writing it at once would hold up every other request. The
 * pieces stay text down to the socket, which copies them without a buffer of ours for each.
 */
function sendPortrait(reply: FastifyReply, png: Buffer): FastifyReply {
  const envelope = JSON.stringify(ok({ img: '' }));
  const split = envelope.indexOf('""') + 1;
  const [head, tail] = [envelope.slice(0, split), envelope.slice(split)];
  function* pieces() {
    yield head;
    for (let at = 0; at < png.length; at += base64SliceBytes) {
      yield png.subarray(at, at + base64SliceBytes).toString('base64');
    }
    yield tail;
  }
  const length = Buffer.byteLength(head) + Math.ceil(png.length / 3) * 4 + Buffer.byteLength(tail);
  return reply
    .type('application/json; charset=utf-8')
    .header('content-length', length)
    .send(Readable.from(pieces()));
}

export function cutoutRoutes(deps: CutoutRouteDeps): FastifyPluginAsync {
  const { pool, images, fileUrl, intake, limit } = deps;

  async function cut(
    mode: CutMode,
    request: FastifyRequest,
    reply: FastifyReply,
    log: FastifyBaseLogger,
  ): Promise<Buffer> {
    const photo = request.photo;
    if (!photo) throw new Refusal(unreadableImageMsg);
    await checkPhoto(photo, 'cutout');
    try {
      return await pool.cut(mode, photo, clientGone(reply));
    } catch (err) {
      // The engine's own refusals are worded for the user; anything else is our failure.
      if (err instanceof CutoutError) throw new Refusal(err.message);
      if (err instanceof PoolBusyError) throw new Refusal(busyMsg, Status.unavailable);
      if (err instanceof Error && err.name === 'AbortError') {
        log.info({ mode }, 'client gone; its cut-out left the queue');
        throw new Refusal(cutFailedMsg);
      }
      log.error({ err, mode }, 'cut-out failed');
      throw new Refusal(cutFailedMsg);
    }
  }

  return async (app) => {
    intake.register(app, 'cutout');
    // Before the body is read: too many requests cost no memory.
    const options = { ...photoRouteOptions, onRequest: limit };

    app.post<{ Body: BodyOf<typeof portraitBody> }>(
      '/api/file/tencentcloud/',
      { ...options, ...portraitBody.route, compress: streamedAnswerCompression },
      async (request, reply) => {
        const png = await cut('person', request, reply, request.log);
        return sendPortrait(reply, png);
      },
    );

    app.post<{ Body: BodyOf<typeof koutuBody> }>(
      '/api/file/koutu.php',
      { ...options, ...answering(koutuBody.route, CutResults) },
      async (request, reply) => {
        const fields = request.body;
        const png = await cut(koutuModes[fields.zt.trim()], request, reply, request.log);
        const name = await images.saveCutout(png, ownerOf(fields.uid));
        return ok({ img: fileUrl(name) });
      },
    );
  };
}
