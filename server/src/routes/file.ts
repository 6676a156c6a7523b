import type { FastifyPluginAsync } from 'fastify';
import { photoRouteOptions } from '../app_base.js';
import { ok } from '../envelope.js';
import { decodeBase64Image, unreadableImageMsg } from '../fields.js';
import { formBody, malformedMsg, type BodyOf } from '../form_schema.js';
import type { Limiter } from '../rate_limits.js';
import type { UserRepository } from '../repositories/users.js';
import type { ImageStore } from '../services/image_store.js';
import { unknownActionMsg } from './user.js';

export interface FileRouteDeps {
  users: UserRepository;
  images: ImageStore;
  /** Address of a stored image as clients fetch it. */
  fileUrl(name: string): string;
  limit: Limiter;
}

/** The uploader when the request names a known user, so deleting the account removes the image. */
export function ownerOf(users: UserRepository, uid: string | undefined): string | null {
  const id = uid?.trim();
  return id && users.byUid(id) ? id : null;
}

const uploadBody = formBody({
  action: { msg: unknownActionMsg, schema: { const: 'base64' } },
  context: { msg: unreadableImageMsg },
  uid: { msg: malformedMsg, optional: true },
});

export function fileRoutes({ users, images, fileUrl, limit }: FileRouteDeps): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: BodyOf<typeof uploadBody> }>(
      '/api/app/file/',
      { ...photoRouteOptions, ...uploadBody.route, onRequest: limit },
      async (request) => {
        const fields = request.body;
        const bytes = decodeBase64Image(fields.context);
        const name = await images.saveUpload(bytes, ownerOf(users, fields.uid));
        return ok({ dizhi: fileUrl(name) }, '上传成功');
      },
    );
  };
}
