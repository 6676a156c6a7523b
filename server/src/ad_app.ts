import type { FastifyInstance } from 'fastify';
import { loadAdSlots, type AdSlots } from './ads/ad_slots.js';
import { checkAppId, createBaseApp, type LoggerSetting } from './app_base.js';
import { adRoutes } from './routes/ad.js';

export interface AdAppDeps {
  slots?: AdSlots;
  logger?: LoggerSetting;
}

/** The ad-configuration host: which ad-network slot belongs to a slot key of the app. */
export function buildAdApp(deps: AdAppDeps = {}): FastifyInstance {
  const app = createBaseApp(deps.logger ?? {});
  const slots = deps.slots ?? loadAdSlots();
  app.register(async (scope) => {
    scope.addHook('preHandler', checkAppId);
    scope.register(adRoutes({ slots }));
  });
  return app;
}
