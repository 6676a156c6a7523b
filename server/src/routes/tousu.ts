import type { FastifyPluginAsync } from 'fastify';
import { ok, Refusal } from '../envelope.js';
import { fieldsOf, limitLength, text } from '../fields.js';
import type { FeedbackRepository } from '../repositories/feedback.js';
import type { UserRepository } from '../repositories/users.js';
import type { Clock } from '../time.js';
import { ownerOf } from './file.js';

export interface TousuRouteDeps {
  users: UserRepository;
  feedback: FeedbackRepository;
  now: Clock;
}

export const maxContextLength = 2000;

export function tousuRoutes({ users, feedback, now }: TousuRouteDeps): FastifyPluginAsync {
  return async (app) => {
    app.post('/api/app/tousu/', async (request) => {
      const fields = fieldsOf(request.body);
      const context = text(fields, 'context') ?? '';
      if (context.trim() === '') throw new Refusal('请输入问题描述');
      const item = {
        uid: ownerOf(users, fields),
        appname: limitLength(text(fields, 'appname') ?? '', 100, '应用名称太长'),
        appvison: limitLength(text(fields, 'appvison') ?? '', 50, '版本号太长'),
        name: limitLength(text(fields, 'name') ?? '', 50, '昵称太长'),
        tel: limitLength(text(fields, 'tel') ?? '', 50, '联系方式不能超过50个字'),
        context: limitLength(context, maxContextLength, `问题描述不能超过${maxContextLength}个字`),
      };
      feedback.insert(item, now());
      return ok(null, '提交成功');
    });
  };
}
