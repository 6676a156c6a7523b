import type { FastifyInstance } from 'fastify';
import { loadAdSlots, type AdSlots } from './ads/ad_slots.js';
import { checkAppId, createBaseApp, type LoggerSetting } from './http/app_base.js';
import { appOrigins, originMatcher, type OriginCheck } from './http/app_origins.js';
import { adRoutes } from './routes/ad.js';
import type { HttpLimits } from './settings.js';

export interface AdAppDeps {
  slots?: AdSlots;
  logger?: LoggerSetting;
  http?: HttpLimits;
  /** Browser origins allowed to call; the app runs on other hosts (the API host's web build among them). */
  isAppOrigin?: OriginCheck;
  trustProxy?: string[];
}

/** The ad-configuration host: which ad-network slot belongs to a slot key of the app. */
export function buildAdApp(deps: AdAppDeps = {}): FastifyInstance {
  const app = createBaseApp({
    logger: deps.logger ?? {},
    http: deps.http,
    isAppOrigin: deps.isAppOrigin ?? originMatcher(() => appOrigins),
    trustProxy: deps.trustProxy,
  });
  const slots = deps.slots ?? loadAdSlots();
  app.register(async (scope) => {
    scope.addHook('preValidation', checkAppId);
    scope.register(adRoutes({ slots }));
  });
  return app;
}
