import type { FastifyPluginAsync } from 'fastify';
import type { AdSlots } from '../ads/ad_slots.js';
import { ok, Refusal } from '../http/envelope.js';
import { formBody, type BodyOf } from '../http/form_schema.js';

const slotNotFoundMsg = '广告位不存在';
const adBody = formBody({ gid: { msg: slotNotFoundMsg } });

export function adRoutes({ slots }: { slots: AdSlots }): FastifyPluginAsync {
  return async (app) => {
    // "aid", "username" and "code" name the app and its build; this server serves one app.
    app.post<{ Body: BodyOf<typeof adBody> }>('/api/app/', adBody.route, async (request) => {
      const slot = slots.get(request.body.gid.trim());
      if (!slot) throw new Refusal(slotNotFoundMsg);
      return ok({ gid: slot.gid, qudao: slot.qudao });
    });
  };
}
