import type { FastifyPluginAsync } from 'fastify';
import { UploadResults } from '../../../contract/replies.js';
import { UploadRequest } from '../../../contract/requests.js';
import { photoRouteOptions } from '../http/app_base.js';
import { ok, Refusal } from '../http/envelope.js';
import { unreadableImageMsg } from '../http/fields.js';
import { formBody, malformedMsg, type BodyOf } from '../http/form_schema.js';
import type { PhotoIntake } from '../photo_intake.js';
import type { Limiter } from '../rate_limits.js';
import type { ImageStore } from '../services/image_store.js';
import { answering } from './answers.js';
import { unknownActionMsg } from './user.js';

export interface FileRouteDeps {
  images: ImageStore;
  /** Address of a stored image as clients fetch it. */
  fileUrl(name: string): string;
  intake: PhotoIntake;
  limit: Limiter;
}

/**
 * The uploader the request names. The row keeps it only when it names a known user (looked up
 * in the same statement), so deleting the account removes the image.
 */
export function ownerOf(uid: string | undefined): string | null {
  return uid?.trim() || null;
}

const uploadBody = formBody(UploadRequest, {
  action: unknownActionMsg,
  context: unreadableImageMsg,
  uid: malformedMsg,
});

export function fileRoutes({ images, fileUrl, intake, limit }: FileRouteDeps): FastifyPluginAsync {
  return async (app) => {
    intake.register(app, 'upload');
    app.post<{ Body: BodyOf<typeof uploadBody> }>(
      '/api/app/file/',
      { ...photoRouteOptions, ...answering(uploadBody.route, UploadResults), onRequest: limit },
      async (request) => {
        const fields = request.body;
        if (!request.photo) throw new Refusal(unreadableImageMsg);
        const name = await images.saveUpload(request.photo, ownerOf(fields.uid));
        return ok({ dizhi: fileUrl(name) }, '上传成功');
      },
    );
  };
}
