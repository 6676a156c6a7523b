import type { FastifyPluginAsync } from 'fastify';
import type { AdSlots } from '../ads/ad_slots.js';
import { ok, Refusal } from '../envelope.js';
import { fieldsOf, text } from '../fields.js';

export function adRoutes({ slots }: { slots: AdSlots }): FastifyPluginAsync {
  return async (app) => {
    // "aid", "username" and "code" name the app and its build; this server serves one app.
    app.post('/api/app/', async (request) => {
      const slot = slots.get(text(fieldsOf(request.body), 'gid')?.trim() ?? '');
      if (!slot) throw new Refusal('广告位不存在');
      return ok({ gid: slot.gid, qudao: slot.qudao });
    });
  };
}
