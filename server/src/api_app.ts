import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { loadAdSlots, type AdSlots } from './ads/ad_slots.js';
import { checkAppId, createBaseApp, type HealthCheck, type LoggerSetting } from './http/app_base.js';
import { appOrigins, originMatcher, type OriginCheck, originsOf } from './http/app_origins.js';
import type { CutoutPool } from './cutout/index.js';
import { createCutoutGate, type CutoutGateLimits } from './cutout_gate.js';
import { createPhotoDecoder } from './photo_decoder.js';
import { createPhotoIntake } from './photo_intake.js';
import type { DataDir } from './data_dir.js';
import { createFeedbackRepository } from './repositories/feedback.js';
import { createImageRepository } from './repositories/images.js';
import { createLeaseRepository } from './repositories/leases.js';
import { createRateCountRepository } from './repositories/rate_counts.js';
import { createUserRepository } from './repositories/users.js';
import { adRoutes } from './routes/ad.js';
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
  defaultPhotoBodyLimits,
  defaultRateLimits,
  type HttpLimits,
  type PhotoBodyLimits,
  type RateLimits,
} from './settings.js';
import type { SmsSender } from './sms.js';
import { systemClock, type Clock } from './time.js';
import { inlineScriptHashes } from './http/security_headers.js';
import { registerWebFiles } from './http/web_files.js';

/**
 * Which of the API host's routes a listener serves: all of them, all but the photo routes (the two
 * cut-outs and the upload), or only those.
 */
export type ApiRoutes = 'all' | 'api' | 'cutout';

export interface ApiAppDeps {
  data: Pick<DataDir, 'db' | 'filesDir' | 'codeSecret'>;
  sms: SmsSender;
  /** Needed where the cut-out routes are served. */
  pool?: CutoutPool;
  routes?: ApiRoutes;
  /** Origin of image addresses; a function when it is known only once the listener runs. */
  publicOrigin: string | (() => string);
  now?: Clock;
  /** The built app, served at "/" when the folder holds an index.html. */
  webDir?: string | null;
  logger?: LoggerSetting;
  http?: HttpLimits;
  rateLimits?: RateLimits;
  /** Room for photos that have arrived (cut-outs and uploads); by default as for four workers. */
  cutoutGate?: CutoutGateLimits;
  /** How photo bodies must arrive. */
  photoBodies?: PhotoBodyLimits;
  /** Origins besides its own the served app calls; by default that of `publicOrigin`. */
  connectOrigins?: () => string[];
  /** Browser origins allowed to call; by default the app's own and that of `publicOrigin`. */
  isAppOrigin?: OriginCheck;
  trustProxy?: string[];
  /** The ad configuration, also answered here (at "/api/app/") for the web build this host serves. */
  adSlots?: AdSlots;
}

const defaultGate = (): CutoutGateLimits => {
  const queue = defaultCutoutQueue(4);
  return { requests: queue.jobs + 4, bytes: queue.bytes };
};

// Reading a photo body takes some 50 ms a megabyte: two threads keep up with the cut-out workers.
const photoDecodeWorkers = 2;

const healthTimeoutMs = 2000;

/** Rejects when `promise` has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Whether `check` succeeds in time; run at most once per `everyMs`, the callers between share it. */
function sharedCheck(check: () => Promise<unknown>, everyMs = 1000): () => Promise<boolean> {
  let last: { at: number; outcome: Promise<boolean> } | undefined;
  return () => {
    const at = Date.now();
    if (!last || at - last.at >= everyMs) {
      const outcome = within(check(), healthTimeoutMs).then(
        () => true,
        () => false,
      );
      last = { at, outcome };
    }
    return last.outcome;
  };
}

/** The API host: account, upload, feedback and cut-out calls, the stored images and the built app. */
export function buildApiApp(deps: ApiAppDeps): FastifyInstance {
  const { data, sms, pool, webDir } = deps;
  const routes = deps.routes ?? 'all';
  const account = routes !== 'cutout';
  const cutouts = routes !== 'api';
  if (cutouts && !pool) throw new Error('the cut-out routes need a pool');
  const now = deps.now ?? systemClock;
  const origin =
    typeof deps.publicOrigin === 'function' ? deps.publicOrigin : () => deps.publicOrigin as string;
  const fileUrl = (name: string) => `${origin()}/files/${name}`;

  const users = createUserRepository(data.db);
  const feedback = createFeedbackRepository(data.db);
  const rateCounts = createRateCountRepository(data.db);
  const images = createImageStore({ images: createImageRepository(data.db), dir: data.filesDir, now });
  const loginCodes = createLoginCodes({ db: data.db, secret: data.codeSecret, sms, now });

  const leases = createLeaseRepository(data.db);
  const holder = randomBytes(8).toString('hex');
  // Both take writes (a full disk or a read-only mount answers a read as ever); tried at most once
  // a second, however often the health check is asked.
  const probeFile = join(data.filesDir, `.healthz-${holder}`);
  const filesWritable = sharedCheck(async () => {
    await writeFile(probeFile, holder);
    await unlink(probeFile);
  });
  const databaseWritable = sharedCheck(() => leases.touch('healthz', holder, now()));
  const health: HealthCheck = async () => {
    const [answers, writable, files] = await Promise.all([
      within(data.db.ping(), healthTimeoutMs).then(
        () => true,
        () => false,
      ),
      databaseWritable(),
      filesWritable(),
    ]);
    const database = answers && writable;
    return { database, files, ...(cutouts ? { pool: pool!.healthy?.() ?? true } : {}) };
  };

  const app = createBaseApp({
    logger: deps.logger ?? {},
    http: deps.http ?? defaultHttpLimits,
    isAppOrigin: deps.isAppOrigin ?? originMatcher(() => [...appOrigins, ...originsOf(origin())]),
    trustProxy: deps.trustProxy,
    health,
    page: {
      scriptHashes:
        account && webDir && existsSync(join(webDir, 'index.html')) ? inlineScriptHashes(webDir) : [],
      connectOrigins: deps.connectOrigins ?? (() => originsOf(origin())),
    },
  });
  // The cut-out instances leave the app to the others, but compress their answers too.
  registerWebFiles(app, { webDir: account ? webDir : null });

  // Cut-outs and uploads share the room for photos, and the threads that read their bodies.
  const decoder = createPhotoDecoder({ workers: photoDecodeWorkers });
  app.addHook('onClose', () => decoder.close());
  const intake = createPhotoIntake({
    gate: createCutoutGate(deps.cutoutGate ?? defaultGate()),
    decoder,
    limits: deps.photoBodies ?? defaultPhotoBodyLimits,
  });

  app.register(async (api) => {
    // The app id is checked before the fields, so another app is told that first.
    api.addHook('preValidation', checkAppId);
    const limits = createLimiters(rateCounts, deps.rateLimits ?? defaultRateLimits, now);
    if (account) {
      api.register(userRoutes({ db: data.db, users, loginCodes, images, now, limits }));
      api.register(tousuRoutes({ feedback, now, limit: limits.feedback }));
      // The web build served here asks its ad lookups of the server it came from.
      api.register(adRoutes({ slots: deps.adSlots ?? loadAdSlots() }));
    }
    // The photo routes: where the photos' bodies are taken, away from the small requests of the
    // API instances.
    if (cutouts) {
      api.register(fileRoutes({ images, fileUrl, intake, limit: limits.uploads }));
      api.register(cutoutRoutes({ pool: pool!, images, fileUrl, intake, limit: limits.cutouts }));
    }
  });

  // The cut-out instances leave the stored images and the app to the others.
  if (!account) return app;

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
