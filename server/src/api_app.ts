import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { checkAppId, createBaseApp, type LoggerSetting } from './app_base.js';
import { appOrigins, originMatcher, originsOf } from './app_origins.js';
import type { CutoutPool } from './cutout/index.js';
import { createCutoutGate, type CutoutGateLimits } from './cutout_gate.js';
import type { DataDir } from './data_dir.js';
import { createFeedbackRepository } from './repositories/feedback.js';
import { createImageRepository } from './repositories/images.js';
import { createCodeRepository } from './repositories/sms_codes.js';
import { createUserRepository } from './repositories/users.js';
import { cutoutRoutes } from './routes/cutout.js';
import { fileRoutes } from './routes/file.js';
import { tousuRoutes } from './routes/tousu.js';
import { userRoutes } from './routes/user.js';
import { createLimiters } from './rate_limits.js';
import { createImageStore, storedNamePattern } from './services/image_store.js';
import { createLoginCodes } from './services/login_codes.js';
import {
  defaultCutoutQueue,
  defaultHttpLimits,
  defaultRateLimits,
  type HttpLimits,
  type RateLimits,
} from './settings.js';
import type { SmsSender } from './sms.js';
import { systemClock, type Clock } from './time.js';
import { registerWebFiles } from './web_files.js';

export interface ApiAppDeps {
  data: Pick<DataDir, 'db' | 'filesDir' | 'codeSecret'>;
  sms: SmsSender;
  pool: CutoutPool;
  /** Origin of image addresses; a function when it is known only once the listener runs. */
  publicOrigin: string | (() => string);
  now?: Clock;
  /** The built app, served at "/" when the folder holds an index.html. */
  webDir?: string | null;
  logger?: LoggerSetting;
  http?: HttpLimits;
  rateLimits?: RateLimits;
  /** Room for cut-out requests under way; by default as for four workers. */
  cutoutGate?: CutoutGateLimits;
  /** Browser origins allowed to call; by default the app's own and that of `publicOrigin`. */
  isAppOrigin?: (origin: string) => boolean;
}

const defaultGate = (): CutoutGateLimits => {
  const queue = defaultCutoutQueue(4);
  return { requests: queue.jobs + 4, bytes: queue.bytes };
};

export const expirySweepMs = 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the hourly sweep of the stored data now (after one under way). */
    sweepStore?: () => Promise<void>;
  }
}

/** The API host: account, upload, feedback and cut-out calls, the stored images and the built app. */
export function buildApiApp(deps: ApiAppDeps): FastifyInstance {
  const { data, sms, pool, webDir } = deps;
  const now = deps.now ?? systemClock;
  const origin =
    typeof deps.publicOrigin === 'function' ? deps.publicOrigin : () => deps.publicOrigin as string;
  const fileUrl = (name: string) => `${origin()}/files/${name}`;

  const users = createUserRepository(data.db);
  const feedback = createFeedbackRepository(data.db);
  const images = createImageStore({ images: createImageRepository(data.db), dir: data.filesDir, now });
  const loginCodes = createLoginCodes({
    codes: createCodeRepository(data.db),
    db: data.db,
    secret: data.codeSecret,
    sms,
    now,
  });

  const app = createBaseApp({
    logger: deps.logger ?? {},
    http: deps.http ?? defaultHttpLimits,
    isAppOrigin: deps.isAppOrigin ?? originMatcher(() => [...appOrigins, ...originsOf(origin())]),
  });
  registerWebFiles(app, { webDir });

  // What is kept only for a while, and what a crash left, goes at start and then every hour;
  // one sweep at a time.
  let sweeping = Promise.resolve();
  const sweepStore = (atStart: boolean) => {
    sweeping = sweeping.then(async () => {
      try {
        feedback.removeExpired(now());
        await images.removeExpired();
        await images.removeLeftovers({ atStart });
      } catch (err) {
        app.log.error({ err }, 'removing expired data failed');
      }
    });
    return sweeping;
  };
  app.decorate('sweepStore', () => sweepStore(false));
  let sweep: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    await sweepStore(true);
    sweep = setInterval(() => void sweepStore(false), expirySweepMs);
    sweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweep));

  app.register(async (api) => {
    // The app id is checked before the fields, so another app is told that first.
    api.addHook('preValidation', checkAppId);
    await api.register(rateLimit, { global: false });
    const limits = createLimiters(api, deps.rateLimits ?? defaultRateLimits);
    const gate = createCutoutGate(deps.cutoutGate ?? defaultGate());
    api.register(userRoutes({ db: data.db, users, loginCodes, images, feedback, now, limits }));
    api.register(fileRoutes({ users, images, fileUrl, limit: limits.uploads }));
    api.register(tousuRoutes({ users, feedback, now }));
    api.register(cutoutRoutes({ pool, users, images, fileUrl, gate, limit: limits.cutouts }));
  });

  app.register(fastifyStatic, {
    root: data.filesDir,
    prefix: '/files/',
    // Only names we handed out; the folder is never listed.
    allowedPath: (pathName) => storedNamePattern.test(pathName.replace(/^\//, '')),
    index: false,
    list: false,
    dotfiles: 'deny',
    // A stored name is never reused, so its bytes never change.
    maxAge: '365d',
    immutable: true,
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  });

  return app;
}
