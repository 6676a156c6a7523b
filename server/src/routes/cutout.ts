import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { CutoutError, type CutMode, type CutoutPool } from '../cutout/index.js';
import { ok, Refusal } from '../envelope.js';
import { decodeBase64Image, fieldsOf, text, type Fields } from '../fields.js';
import type { UserRepository } from '../repositories/users.js';
import type { ImageStore } from '../services/image_store.js';
import { ownerOf } from './file.js';
import { unknownActionMsg } from './user.js';

export interface CutoutRouteDeps {
  pool: CutoutPool;
  users: UserRepository;
  images: ImageStore;
  fileUrl(name: string): string;
}

export const cutFailedMsg = '抠图失败，请稍后再试';
export const unknownModeMsg = '不支持的抠图方式';

// "zt" of the head/object request; the portrait request has its own address and always sends 1.
const koutuModes: Record<string, CutMode> = { '2': 'head', '3': 'object' };

function modeOf(fields: Fields, modes: Record<string, CutMode>): CutMode {
  const zt = text(fields, 'zt')?.trim() ?? '';
  if (!Object.hasOwn(modes, zt)) throw new Refusal(unknownModeMsg);
  return modes[zt];
}

export function cutoutRoutes({ pool, users, images, fileUrl }: CutoutRouteDeps): FastifyPluginAsync {
  async function cut(mode: CutMode, fields: Fields, log: FastifyBaseLogger): Promise<Buffer> {
    const photo = decodeBase64Image(text(fields, 'context'));
    try {
      return await pool.cut(mode, photo);
    } catch (err) {
      // The engine's own refusals are worded for the user; anything else is our failure.
      if (err instanceof CutoutError) throw new Refusal(err.message);
      log.error({ err, mode }, 'cut-out failed');
      throw new Refusal(cutFailedMsg);
    }
  }

  return async (app) => {
    app.post('/api/file/tencentcloud/', async (request) => {
      const fields = fieldsOf(request.body);
      const png = await cut(modeOf(fields, { '1': 'person' }), fields, request.log);
      return ok({ img: png.toString('base64') });
    });

    app.post('/api/file/koutu.php', async (request) => {
      const fields = fieldsOf(request.body);
      if (text(fields, 'action') !== 'base64') throw new Refusal(unknownActionMsg);
      const png = await cut(modeOf(fields, koutuModes), fields, request.log);
      const name = await images.saveCutout(png, ownerOf(users, fields));
      return ok({ img: fileUrl(name) });
    });
  };
}
