import type { FastifyPluginAsync } from 'fastify';
import { ok, Refusal } from '../envelope.js';
import { decodeBase64Image, fieldsOf, text, type Fields } from '../fields.js';
import type { UserRepository } from '../repositories/users.js';
import type { ImageStore } from '../services/image_store.js';
import { unknownActionMsg } from './user.js';

export interface FileRouteDeps {
  users: UserRepository;
  images: ImageStore;
  /** Address of a stored image as clients fetch it. */
  fileUrl(name: string): string;
}

/** The uploader when the request names a known user, so deleting the account removes the image. */
export function ownerOf(users: UserRepository, fields: Fields): string | null {
  const uid = text(fields, 'uid')?.trim();
  return uid && users.byUid(uid) ? uid : null;
}

export function fileRoutes({ users, images, fileUrl }: FileRouteDeps): FastifyPluginAsync {
  return async (app) => {
    app.post('/api/app/file/', async (request) => {
      const fields = fieldsOf(request.body);
      if (text(fields, 'action') !== 'base64') throw new Refusal(unknownActionMsg);
      const bytes = decodeBase64Image(text(fields, 'context'));
      const name = await images.saveUpload(bytes, ownerOf(users, fields));
      return ok({ dizhi: fileUrl(name) }, '上传成功');
    });
  };
}
