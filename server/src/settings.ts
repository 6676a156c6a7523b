import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { smsSenderNames } from './sms.js';

/** How long a listener waits for a client, how many connections it keeps, how long it drains at shutdown. */
export interface HttpLimits {
  /** From a new connection to its first byte; a connection silent that long is closed. 0: no limit. */
  firstByteTimeoutMs: number;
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
  /** Open connections per client network (IPv4 /24, IPv6 /48); 0 means no cap. */
  maxConnectionsPerNetwork: number;
  /** At shutdown, requests under way get this long; then their connections are closed. */
  shutdownGraceMs: number;
  /**
   * At shutdown, the health check answers 503 this long before the listeners close, so a load
   * balancer stops sending new requests first.
   */
  drainDelayMs: number;
}

/** At most `max` requests per `windowMs`; null turns the limit off. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface ScopeLimits {
  /** One client address, an IPv6 one by its /64. */
  perIp: RateLimit | null;
  /** The address's network: IPv4 by its /24, IPv6 by its /48; none when left out. */
  perNetwork?: RateLimit | null;
  /** All clients together; past it only the heaviest networks are refused. */
  overall: RateLimit | null;
}

export const rateLimitScopes = ['codes', 'logins', 'cutouts', 'uploads', 'feedback'] as const;
export type RateLimitScope = (typeof rateLimitScopes)[number];
export type RateLimits = Record<RateLimitScope, ScopeLimits> & {
  /** SMS codes a day, all clients together: past it, an alert in the log and heavy networks refused. */
  smsDailyCap: number | null;
};

export interface CutoutQueueLimits {
  /** Cut-out requests waiting for a worker; more are answered "busy" at once. */
  jobs: number;
  /** Photo bytes held for cut-outs (received, waiting or being cut). */
  bytes: number;
}

/** How photo bodies (cut-outs, uploads) must arrive. */
export interface PhotoBodyLimits {
  /** After the grace, each stretch of `graceMs` must bring this many bytes a second; 0: no floor. */
  minBytesPerSecond: number;
  /** The first part of a body that may be slow, and the stretch over which the floor is measured. */
  graceMs: number;
  /** Photo bodies one client address (IPv6 by its /64) may be sending at once; 0: no cap. */
  perIp: number;
  /**
   * Memory all photo bodies still arriving may hold together; past it the bodies of the address
   * holding most are ended (503). 0: no ceiling.
   */
  arrivingBytes: number;
}

/** What one process serves; each role can run as many instances as wanted. */
export const roles = ['all', 'api', 'cutout', 'ads'] as const;
export type Role = (typeof roles)[number];

export interface Settings {
  role: Role;
  apiPort: number;
  adPort: number;
  host: string;
  dataDir: string;
  /** postgres://… ; null means SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  workers: number;
  sms: string;
  /** The built app to serve at "/" of the API host; skipped when the folder has no index.html. */
  webDir: string;
  /** Origin of the image addresses; null means "the API listener's own address". */
  publicOrigin: string | null;
  http: HttpLimits;
  cutoutQueue: CutoutQueueLimits;
  photoBodies: PhotoBodyLimits;
  rateLimits: RateLimits;
  /** Browser origins allowed besides the app's own. */
  corsOrigins: string[];
  /**
   * Proxies (addresses, networks or "loopback") whose X-Forwarded-For names the client; the limits
   * count by that address. Empty: the socket's address is the client's.
   */
  trustProxy: string[];
}

export const defaultHttpLimits: HttpLimits = {
  // The app sends its request as soon as it is connected.
  firstByteTimeoutMs: 5_000,
  headersTimeoutMs: 15_000,
  // Twice the app's own send time-out: a photo that slow is given up by the app anyway.
  requestTimeoutMs: 60_000,
  // Above the longest a cut-out may wait and run, during which the connection is quiet.
  idleTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 10_000,
  // A phone needs a few; a network (a household, an office, a carrier's shared addresses) many more.
  maxConnectionsPerIp: 64,
  maxConnectionsPerNetwork: 256,
  shutdownGraceMs: 10_000,
  drainDelayMs: 0,
};

const minute = 60_000;

const per = (max: number, windowMs: number): RateLimit => ({ max, windowMs });

// A batch of ten photos, a few logins and their codes fit easily; a script does not. A network
// gets five addresses' worth (an office, a carrier's shared addresses).
export const defaultRateLimits: RateLimits = {
  codes: { perIp: per(10, 10 * minute), perNetwork: per(50, 10 * minute), overall: per(100, minute) },
  logins: { perIp: per(20, 10 * minute), perNetwork: per(100, 10 * minute), overall: per(300, minute) },
  cutouts: { perIp: per(60, minute), perNetwork: per(300, minute), overall: per(600, minute) },
  uploads: { perIp: per(20, 10 * minute), perNetwork: per(100, 10 * minute), overall: per(200, minute) },
  feedback: { perIp: per(5, 10 * minute), perNetwork: per(25, 10 * minute), overall: per(60, minute) },
  smsDailyCap: 10_000,
};

/** Per worker: about as many as are cut within the app's 30-second wait. */
export const cutoutJobsPerWorker = 10;
export const defaultCutoutQueueBytes = 64 * 1024 * 1024;

export function defaultCutoutQueue(workers: number): CutoutQueueLimits {
  return { jobs: cutoutJobsPerWorker * workers, bytes: defaultCutoutQueueBytes };
}

// Well below the pace a full photo (1 MB, some 1.4 MB as a form) needs to arrive within the app's
// 30-second send time-out (48 KB/s); a stalled body is ended after some 5 s, not at the request
// time-out.
export const defaultPhotoBodyLimits: PhotoBodyLimits = {
  minBytesPerSecond: 32 * 1024,
  graceMs: 5000,
  // The app sends one photo at a time; a few people behind one address fit.
  perIp: 8,
  // Some ninety photos arriving at once, each a full 1.4 MB form.
  arrivingBytes: 128 * 2 ** 20,
};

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

function httpLimits(env: NodeJS.ProcessEnv, behindProxy: boolean): HttpLimits {
  const d = defaultHttpLimits;
  const ms = (name: string, fallback: number) => wholeNumber(env, name, fallback, 1, maxTimeoutMs);
  const limits: HttpLimits = {
    firstByteTimeoutMs: wholeNumber(
      env,
      'TREVALIN_FIRST_BYTE_TIMEOUT_MS',
      d.firstByteTimeoutMs,
      0,
      maxTimeoutMs,
    ),
    headersTimeoutMs: ms('TREVALIN_HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    requestTimeoutMs: ms('TREVALIN_REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    idleTimeoutMs: ms('TREVALIN_IDLE_TIMEOUT_MS', d.idleTimeoutMs),
    keepAliveTimeoutMs: ms('TREVALIN_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    maxConnections: wholeNumber(env, 'TREVALIN_MAX_CONNECTIONS', d.maxConnections, 0, 1_000_000),
    maxConnectionsPerIp: wholeNumber(
      env,
      'TREVALIN_MAX_CONNECTIONS_PER_IP',
      // Behind a proxy every connection comes from the proxy's address.
      behindProxy ? 0 : d.maxConnectionsPerIp,
      0,
      1_000_000,
    ),
    maxConnectionsPerNetwork: wholeNumber(
      env,
      'TREVALIN_MAX_CONNECTIONS_PER_NETWORK',
      behindProxy ? 0 : d.maxConnectionsPerNetwork,
      0,
      1_000_000,
    ),
    shutdownGraceMs: wholeNumber(env, 'TREVALIN_SHUTDOWN_GRACE_MS', d.shutdownGraceMs, 0, maxTimeoutMs),
    drainDelayMs: wholeNumber(env, 'TREVALIN_DRAIN_DELAY_MS', d.drainDelayMs, 0, maxTimeoutMs),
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
    const fallback = defaultRateLimits[scope];
    const limits: ScopeLimits = {
      perIp: read(`${name}_IP`, fallback.perIp),
      perNetwork: read(`${name}_NET`, fallback.perNetwork ?? null),
      overall: read(`${name}_ALL`, fallback.overall),
    };
    return [scope, limits] as const;
  });
  const cap = env.TREVALIN_SMS_DAILY_CAP?.trim().toLowerCase();
  let smsDailyCap = defaultRateLimits.smsDailyCap;
  if (cap === 'off') smsDailyCap = null;
  else if (cap) {
    smsDailyCap = Number(cap);
    if (!/^\d+$/.test(cap) || smsDailyCap < 1) {
      throw new SettingsError(
        'TREVALIN_SMS_DAILY_CAP must be a count of codes a day such as 10000, or "off"',
      );
    }
  }
  return { ...(Object.fromEntries(entries) as Record<RateLimitScope, ScopeLimits>), smsDailyCap };
}

function cutoutQueue(env: NodeJS.ProcessEnv, workers: number): CutoutQueueLimits {
  const fallback = defaultCutoutQueue(workers);
  const megabytes = wholeNumber(env, 'TREVALIN_CUTOUT_QUEUE_MB', fallback.bytes / 2 ** 20, 1, 64 * 1024);
  return {
    jobs: wholeNumber(env, 'TREVALIN_CUTOUT_QUEUE', fallback.jobs, 0, 100_000),
    bytes: megabytes * 2 ** 20,
  };
}

/** A size in MB, 0 meaning "off", else at least `min`; in bytes. */
function megabytesOrOff(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const megabytes = wholeNumber(env, name, fallback / 2 ** 20, 0, 64 * 1024);
  if (megabytes > 0 && megabytes < min) throw new SettingsError(`${name} must be 0 or at least ${min}`);
  return megabytes * 2 ** 20;
}

function photoBodies(env: NodeJS.ProcessEnv): PhotoBodyLimits {
  const d = defaultPhotoBodyLimits;
  return {
    minBytesPerSecond:
      wholeNumber(env, 'TREVALIN_MIN_BODY_RATE', d.minBytesPerSecond / 1024, 0, 1024 * 1024) * 1024,
    graceMs: wholeNumber(env, 'TREVALIN_BODY_GRACE_MS', d.graceMs, 100, maxTimeoutMs),
    perIp: wholeNumber(env, 'TREVALIN_BODIES_PER_IP', d.perIp, 0, 1_000_000),
    // At least a body of the largest kind (10 MB) and some.
    arrivingBytes: megabytesOrOff(env, 'TREVALIN_ARRIVING_MB', d.arrivingBytes, 16),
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

function role(env: NodeJS.ProcessEnv): Role {
  const name = env.TREVALIN_ROLE?.trim() || 'all';
  if (!(roles as readonly string[]).includes(name)) {
    throw new SettingsError(`TREVALIN_ROLE must be one of: ${roles.join(', ')}`);
  }
  return name as Role;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env.TREVALIN_DATABASE_URL?.trim();
  if (!raw) return null;
  // The address may hold a password: the message never repeats it.
  const message =
    'TREVALIN_DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/trevalin';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(message);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new SettingsError(message);
  return raw;
}

const proxyNames = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(env: NodeJS.ProcessEnv): string[] {
  const raw = env.TREVALIN_TRUST_PROXY?.trim();
  if (!raw) return [];
  return raw.split(/[\s,]+/).map((entry) => {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const valid =
      (proxyNames.includes(entry) && bits === undefined) ||
      (family !== 0 &&
        rest.length === 0 &&
        (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)));
    if (!valid) {
      throw new SettingsError(
        'TREVALIN_TRUST_PROXY must list proxy addresses or networks (10.0.0.5, 10.0.0.0/8) or "loopback"',
      );
    }
    return entry;
  });
}

export function readSettings(env: NodeJS.ProcessEnv, cwd: string): Settings {
  const workers = workerCount(env);
  const proxies = trustProxy(env);
  const settings: Settings = {
    role: role(env),
    apiPort: port(env, 'TREVALIN_API_PORT', 8787),
    adPort: port(env, 'TREVALIN_AD_PORT', 8788),
    host: env.TREVALIN_HOST?.trim() || '127.0.0.1',
    dataDir: resolve(cwd, env.TREVALIN_DATA_DIR?.trim() || 'data'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'TREVALIN_DATABASE_POOL', 10, 1, 1000),
    workers,
    sms: smsSender(env),
    webDir: resolve(cwd, env.TREVALIN_WEB_DIR?.trim() || 'dist'),
    publicOrigin: origin(env),
    http: httpLimits(env, proxies.length > 0),
    cutoutQueue: cutoutQueue(env, workers),
    photoBodies: photoBodies(env),
    rateLimits: rateLimits(env),
    corsOrigins: corsOrigins(env),
    trustProxy: proxies,
  };
  // The image addresses a cut-out instance hands out must lead to the instances that serve them.
  if (settings.role === 'cutout' && !settings.publicOrigin) {
    throw new SettingsError(
      'TREVALIN_PUBLIC_ORIGIN must be set for TREVALIN_ROLE=cutout (the address of the load balancer)',
    );
  }
  return settings;
}

/** The origin a browser on this machine reaches a listener at (wildcard hosts become loopback). */
export function listenerOrigin(host: string, port: number): string {
  let name = host;
  if (host === '0.0.0.0') name = '127.0.0.1';
  else if (host === '::' || host === '[::]') name = '[::1]';
  else if (host.includes(':') && !host.startsWith('[')) name = `[${host}]`;
  return `http://${name}:${port}`;
}
