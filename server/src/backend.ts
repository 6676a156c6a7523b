import type { FastifyInstance } from 'fastify';
import { buildAdApp } from './ad_app.js';
import { buildApiApp } from './api_app.js';
import { closeWithin, type LoggerSetting } from './app_base.js';
import { appOrigins, originMatcher, originsOf } from './app_origins.js';
import { createCutoutPool, type CutoutPool } from './cutout/index.js';
import { openDataDir } from './data_dir.js';
import { listenerOrigin, type Settings } from './settings.js';
import { createSmsSender, type SmsSender } from './sms.js';

export interface Backend {
  /** Address of the API host, the one to open in a browser. */
  apiOrigin: string;
  adOrigin: string;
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

/** Opens the data folder and the cut-out workers and starts both listeners. */
export async function startBackend(settings: Settings, options: BackendOptions = {}): Promise<Backend> {
  const sms = options.sms ?? createSmsSender(settings.sms);
  const data = openDataDir(settings.dataDir);
  const pool =
    options.pool ??
    createCutoutPool({
      workers: settings.workers,
      maxQueued: settings.cutoutQueue.jobs,
      maxQueuedBytes: settings.cutoutQueue.bytes,
    });
  let apiOrigin = listenerOrigin(settings.host, settings.apiPort);
  const apps: FastifyInstance[] = [];

  // The built app is served by the API host, under its listener's address and the public one.
  const isAppOrigin = originMatcher(() => [
    ...appOrigins,
    ...settings.corsOrigins,
    ...originsOf(apiOrigin),
    ...(settings.publicOrigin ? originsOf(settings.publicOrigin) : []),
    ...(options.appOrigins?.() ?? []),
  ]);

  const close = async () => {
    // Listeners first (they finish the requests under way, for a while), then what those requests use.
    await Promise.allSettled(apps.map((app) => closeWithin(app, settings.http.shutdownGraceMs)));
    await pool.close();
    data.close();
  };

  try {
    const api = buildApiApp({
      data,
      sms,
      pool,
      publicOrigin: () => settings.publicOrigin ?? apiOrigin,
      webDir: options.serveWeb === false ? null : settings.webDir,
      logger: options.logger,
      http: settings.http,
      rateLimits: settings.rateLimits,
      // Room for every worker's request and a full queue.
      cutoutGate: {
        requests: settings.workers + settings.cutoutQueue.jobs,
        bytes: settings.cutoutQueue.bytes,
      },
      isAppOrigin,
    });
    apps.push(api);
    const ad = buildAdApp({ logger: options.logger, http: settings.http, isAppOrigin });
    apps.push(ad);
    await api.listen({ host: settings.host, port: settings.apiPort });
    apiOrigin = listenerOrigin(settings.host, portOf(api));
    await ad.listen({ host: settings.host, port: settings.adPort });
    return { apiOrigin, adOrigin: listenerOrigin(settings.host, portOf(ad)), close };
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
