import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildAdApp } from './ad_app.js';
import { loadAdSlots } from './ads/ad_slots.js';
import { buildApiApp, type ApiRoutes } from './api_app.js';
import { closeWithin, type LoggerSetting } from './http/app_base.js';
import { appOrigins, originMatcher, originsOf, servedAt, type OriginCheck } from './http/app_origins.js';
import { createCutoutPool, type CutoutPool } from './cutout/index.js';
import { openDataDir, type DataDir } from './data_dir.js';
import { createStoreSweep, sweepWhileRunning } from './sweep.js';
import { listenerOrigin, type Role, type Settings } from './settings.js';
import { createSmsSender, type SmsSender } from './sms.js';
import { systemClock } from './time.js';

export interface Backend {
  role: Role;
  /** Address of the API host, the one to open in a browser (roles "all" and "api"). */
  apiOrigin?: string;
  /** The listener of the cut-out routes alone (role "cutout"). */
  cutoutOrigin?: string;
  adOrigin?: string;
  /** Drains: the health check fails first, then the listeners finish what is under way and stop. */
  close(): Promise<void>;
}

export interface BackendOptions {
  serveWeb?: boolean;
  sms?: SmsSender;
  pool?: CutoutPool;
  logger?: LoggerSetting;
  /** More origins the app is served from, read at each request (the dev server's, once it listens). */
  appOrigins?: () => string[];
}

const apiRoutesOf: Record<Role, ApiRoutes | null> = { all: 'all', api: 'api', cutout: 'cutout', ads: null };

/** Opens what the role needs (data folder and database, cut-out workers) and starts its listeners. */
export async function startBackend(settings: Settings, options: BackendOptions = {}): Promise<Backend> {
  const { role } = settings;
  const apiRoutes = apiRoutesOf[role];
  const servesAds = role === 'all' || role === 'ads';
  const sms = options.sms ?? createSmsSender(settings.sms);
  const apps: FastifyInstance[] = [];
  let data: DataDir | undefined;
  let pool: CutoutPool | undefined;
  let apiOrigin = listenerOrigin(settings.host, settings.apiPort);
  const adSlots = loadAdSlots();
  let adOrigin: string | undefined;

  const close = async () => {
    for (const app of apps) app.startDraining();
    if (settings.http.drainDelayMs > 0 && apps.length > 0) await sleep(settings.http.drainDelayMs);
    // Listeners first (they finish the requests under way, for a while), then what those requests use.
    await Promise.allSettled(apps.map((app) => closeWithin(app, settings.http.shutdownGraceMs)));
    await pool?.close();
    await data?.close();
  };

  // The built app is served by the API host, under its listener's address and the public one.
  const listed = originMatcher(() => [
    ...appOrigins,
    ...settings.corsOrigins,
    ...originsOf(apiOrigin),
    ...(settings.publicOrigin ? originsOf(settings.publicOrigin) : []),
    ...(options.appOrigins?.() ?? []),
  ]);
  // The web build opened at another address of this machine calls the ad host at that address too.
  const isAppOrigin: OriginCheck = (origin, host) =>
    listed(origin, host) || servedAt(origin, host, [new URL(apiOrigin).port || '80']);

  try {
    const backend: Backend = { role, close };
    if (apiRoutes) {
      data = await openDataDir(settings.dataDir, {
        databaseUrl: settings.databaseUrl,
        databasePoolSize: settings.databasePoolSize,
      });
      if (apiRoutes !== 'api') {
        pool =
          options.pool ??
          createCutoutPool({
            workers: settings.workers,
            maxQueued: settings.cutoutQueue.jobs,
            maxQueuedBytes: settings.cutoutQueue.bytes,
          });
      }
      const api = buildApiApp({
        data,
        sms,
        pool,
        routes: apiRoutes,
        publicOrigin: () => settings.publicOrigin ?? apiOrigin,
        webDir: options.serveWeb === false ? null : settings.webDir,
        logger: options.logger,
        http: settings.http,
        rateLimits: settings.rateLimits,
        // Room for every worker's request and a full queue; uploads share the bytes.
        cutoutGate: {
          requests: settings.workers + settings.cutoutQueue.jobs,
          bytes: settings.cutoutQueue.bytes,
        },
        photoBodies: settings.photoBodies,
        isAppOrigin,
        trustProxy: settings.trustProxy,
        adSlots,
        // A build that names its hosts calls these listeners (or the public origin) directly.
        connectOrigins: () => [
          ...originsOf(apiOrigin),
          ...(settings.publicOrigin ? originsOf(settings.publicOrigin) : []),
          ...(adOrigin ? originsOf(adOrigin) : []),
        ],
      });
      apps.push(api);
      if (apiRoutes !== 'cutout') {
        const sweep = createStoreSweep({
          data,
          now: systemClock,
          // Only the one process of the embedded setup has the data folder to itself.
          sharedStore: settings.databaseUrl !== null || role !== 'all',
          log: api.log,
        });
        sweepWhileRunning(api, sweep);
      }
      await api.listen({ host: settings.host, port: settings.apiPort });
      apiOrigin = listenerOrigin(settings.host, portOf(api));
      if (apiRoutes === 'cutout') backend.cutoutOrigin = apiOrigin;
      else backend.apiOrigin = apiOrigin;
    }
    if (servesAds) {
      const ad = buildAdApp({
        slots: adSlots,
        logger: options.logger,
        http: settings.http,
        isAppOrigin,
        trustProxy: settings.trustProxy,
      });
      apps.push(ad);
      await ad.listen({ host: settings.host, port: settings.adPort });
      backend.adOrigin = adOrigin = listenerOrigin(settings.host, portOf(ad));
    }
    return backend;
  } catch (err) {
    await close();
    throw err;
  }
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('listener has no port');
  return address.port;
}

/** The database as the console may show it: never the password. */
export function describeDatabase(settings: Settings): string {
  if (!settings.databaseUrl) return 'SQLite in the data folder';
  const url = new URL(settings.databaseUrl);
  url.password = '';
  url.search = '';
  return `PostgreSQL ${url.toString()}`;
}
