import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { smsSenderNames } from './sms.js';

/** How long a listener waits for a client, how many connections it keeps, how long it drains at shutdown. */
export interface HttpLimits {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves this long is closed (also while an answer is being read). */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections per listener; 0 means no cap. */
  maxConnections: number;
  /** Open connections per client address (IPv6 by its /64); 0 means no cap. */
  maxConnectionsPerIp: number;
  /** At shutdown, requests under way get this long; then their connections are closed. */
  shutdownGraceMs: number;
}

/** At most `max` requests per `windowMs`; null turns the limit off. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimitPair {
  perIp: RateLimit | null;
  overall: RateLimit | null;
}

export const rateLimitScopes = ['codes', 'logins', 'cutouts', 'uploads'] as const;
export type RateLimitScope = (typeof rateLimitScopes)[number];
export type RateLimits = Record<RateLimitScope, RateLimitPair>;

export interface CutoutQueueLimits {
  /** Cut-out requests waiting for a worker; more are answered "busy" at once. */
  jobs: number;
  /** Photo bytes held for cut-outs (received, waiting or being cut). */
  bytes: number;
}

export interface Settings {
  apiPort: number;
  adPort: number;
  host: string;
  dataDir: string;
  workers: number;
  sms: string;
  /** The built app to serve at "/" of the API host; skipped when the folder has no index.html. */
  webDir: string;
  /** Origin of the image addresses; null means "the API listener's own address". */
  publicOrigin: string | null;
  http: HttpLimits;
  cutoutQueue: CutoutQueueLimits;
  rateLimits: RateLimits;
  /** Browser origins allowed besides the app's own. */
  corsOrigins: string[];
}

export const defaultHttpLimits: HttpLimits = {
  headersTimeoutMs: 15_000,
  // Twice the app's own send time-out: a photo that slow is given up by the app anyway.
  requestTimeoutMs: 60_000,
  // Above the longest a cut-out may wait and run, during which the connection is quiet.
  idleTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 10_000,
  maxConnectionsPerIp: 256,
  shutdownGraceMs: 10_000,
};

const minute = 60_000;

// A batch of ten photos, a few logins and their codes fit easily; a script does not.
export const defaultRateLimits: RateLimits = {
  codes: { perIp: { max: 10, windowMs: 10 * minute }, overall: { max: 100, windowMs: minute } },
  logins: { perIp: { max: 20, windowMs: 10 * minute }, overall: { max: 300, windowMs: minute } },
  cutouts: { perIp: { max: 60, windowMs: minute }, overall: { max: 600, windowMs: minute } },
  uploads: { perIp: { max: 20, windowMs: 10 * minute }, overall: { max: 200, windowMs: minute } },
};

/** Per worker: about as many as are cut within the app's 30-second wait. */
export const cutoutJobsPerWorker = 10;
export const defaultCutoutQueueBytes = 64 * 1024 * 1024;

export function defaultCutoutQueue(workers: number): CutoutQueueLimits {
  return { jobs: cutoutJobsPerWorker * workers, bytes: defaultCutoutQueueBytes };
}

export class SettingsError extends Error {}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) throw new SettingsError(`${name} must be a port number (0-65535)`);
  return value;
}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function workerCount(env: NodeJS.ProcessEnv): number {
  // Leave one core to the event loop of the listeners.
  const fallback = Math.max(1, Math.min(4, availableParallelism() - 1));
  return wholeNumber(env, 'TREVALIN_WORKERS', fallback, 1, 64);
}

function origin(env: NodeJS.ProcessEnv): string | null {
  const raw = env.TREVALIN_PUBLIC_ORIGIN?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('TREVALIN_PUBLIC_ORIGIN must be an http(s) origin such as https://example.com');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new SettingsError('TREVALIN_PUBLIC_ORIGIN must be an http(s) origin such as https://example.com');
  }
  // A path prefix is allowed (a reverse proxy may mount us below one); no trailing slash.
  return raw.replace(/\/+$/, '');
}

function smsSender(env: NodeJS.ProcessEnv): string {
  const name = env.TREVALIN_SMS?.trim() || 'console';
  if (!(smsSenderNames as readonly string[]).includes(name)) {
    throw new SettingsError(`TREVALIN_SMS must be one of: ${smsSenderNames.join(', ')}`);
  }
  return name;
}

const day = 24 * 60 * minute;
const maxTimeoutMs = day;

function httpLimits(env: NodeJS.ProcessEnv): HttpLimits {
  const d = defaultHttpLimits;
  const ms = (name: string, fallback: number) => wholeNumber(env, name, fallback, 1, maxTimeoutMs);
  const limits: HttpLimits = {
    headersTimeoutMs: ms('TREVALIN_HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    requestTimeoutMs: ms('TREVALIN_REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    idleTimeoutMs: ms('TREVALIN_IDLE_TIMEOUT_MS', d.idleTimeoutMs),
    keepAliveTimeoutMs: ms('TREVALIN_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    maxConnections: wholeNumber(env, 'TREVALIN_MAX_CONNECTIONS', d.maxConnections, 0, 1_000_000),
    maxConnectionsPerIp: wholeNumber(
      env,
      'TREVALIN_MAX_CONNECTIONS_PER_IP',
      d.maxConnectionsPerIp,
      0,
      1_000_000,
    ),
    shutdownGraceMs: wholeNumber(env, 'TREVALIN_SHUTDOWN_GRACE_MS', d.shutdownGraceMs, 0, maxTimeoutMs),
  };
  // Node refuses a header time-out longer than the request time-out.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError('TREVALIN_HEADERS_TIMEOUT_MS must not exceed TREVALIN_REQUEST_TIMEOUT_MS');
  }
  return limits;
}

const windowUnits: Record<string, number> = { s: 1000, m: minute, h: 60 * minute, d: day };

/** "10/10m": ten per ten minutes; "off": no limit. */
export function parseRateLimit(raw: string): RateLimit | null | undefined {
  const text = raw.trim().toLowerCase();
  if (text === 'off') return null;
  const match = /^(\d+)\s*\/\s*(\d*)\s*([smhd])$/.exec(text);
  if (!match) return undefined;
  const max = Number(match[1]);
  const windowMs = Number(match[2] || '1') * windowUnits[match[3]];
  if (max < 1 || windowMs < 1 || windowMs > 7 * day) return undefined;
  return { max, windowMs };
}

function rateLimits(env: NodeJS.ProcessEnv): RateLimits {
  const read = (name: string, fallback: RateLimit | null) => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const limit = parseRateLimit(raw);
    if (limit === undefined) {
      throw new SettingsError(`${name} must be a count per time such as 10/10m (s, m, h, d) or "off"`);
    }
    return limit;
  };
  const entries = rateLimitScopes.map((scope) => {
    const name = `TREVALIN_LIMIT_${scope.toUpperCase()}`;
    const pair: RateLimitPair = {
      perIp: read(`${name}_IP`, defaultRateLimits[scope].perIp),
      overall: read(`${name}_ALL`, defaultRateLimits[scope].overall),
    };
    return [scope, pair] as const;
  });
  return Object.fromEntries(entries) as RateLimits;
}

function cutoutQueue(env: NodeJS.ProcessEnv, workers: number): CutoutQueueLimits {
  const fallback = defaultCutoutQueue(workers);
  const megabytes = wholeNumber(env, 'TREVALIN_CUTOUT_QUEUE_MB', fallback.bytes / 2 ** 20, 1, 64 * 1024);
  return {
    jobs: wholeNumber(env, 'TREVALIN_CUTOUT_QUEUE', fallback.jobs, 0, 100_000),
    bytes: megabytes * 2 ** 20,
  };
}

function corsOrigins(env: NodeJS.ProcessEnv): string[] {
  const raw = env.TREVALIN_CORS_ORIGINS?.trim();
  if (!raw) return [];
  return raw.split(/[\s,]+/).map((entry) => {
    // An origin is scheme, host and optional port, as a browser sends it (capacitor:// included).
    const origin = entry.replace(/\/$/, '').toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/.test(origin)) {
      throw new SettingsError('TREVALIN_CORS_ORIGINS must list origins such as https://app.example.com');
    }
    return origin;
  });
}

export function readSettings(env: NodeJS.ProcessEnv, cwd: string): Settings {
  const workers = workerCount(env);
  return {
    apiPort: port(env, 'TREVALIN_API_PORT', 8787),
    adPort: port(env, 'TREVALIN_AD_PORT', 8788),
    host: env.TREVALIN_HOST?.trim() || '127.0.0.1',
    dataDir: resolve(cwd, env.TREVALIN_DATA_DIR?.trim() || 'data'),
    workers,
    sms: smsSender(env),
    webDir: resolve(cwd, env.TREVALIN_WEB_DIR?.trim() || 'dist'),
    publicOrigin: origin(env),
    http: httpLimits(env),
    cutoutQueue: cutoutQueue(env, workers),
    rateLimits: rateLimits(env),
    corsOrigins: corsOrigins(env),
  };
}

/** The origin a browser on this machine reaches a listener at (wildcard hosts become loopback). */
export function listenerOrigin(host: string, port: number): string {
  let name = host;
  if (host === '0.0.0.0') name = '127.0.0.1';
  else if (host === '::' || host === '[::]') name = '[::1]';
  else if (host.includes(':') && !host.startsWith('[')) name = `[${host}]`;
  return `http://${name}:${port}`;
}
