import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, Status, tooManyMsg } from './http/envelope.js';
import { networkOf } from './networks.js';
import type { Count, RateCountRepository } from './repositories/rate_counts.js';
import type { RateLimit, RateLimits, RateLimitScope, ScopeLimits } from './settings.js';
import type { Clock } from './time.js';

/** Counts the request and refuses it when its address, its network or (shedding) all clients sent too many. */
export type Limiter = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** The client's own key: the address, an IPv6 one by its /64 (what one line or one phone gets). */
export const addressOf = (ip: string): string => normalizeIP(ip);

// Counters known, on this instance, to have reached a mark. A counter only grows within its
// window, so what is known here stays true until the window ends: a request it refuses is refused
// without asking the database. Bounded: past the bound, the forgotten ones are asked again.
const maxRemembered = 100_000;

class Remembered {
  private readonly counts = new Map<string, Count>();

  /** The count of `key` if it is known to have reached `mark` in a window still running. */
  reached(key: string | null, mark: number | undefined, at: number): Count | undefined {
    if (key === null || mark === undefined) return undefined;
    const count = this.counts.get(key);
    if (count && count.resetAt <= at) this.counts.delete(key);
    return count && count.resetAt > at && count.hits >= mark ? count : undefined;
  }

  set(key: string, count: Count, at: number): void {
    const known = this.counts.get(key);
    // Of two counts of one window, the larger is the newer.
    if (known && known.resetAt === count.resetAt && known.hits >= count.hits) return;
    if (this.counts.size >= maxRemembered) {
      for (const [name, old] of this.counts) if (old.resetAt <= at) this.counts.delete(name);
      if (this.counts.size >= maxRemembered) this.counts.clear();
    }
    this.counts.set(key, count);
  }
}

export interface Overall extends RateLimit {
  /** Written when the budget is first spent in a window. */
  alert: (log: FastifyBaseLogger) => void;
  key: string;
}

const budgetText = ({ max, windowMs }: RateLimit) =>
  windowMs % 86_400_000 === 0
    ? `${max} per ${windowMs / 86_400_000} d`
    : windowMs % 60_000 === 0
      ? `${max} per ${windowMs / 60_000} min`
      : `${max} per ${windowMs / 1000} s`;

/**
 * The limits of one scope. A request is counted against its address, its network and the overall
 * budgets in one statement; what it was refused by counts nothing of the rest. Past an overall
 * budget only heavy networks are refused (those that used half of one address's budget in their
 * window): no group of addresses can spend everybody's share, and a light user is always served.
 */
function scopeLimiter(
  scope: string,
  { perIp, perNetwork, overall }: ScopeLimits,
  extraOverall: Overall[],
  counts: RateCountRepository,
  now: Clock,
): Limiter {
  const overalls: Overall[] = [
    ...(overall
      ? [
          {
            ...overall,
            key: `${scope}:*`,
            alert: (log: FastifyBaseLogger) =>
              log.warn(
                `limits: the overall budget of ${scope} (${budgetText(overall)}) is spent; refusing only the heaviest networks`,
              ),
          },
        ]
      : []),
    ...extraOverall,
  ];
  // Networks are counted for their own budget and, without one, to tell the heavy ones.
  const networkWindow = perNetwork?.windowMs ?? perIp?.windowMs ?? overalls[0]?.windowMs;
  const heavyAt = Math.ceil(((perIp ?? perNetwork ?? overalls[0])?.max ?? 0) / 2);
  const known = new Remembered();
  // The remembered counts whose refusal has been logged; gone with them.
  const logged = new WeakSet<Count>();

  /** Refuses as too many; `repeated`: refused from what this instance knows, logged once already. */
  const refuse = (reply: FastifyReply, resetAt: number, at: number, repeated = false): never => {
    reply.header('retry-after', String(Math.max(1, Math.ceil((resetAt - at) / 1000))));
    throw new Refusal(tooManyMsg, Status.tooMany, repeated);
  };

  return async (request, reply) => {
    const at = now();
    const address = perIp && `${scope}:${addressOf(request.ip)}`;
    const network = networkWindow !== undefined ? `${scope}:net:${networkOf(request.ip)}` : null;

    // What this instance already knows refuses at once.
    const over =
      known.reached(address, perIp?.max, at) ??
      known.reached(network, perNetwork?.max, at) ??
      (known.reached(network, heavyAt, at) &&
        overalls.map((budget) => known.reached(budget.key, budget.max, at)).find((count) => count));
    // Only the first of these is logged per counter and window: a flood of them would write
    // thousands of lines a second.
    if (over) {
      const repeated = logged.has(over);
      logged.add(over);
      refuse(reply, over.resetAt, at, repeated);
    }

    const windows: [string, number][] = [];
    if (address) windows.push([address, perIp.windowMs]);
    if (network) windows.push([network, networkWindow!]);
    for (const budget of overalls) windows.push([budget.key, budget.windowMs]);
    if (windows.length === 0) return;
    const hit = await counts.hitAll(windows, at);

    // Refused by the address or the network: the other counters get their hit back.
    const refusedBy = (key: string, max: number) => {
      const count = hit.get(key)!;
      if (count.hits <= max) {
        if (count.hits === max) known.set(key, count, at);
        return false;
      }
      known.set(key, count, at);
      return true;
    };
    for (const [key, max] of [
      [address, perIp?.max],
      [network, perNetwork?.max],
    ] as const) {
      if (key && max !== undefined && refusedBy(key, max)) {
        await counts.giveBack(
          windows.filter(([other]) => other !== key).map(([other]) => [other, hit.get(other)!]),
        );
        refuse(reply, hit.get(key)!.resetAt, at);
      }
    }

    let spent: Overall | undefined;
    for (const budget of overalls) {
      const count = hit.get(budget.key)!;
      if (count.hits === budget.max + 1) budget.alert(request.log);
      if (count.hits >= budget.max) known.set(budget.key, count, at);
      if (count.hits > budget.max) spent ??= budget;
    }
    if (!network) return;
    const counted = hit.get(network)!;
    // Heavy: the network had used half an address's budget before this request.
    if (spent && counted.hits - 1 >= heavyAt) {
      // Shed: the overall budgets keep the hit (they measure the demand), address and network not.
      await counts.giveBack(
        [address, network].filter((key) => key !== null).map((key) => [key, hit.get(key)!]),
      );
      known.set(network, { ...counted, hits: counted.hits - 1 }, at);
      refuse(reply, hit.get(spent.key)!.resetAt, at);
    }
    if (counted.hits >= heavyAt) known.set(network, counted, at);
  };
}

/** One limiter per scope; the code requests also count against the daily SMS cap. */
export function createLimiters(
  counts: RateCountRepository,
  limits: RateLimits,
  now: Clock,
): Record<RateLimitScope, Limiter> {
  const smsCap: Overall[] = limits.smsDailyCap
    ? [
        {
          max: limits.smsDailyCap,
          windowMs: 86_400_000,
          key: 'codes:day',
          alert: (log) =>
            log.error(
              `limits: ALERT the daily SMS cap (${limits.smsDailyCap} codes) is reached; refusing only the heaviest networks`,
            ),
        },
      ]
    : [];
  const limiter = (scope: RateLimitScope, extra: Overall[] = []) =>
    scopeLimiter(scope, limits[scope], extra, counts, now);
  return {
    codes: limiter('codes', smsCap),
    logins: limiter('logins'),
    cutouts: limiter('cutouts'),
    uploads: limiter('uploads'),
    feedback: limiter('feedback'),
  };
}
