import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { DataDir } from './data_dir.js';
import { createFeedbackRepository } from './repositories/feedback.js';
import { createImageRepository } from './repositories/images.js';
import { createLeaseRepository } from './repositories/leases.js';
import { createRateCountRepository } from './repositories/rate_counts.js';
import { createImageStore } from './services/image_store.js';
import { purgeOldCodes } from './services/login_codes.js';
import type { Clock } from './time.js';

export const expirySweepMs = 60 * 60 * 1000;
// The sweep's lease runs out a little before the hour, so whichever instance looks next takes it.
export const sweepLeaseMs = expirySweepMs - 5 * 60 * 1000;

export interface StoreSweepDeps {
  data: Pick<DataDir, 'db' | 'filesDir'>;
  now: Clock;
  /**
   * Other instances use the same data folder and database: the sweep runs on one of them at a
   * time, and never takes a fresh partial file or file-less row for a leftover.
   */
  sharedStore?: boolean;
  log: FastifyBaseLogger;
}

/** What is kept only for a while, and what a crash left: removed at start and then every hour. */
export interface StoreSweep {
  /** Sweeps now (after a sweep under way). */
  run(): Promise<void>;
  /** The sweep as the timer runs it: true when this instance took it. */
  ifDue(): Promise<boolean>;
  /** The sweep of the start, then one every hour. */
  start(): Promise<void>;
  /** No more sweeps; resolves once the one under way has ended. */
  stop(): Promise<void>;
}

export function createStoreSweep({ data, now, sharedStore = false, log }: StoreSweepDeps): StoreSweep {
  const feedback = createFeedbackRepository(data.db);
  const rateCounts = createRateCountRepository(data.db);
  const images = createImageStore({ images: createImageRepository(data.db), dir: data.filesDir, now });
  const leases = createLeaseRepository(data.db);
  const holder = randomBytes(8).toString('hex');

  // One sweep at a time, and with a shared store on one instance at a time.
  let sweeping = Promise.resolve();
  const sweep = (atStart: boolean) => {
    sweeping = sweeping.then(async () => {
      try {
        await feedback.removeExpired(now());
        await purgeOldCodes(data.db, now());
        await rateCounts.removeExpired(now());
        await images.removeExpired();
        await images.removeLeftovers({ everything: atStart && !sharedStore });
        await data.db.compact();
      } catch (err) {
        log.error({ err }, 'removing expired data failed');
      }
    });
    return sweeping;
  };
  const ifDue = async (atStart: boolean) => {
    if (sharedStore) {
      const at = now();
      const taken = await leases.take('sweep', holder, at, at + sweepLeaseMs).catch((err: unknown) => {
        log.error({ err }, 'taking the lease of the sweep failed');
        return false;
      });
      if (!taken) return false;
    }
    await sweep(atStart);
    return true;
  };

  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    run: () => sweep(false),
    ifDue: () => ifDue(false),
    async start() {
      await ifDue(true);
      timer = setInterval(() => void ifDue(false), expirySweepMs);
      timer.unref();
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
      return sweeping;
    },
  };
}

/** Sweeps while `app` runs: first once it is ready (before it listens), then every hour until it closes. */
export function sweepWhileRunning(app: FastifyInstance, sweep: StoreSweep): void {
  app.addHook('onReady', () => sweep.start());
  app.addHook('onClose', () => sweep.stop());
}
