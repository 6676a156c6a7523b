import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildAdApp } from '../src/ad_app.js';
import { buildApiApp, type ApiRoutes } from '../src/api_app.js';
import { appId, type LogOptions } from '../src/http/app_base.js';
import type { CutMode, CutoutPool } from '../src/cutout/index.js';
import type { Db } from '../src/db/db.js';
import { openDataDir, type DataDir } from '../src/data_dir.js';
import type { CutoutGateLimits } from '../src/cutout_gate.js';
import type { Envelope } from '../src/http/envelope.js';
import type { HttpLimits, PhotoBodyLimits, RateLimits } from '../src/settings.js';
import { createConsoleSender, type SmsSender } from '../src/sms.js';
import { createStoreSweep, sweepWhileRunning, type StoreSweep } from '../src/sweep.js';
import { freshDatabase, type TestDatabase } from './databases.js';

export const fixture = (name: string) =>
  fileURLToPath(new URL(`../../test/fixtures/${name}`, import.meta.url));

export const origin = 'http://files.test';

/** A clock that moves only when told; starts at 2024-05-01 10:00 China time. */
export function fakeClock(start = Date.UTC(2024, 4, 1, 2, 0, 0)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

/** The development sender, its console line captured instead of printed. */
export function capturedSms() {
  const lines: string[] = [];
  const sender = createConsoleSender((line) => lines.push(line));
  return {
    sender,
    lines,
    /** The code of the latest line sent to `tel`. */
    codeFor(tel: string): string {
      for (let i = lines.length - 1; i >= 0; i--) {
        const match = new RegExp(`^\\[SMS\\] ${tel}: 验证码 (\\d{6})$`).exec(lines[i]);
        if (match) return match[1];
      }
      throw new Error(`no code sent to ${tel}`);
    },
  };
}

/** A small photo that passes the cut-out routes' checks (raster, not too small, not too thin). */
export async function photoPng(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .png()
    .toBuffer();
}

export async function tinyPng(width = 4, height = 3): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

/** A pool that records its calls and answers whatever `answer` gives. */
export function fakePool(answer: (mode: CutMode, image: Buffer) => Promise<Buffer>) {
  const calls: { mode: CutMode; image: Buffer }[] = [];
  let closed = false;
  let healthy = true;
  const pool: CutoutPool = {
    cut(mode, image) {
      calls.push({ mode, image });
      return answer(mode, image);
    },
    healthy: () => healthy && !closed,
    async close() {
      closed = true;
    },
  };
  return {
    pool,
    calls,
    isClosed: () => closed,
    setHealthy(value: boolean) {
      healthy = value;
    },
  };
}

/** Log lines of an app, for checks of what is (not) written. */
export function capturedLog(level = 'trace') {
  const lines: string[] = [];
  const options: LogOptions = { level, stream: { write: (line) => void lines.push(line) } };
  return { options, lines, text: () => lines.join('') };
}

export interface TestBackend {
  api: FastifyInstance;
  ad: FastifyInstance;
  /** The hourly sweep of the API host's store, run from its start as the backend runs it. */
  sweep: StoreSweep;
  data: DataDir;
  dir: string;
  /** TREVALIN_DATABASE_URL of its database (null: SQLite in `dir`). */
  databaseUrl: string | null;
  clock: ReturnType<typeof fakeClock>;
  sms: ReturnType<typeof capturedSms>;
  pool: ReturnType<typeof fakePool>;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  pool?: ReturnType<typeof fakePool>;
  sms?: SmsSender;
  log?: LogOptions;
  publicOrigin?: string | (() => string);
  http?: HttpLimits;
  rateLimits?: RateLimits;
  cutoutGate?: CutoutGateLimits;
  photoBodies?: PhotoBodyLimits;
  routes?: ApiRoutes;
  sharedStore?: boolean;
  trustProxy?: string[];
  /** Another instance over the data folder and database of `sameDataAs` (its clock and SMS too). */
  sameDataAs?: TestBackend;
  /** What the app is given as its database, made from the real one (which the tests query). */
  wrapDb?: (db: Db) => Db;
}

/**
 * Both hosts over a fresh data folder and database (SQLite or PostgreSQL, as the run says), a fake
 * clock, the captured SMS sender and a fake pool.
 */
export async function makeBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const first = options.sameDataAs;
  const dir = first?.dir ?? mkdtempSync(join(tmpdir(), 'trevalin-server-'));
  const database: TestDatabase = first
    ? { url: first.databaseUrl, drop: async () => undefined }
    : await freshDatabase();
  const data = await openDataDir(dir, { databaseUrl: database.url, databasePoolSize: 4 });
  const clock = first?.clock ?? fakeClock();
  const sms = first?.sms ?? capturedSms();
  const pool = options.pool ?? fakePool(() => tinyPng());
  const appData = options.wrapDb ? { ...data, db: options.wrapDb(data.db) } : data;
  const api = buildApiApp({
    data: appData,
    sms: options.sms ?? sms.sender,
    pool: pool.pool,
    routes: options.routes,
    publicOrigin: options.publicOrigin ?? origin,
    now: clock.now,
    webDir: null,
    logger: options.log ?? false,
    http: options.http,
    rateLimits: options.rateLimits,
    cutoutGate: options.cutoutGate,
    photoBodies: options.photoBodies,
    trustProxy: options.trustProxy,
  });
  const sweep = createStoreSweep({
    data: appData,
    now: clock.now,
    sharedStore: options.sharedStore,
    log: api.log,
  });
  if (options.routes !== 'cutout') sweepWhileRunning(api, sweep);
  const ad = buildAdApp({ logger: false });
  return {
    api,
    ad,
    sweep,
    data,
    dir,
    databaseUrl: database.url,
    clock,
    sms,
    pool,
    async close() {
      await api.close();
      await ad.close();
      await data.close();
      if (!first) {
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Rows of a query on the backend's database (`?` for each parameter). */
export function rows<Row = Record<string, unknown>>(
  backend: TestBackend,
  sql: string,
  params: (string | number)[] = [],
): Promise<Row[]> {
  return backend.data.db.all<Row>(sql, params);
}

/** The one number a COUNT(*) AS n query gives. */
export async function count(backend: TestBackend, sql: string, params: (string | number)[] = []) {
  return (await rows<{ n: number }>(backend, sql, params))[0].n;
}

export interface Answer {
  statusCode: number;
  body: Envelope;
}

/** A form POST as the app sends it: its fields, then "bao". */
export async function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, bao: appId }).toString(),
  });
  return { statusCode: res.statusCode, body: res.json<Envelope>() };
}

export const user = (app: FastifyInstance, fields: Record<string, string>) =>
  post(app, '/api/app/user/', fields);

/** Requests a code for `tel` and logs in with it; gives the user record. */
export async function login(backend: TestBackend, tel: string): Promise<Record<string, unknown>> {
  const sent = await user(backend.api, { tel, action: 'checked' });
  if (sent.body.status !== 0) throw new Error(`code refused: ${sent.body.msg}`);
  const res = await user(backend.api, {
    tel,
    checked: backend.sms.codeFor(tel),
    action: 'login',
    shebei: 'device-1',
  });
  if (res.body.status !== 0) throw new Error(`login refused: ${res.body.msg}`);
  return res.body.results as Record<string, unknown>;
}

/** An answer read from the wire; `results` typed as the test expects it. */
export interface Reply<R = Record<string, string>> {
  results: R;
  status: number;
  msg: string;
}

/** A form POST over real HTTP, with "bao" added. */
export async function fetchForm<R = Record<string, string>>(url: string, fields: Record<string, string>) {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams({ ...fields, bao: appId }) });
  return { statusCode: res.status, headers: res.headers, body: (await res.json()) as Reply<R> };
}
