import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, Status, tooManyMsg } from './envelope.js';
import type { RateLimitPair, RateLimits, RateLimitScope } from './settings.js';

/** Counts the request and refuses it when its client address, or all clients together, sent too many. */
export type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * One limiter per scope, on the counters of @fastify/rate-limit (registered on `app` beforehand).
 * The client's own limit comes first: a client over it uses up nothing of everybody's limit.
 */
export function createLimiters(app: FastifyInstance, limits: RateLimits): Record<RateLimitScope, Limiter> {
  const limiter = ({ perIp, overall }: RateLimitPair): Limiter => {
    const checks = [
      // The plugin's own key: the client address, an IPv6 one by its /64.
      perIp && app.createRateLimit({ max: perIp.max, timeWindow: perIp.windowMs }),
      overall &&
        app.createRateLimit({ max: overall.max, timeWindow: overall.windowMs, keyGenerator: () => 'all' }),
    ].filter((check) => !!check);
    return async (request, reply) => {
      for (const check of checks) {
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) {
          reply.header('retry-after', String(result.ttlInSeconds));
          throw new Refusal(tooManyMsg, Status.tooMany);
        }
      }
    };
  };
  return {
    codes: limiter(limits.codes),
    logins: limiter(limits.logins),
    cutouts: limiter(limits.cutouts),
    uploads: limiter(limits.uploads),
  };
}
