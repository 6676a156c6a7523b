/*
 * Accepts a feedback form over one POST route and inserts it through the repository, stamped with
 * the injected clock. The limiter runs first, then the handler takes the form's fields and answers
 * once the insert has finished.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { FeedbackRequest, maxContextLength } from '../../../contract/requests.js';
import { ok } from '../http/envelope.js';
import { formBody, malformedMsg, type BodyOf } from '../http/form_schema.js';
import type { Limiter } from '../rate_limits.js';
import type { FeedbackRepository } from '../repositories/feedback.js';
import { answering } from './answers.js';
import type { Clock } from '../time.js';
import { ownerOf } from './file.js';

export interface TousuRouteDeps {
  feedback: FeedbackRepository;
  now: Clock;
  limit: Limiter;
}

const tousuBody = formBody(FeedbackRequest, {
  context: { pattern: '请输入问题描述', maxLength: `问题描述不能超过${maxContextLength}个字` },
  appname: '应用名称太长',
  appvison: '版本号太长',
  name: '昵称太长',
  tel: '联系方式不能超过50个字',
  uid: malformedMsg,
});

export function tousuRoutes({ feedback, now, limit }: TousuRouteDeps): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: BodyOf<typeof tousuBody> }>(
      '/api/app/tousu/',
      // Counted before the body is read: too many cost nothing.
      { ...answering(tousuBody.route, Type.Null()), onRequest: limit },
      async (request) => {
        const { uid, appname, appvison, name, tel, context } = request.body;
        // A missing or blank uid becomes null, so feedback can come without an account: "  " gives
        // null, " ab " gives "ab". If the insert rejects, the success answer below is never
        // reached.
        await feedback.insert({ uid: ownerOf(uid), appname, appvison, name, tel, context }, now());
        // Null has to agree with the Type.Null() given to answering above; returning data here
        // means changing that schema too.
        return ok(null, '提交成功');
      },
    );
  };
}
