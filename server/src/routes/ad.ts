/*
 * Answers a form POST to `/api/app/` with the `gid` and `qudao` of the requested ad slot, looked
 * up in the `slots` passed in; an unknown slot ends in a thrown `Refusal`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { AdSlotResults } from '../../../contract/replies.js';
import { AdSlotRequest } from '../../../contract/requests.js';
import type { AdSlots } from '../ads/ad_slots.js';
import { answering } from './answers.js';
import { ok, Refusal } from '../http/envelope.js';
import { formBody, type BodyOf } from '../http/form_schema.js';

const slotNotFoundMsg = '广告位不存在';
// "aid", "username" and "code" name the app and its build; this server serves one app.
const adBody = formBody(Type.Pick(AdSlotRequest, ['gid']), { gid: slotNotFoundMsg });

export function adRoutes({ slots }: { slots: AdSlots }): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: BodyOf<typeof adBody> }>(
      '/api/app/',
      answering(adBody.route, AdSlotResults),
      async (request) => {
        // Spaces around the id don't matter: " 12 " looks up "12", and the reply carries the
        // slot's own `gid`, not the text sent.
        const slot = slots.get(request.body.gid.trim());
        if (!slot) throw new Refusal(slotNotFoundMsg);
        return ok({ gid: slot.gid, qudao: slot.qudao });
      },
    );
  };
}
