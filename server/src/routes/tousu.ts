import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { formBody, malformedMsg, type BodyOf } from '../http/form_schema.js';
import type { Limiter } from '../rate_limits.js';
import type { FeedbackRepository } from '../repositories/feedback.js';
import type { Clock } from '../time.js';
import { ownerOf } from './file.js';

export interface TousuRouteDeps {
  feedback: FeedbackRepository;
  now: Clock;
  limit: Limiter;
}

export const maxContextLength = 2000;

const tousuBody = formBody({
  context: {
    msg: { pattern: '请输入问题描述', maxLength: `问题描述不能超过${maxContextLength}个字` },
    schema: { pattern: '\\S', maxLength: maxContextLength },
  },
  appname: { msg: '应用名称太长', schema: { maxLength: 100 } },
  appvison: { msg: '版本号太长', schema: { maxLength: 50 } },
  name: { msg: '昵称太长', schema: { maxLength: 50 } },
  tel: { msg: '联系方式不能超过50个字', schema: { maxLength: 50 } },
  uid: { msg: malformedMsg, optional: true },
});

export function tousuRoutes({ feedback, now, limit }: TousuRouteDeps): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: BodyOf<typeof tousuBody> }>(
      '/api/app/tousu/',
      // Counted before the body is read: too many cost nothing.
      { ...tousuBody.route, onRequest: limit },
      async (request) => {
        const { uid, appname, appvison, name, tel, context } = request.body;
        await feedback.insert({ uid: ownerOf(uid), appname, appvison, name, tel, context }, now());
        return ok(null, '提交成功');
      },
    );
  };
}
