import { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, Status, tooManyMsg } from './envelope.js';
import type { RateCountRepository } from './repositories/rate_counts.js';
import type { RateLimitPair, RateLimits, RateLimitScope } from './settings.js';

/** Counts the request and refuses it when its client address, or all clients together, sent too many. */
export type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * The counters of @fastify/rate-limit, kept in the database: every instance counts into the same
 * ones, so a limit is the service's, however many instances share the load.
 */
export function databaseStore(counts: RateCountRepository): FastifyRateLimitStoreCtor {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      const at = Date.now();
      counts.hit(key, timeWindow, at).then(
        ({ hits, resetAt }) => callback(null, { current: hits, ttl: resetAt - at }),
        (err: Error) => callback(err),
      );
    }

    child(): FastifyRateLimitStore {
      // Keys name their scope, so one store serves every limiter.
      return this;
    }
  };
}

/**
 * One limiter per scope, on the counters of @fastify/rate-limit (registered on `app` beforehand).
 * The client's own limit comes first: a client over it uses up nothing of everybody's limit.
 */
export function createLimiters(app: FastifyInstance, limits: RateLimits): Record<RateLimitScope, Limiter> {
  const limiter = (scope: RateLimitScope, { perIp, overall }: RateLimitPair): Limiter => {
    const checks = [
      // The client address, an IPv6 one by its /64, as the plugin's own key.
      perIp &&
        app.createRateLimit({
          max: perIp.max,
          timeWindow: perIp.windowMs,
          keyGenerator: (request) => `${scope}:${normalizeIP(request.ip)}`,
        }),
      overall &&
        app.createRateLimit({
          max: overall.max,
          timeWindow: overall.windowMs,
          keyGenerator: () => `${scope}:*`,
        }),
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
    codes: limiter('codes', limits.codes),
    logins: limiter('logins', limits.logins),
    cutouts: limiter('cutouts', limits.cutouts),
    uploads: limiter('uploads', limits.uploads),
  };
}
