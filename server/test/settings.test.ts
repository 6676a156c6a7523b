import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenerOrigin, readSettings, SettingsError } from '../src/settings.js';

const cwd = join('/', 'srv', 'trevalin');
const tenMinutes = (max: number) => ({ max, windowMs: 600_000 });

describe('settings', () => {
  it('has defaults for everything', () => {
    const settings = readSettings({}, cwd);
    expect(settings).toMatchObject({
      apiPort: 8787,
      adPort: 8788,
      host: '127.0.0.1',
      dataDir: join(cwd, 'data'),
      sms: 'console',
      webDir: join(cwd, 'dist'),
      publicOrigin: null,
      role: 'all',
      databaseUrl: null,
      trustProxy: [],
    });
    expect(settings.http).toMatchObject({
      firstByteTimeoutMs: 5000,
      maxConnectionsPerIp: 64,
      maxConnectionsPerNetwork: 256,
    });
    expect(settings.http.drainDelayMs).toBe(0);
    expect(settings.rateLimits.smsDailyCap).toBe(10_000);
    expect(readSettings({ TREVALIN_SMS_DAILY_CAP: 'off' }, cwd).rateLimits.smsDailyCap).toBeNull();
    expect(settings.workers).toBeGreaterThanOrEqual(1);
    expect(settings.workers).toBeLessThanOrEqual(4);
  });

  it('reads every variable', () => {
    const settings = readSettings(
      {
        TREVALIN_API_PORT: '9000',
        TREVALIN_AD_PORT: '0',
        TREVALIN_HOST: '0.0.0.0',
        TREVALIN_DATA_DIR: 'var/db',
        TREVALIN_WORKERS: '2',
        TREVALIN_SMS: 'console',
        TREVALIN_WEB_DIR: '/opt/web',
        TREVALIN_PUBLIC_ORIGIN: 'https://img.example.com/',
        TREVALIN_FIRST_BYTE_TIMEOUT_MS: '2000',
        TREVALIN_HEADERS_TIMEOUT_MS: '5000',
        TREVALIN_REQUEST_TIMEOUT_MS: '30000',
        TREVALIN_IDLE_TIMEOUT_MS: '90000',
        TREVALIN_KEEP_ALIVE_TIMEOUT_MS: '65000',
        TREVALIN_MAX_CONNECTIONS: '0',
        TREVALIN_MAX_CONNECTIONS_PER_IP: '32',
        TREVALIN_MAX_CONNECTIONS_PER_NETWORK: '128',
        TREVALIN_SHUTDOWN_GRACE_MS: '2000',
        TREVALIN_CUTOUT_QUEUE: '8',
        TREVALIN_CUTOUT_QUEUE_MB: '16',
        TREVALIN_LIMIT_CODES_IP: '3/h',
        TREVALIN_LIMIT_CODES_ALL: 'off',
        TREVALIN_LIMIT_LOGINS_IP: '5 / 30s',
        TREVALIN_LIMIT_LOGINS_ALL: '1000/1d',
        TREVALIN_LIMIT_CUTOUTS_IP: '100/2m',
        TREVALIN_LIMIT_CUTOUTS_ALL: '2000/1m',
        TREVALIN_LIMIT_UPLOADS_IP: 'OFF',
        TREVALIN_LIMIT_UPLOADS_ALL: '50/10m',
        TREVALIN_LIMIT_UPLOADS_NET: '80/10m',
        TREVALIN_LIMIT_FEEDBACK_IP: '2/1m',
        TREVALIN_LIMIT_FEEDBACK_NET: 'off',
        TREVALIN_LIMIT_FEEDBACK_ALL: '30/1m',
        TREVALIN_SMS_DAILY_CAP: '500',
        TREVALIN_CORS_ORIGINS: 'https://App.example.com/, ionic://localhost',
        TREVALIN_ROLE: 'cutout',
        TREVALIN_DATABASE_URL: 'postgres://trevalin:secret@db.internal:5432/trevalin',
        TREVALIN_DATABASE_POOL: '20',
        TREVALIN_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16 loopback,fd00::/8',
        TREVALIN_DRAIN_DELAY_MS: '3000',
        TREVALIN_MIN_BODY_RATE: '0',
        TREVALIN_BODY_GRACE_MS: '2000',
        TREVALIN_BODIES_PER_IP: '3',
        TREVALIN_ARRIVING_MB: '0',
      },
      cwd,
    );
    expect(settings).toEqual({
      role: 'cutout',
      databaseUrl: 'postgres://trevalin:secret@db.internal:5432/trevalin',
      databasePoolSize: 20,
      trustProxy: ['10.0.0.5', '10.1.0.0/16', 'loopback', 'fd00::/8'],
      apiPort: 9000,
      adPort: 0,
      host: '0.0.0.0',
      dataDir: join(cwd, 'var', 'db'),
      workers: 2,
      sms: 'console',
      webDir: '/opt/web',
      publicOrigin: 'https://img.example.com',
      http: {
        firstByteTimeoutMs: 2000,
        headersTimeoutMs: 5000,
        requestTimeoutMs: 30000,
        idleTimeoutMs: 90000,
        keepAliveTimeoutMs: 65000,
        maxConnections: 0,
        maxConnectionsPerIp: 32,
        maxConnectionsPerNetwork: 128,
        shutdownGraceMs: 2000,
        drainDelayMs: 3000,
      },
      cutoutQueue: { jobs: 8, bytes: 16 * 2 ** 20 },
      photoBodies: { minBytesPerSecond: 0, graceMs: 2000, perIp: 3, arrivingBytes: 0 },
      rateLimits: {
        codes: { perIp: { max: 3, windowMs: 3_600_000 }, perNetwork: tenMinutes(50), overall: null },
        logins: {
          perIp: { max: 5, windowMs: 30_000 },
          perNetwork: tenMinutes(100),
          overall: { max: 1000, windowMs: 86_400_000 },
        },
        cutouts: {
          perIp: { max: 100, windowMs: 120_000 },
          perNetwork: { max: 300, windowMs: 60_000 },
          overall: { max: 2000, windowMs: 60_000 },
        },
        uploads: { perIp: null, perNetwork: tenMinutes(80), overall: { max: 50, windowMs: 600_000 } },
        feedback: {
          perIp: { max: 2, windowMs: 60_000 },
          perNetwork: null,
          overall: { max: 30, windowMs: 60_000 },
        },
        smsDailyCap: 500,
      },
      corsOrigins: ['https://app.example.com', 'ionic://localhost'],
    });
  });

  it('sizes the cut-out queue by the workers and lets a batch of ten through every limit', () => {
    const settings = readSettings({ TREVALIN_WORKERS: '3' }, cwd);
    expect(settings.cutoutQueue).toEqual({ jobs: 30, bytes: 64 * 2 ** 20 });
    for (const scope of ['cutouts', 'codes', 'logins', 'uploads'] as const) {
      expect(settings.rateLimits[scope].perIp!.max).toBeGreaterThanOrEqual(10);
    }
  });

  it('behind a trusted proxy, caps no connections per address or network unless told to', () => {
    const behind = { TREVALIN_TRUST_PROXY: '127.0.0.1' };
    expect(readSettings(behind, cwd).http).toMatchObject({
      maxConnectionsPerIp: 0,
      maxConnectionsPerNetwork: 0,
    });
    expect(
      readSettings(
        { ...behind, TREVALIN_MAX_CONNECTIONS_PER_IP: '64', TREVALIN_MAX_CONNECTIONS_PER_NETWORK: '300' },
        cwd,
      ).http,
    ).toMatchObject({ maxConnectionsPerIp: 64, maxConnectionsPerNetwork: 300 });
  });

  it('needs the public origin for a cut-out instance, whose addresses lead to the others', () => {
    expect(() => readSettings({ TREVALIN_ROLE: 'cutout' }, cwd)).toThrow('TREVALIN_PUBLIC_ORIGIN');
  });

  it('never repeats a database address it refuses, which may hold a password', () => {
    expect(() => readSettings({ TREVALIN_DATABASE_URL: 'mysql://root:hunter2@db/x' }, cwd)).toThrow(
      /^(?!.*hunter2).*TREVALIN_DATABASE_URL/,
    );
  });

  it.each([
    ['TREVALIN_ROLE', 'worker'],
    ['TREVALIN_DATABASE_URL', 'db.internal:5432'],
    ['TREVALIN_DATABASE_POOL', '0'],
    ['TREVALIN_TRUST_PROXY', 'true'],
    ['TREVALIN_TRUST_PROXY', '10.0.0.0/33'],
    ['TREVALIN_TRUST_PROXY', 'proxy.internal'],
    ['TREVALIN_DRAIN_DELAY_MS', 'soon'],
    ['TREVALIN_MIN_BODY_RATE', '64k'],
    ['TREVALIN_BODY_GRACE_MS', '0'],
    // Less than one large body.
    ['TREVALIN_ARRIVING_MB', '8'],
    ['TREVALIN_API_PORT', '80a'],
    ['TREVALIN_API_PORT', '70000'],
    ['TREVALIN_AD_PORT', '-1'],
    ['TREVALIN_WORKERS', '0'],
    ['TREVALIN_WORKERS', '1.5'],
    ['TREVALIN_SMS', 'carrier-pigeon'],
    ['TREVALIN_PUBLIC_ORIGIN', 'ftp://example.com'],
    ['TREVALIN_PUBLIC_ORIGIN', 'example.com'],
    ['TREVALIN_PUBLIC_ORIGIN', 'https://example.com/?a=1'],
    ['TREVALIN_REQUEST_TIMEOUT_MS', '0'],
    ['TREVALIN_HEADERS_TIMEOUT_MS', '120000'],
    ['TREVALIN_MAX_CONNECTIONS_PER_IP', 'many'],
    ['TREVALIN_CUTOUT_QUEUE_MB', '0'],
    ['TREVALIN_LIMIT_CODES_IP', '10'],
    ['TREVALIN_LIMIT_LOGINS_ALL', '0/1m'],
    ['TREVALIN_LIMIT_CUTOUTS_IP', '10 per minute'],
    ['TREVALIN_LIMIT_FEEDBACK_NET', '5'],
    ['TREVALIN_SMS_DAILY_CAP', '0'],
    ['TREVALIN_SMS_DAILY_CAP', '1e4'],
    ['TREVALIN_CORS_ORIGINS', 'https://app.example.com/path'],
    ['TREVALIN_CORS_ORIGINS', '*'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value }, cwd)).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value }, cwd)).toThrow(name);
  });

  it.each([
    ['127.0.0.1', 8787, 'http://127.0.0.1:8787'],
    ['0.0.0.0', 8787, 'http://127.0.0.1:8787'],
    ['::', 80, 'http://[::1]:80'],
    ['::1', 80, 'http://[::1]:80'],
    ['localhost', 1, 'http://localhost:1'],
  ])('reaches a listener on %s:%i at %s', (host, port, origin) => {
    expect(listenerOrigin(host, port)).toBe(origin);
  });
});
