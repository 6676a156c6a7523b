import formbody from '@fastify/formbody';
import { normalizeIP } from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { appId } from '../../../contract/app_id.js';
import { servedAt, type OriginCheck } from './app_origins.js';
import { internalFailureMsg, ok, Refusal, refusal, Status } from './envelope.js';
import { detachShortFields, fieldsOf, text } from './fields.js';
import { networkOf } from '../networks.js';
import { registerSecurityHeaders, type PagePolicy } from './security_headers.js';
import { storageFailureMsg } from './storage_failures.js';
import { defaultHttpLimits, type HttpLimits } from '../settings.js';

export { appId };

// A compressed photo stays below 1 MB; its Base64 form, escaped, stays far below this.
export const photoBodyLimit = 10 * 1024 * 1024;
// Every other request is a few short fields; 2000 characters of feedback, escaped, fit many times.
export const formBodyLimit = 64 * 1024;
/**
 * A body over its route's limit, up to this long, is read to its end and dropped before it is
 * refused; a longer one is refused at once and its connection closed.
 */
export const drainedBodyLimit = 32 * 1024 * 1024;

export const bodyTooLargeMsg = '图片太大，请换一张图片';
export const formTooLargeMsg = '提交的内容太长';
export const badUrlMsg = '请求的地址无效';
export const requestTimeoutMsg = '请求超时，请稍后再试';
export const shuttingDownMsg = '服务器正在重启，请稍后再试';
export const unhealthyMsg = '服务暂时不可用';
export const foreignPageMsg = '请求来源不被允许';
/** What a preflight from the app's pages is told it may send. */
const allowedMethods = 'GET, HEAD, POST';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a body over the route's limit is refused with. */
    tooLargeMsg?: string;
  }
  interface FastifyInstance {
    /** From now on the health check answers 503; requests are still served. */
    startDraining(): void;
  }
  interface FastifyRequest {
    /** Why the request was turned away, for its log line; "repeated": no line. */
    refusedFor: Record<string, unknown> | 'repeated' | null;
  }
}

/** Each thing the listener depends on, and whether it answers. */
export type HealthCheck = () => Promise<Record<string, boolean>>;

/** Options of a route that takes a photo: the larger body limit and its refusal. */
export const photoRouteOptions = {
  bodyLimit: photoBodyLimit,
  config: { tooLargeMsg: bodyTooLargeMsg },
};

/** Where the log goes; the default is the console at level "info". */
export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
}

export type LoggerSetting = LogOptions | false;

export interface BaseAppOptions {
  logger: LoggerSetting;
  http?: HttpLimits;
  /**
   * Browser origins that may call this host (the app's own), besides a page at the address the
   * request went to; other pages get no CORS headers and may only GET.
   */
  isAppOrigin?: OriginCheck;
  /** Proxies whose X-Forwarded-For names the client (see Settings.trustProxy). */
  trustProxy?: string[];
  /** What GET /healthz checks; without it the listener is healthy while it runs. */
  health?: HealthCheck;
  /** What the content security policy lets the app's pages run and call. */
  page?: PagePolicy;
}

function loggerConfig(setting: LoggerSetting) {
  if (setting === false) return false;
  return {
    level: setting.level ?? 'info',
    ...(setting.stream ? { stream: setting.stream } : {}),
    // Requests are logged by method and path only: fields (codes, photos) never reach the log,
    // and neither does a query string.
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * A request costs one log line, written once it is answered, with what it was refused for: under
 * a flood of refusals the framework's two lines per request and a third for the refusal were a
 * good part of the work.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (request.refusedFor === 'repeated') return;
    reply.log.info(
      { req: request, res: reply, responseTime: reply.elapsedTime, ...(request.refusedFor ?? {}) },
      'request completed',
    );
  }
}

function frameworkRefusalMsg(request: FastifyRequest, err: FastifyError, statusCode: number): string {
  if (statusCode === Status.tooLarge) return request.routeOptions.config?.tooLargeMsg ?? formTooLargeMsg;
  if (statusCode === 415) return '不支持的请求格式';
  if (err.code === 'FST_ERR_BAD_URL' || err.code === 'FST_ERR_MAX_PARAM_LENGTH') return badUrlMsg;
  return '请求格式错误';
}

function answerError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // The app reads only HTTP 200 answers, so what the user must be told goes out as 200;
  // a file download (GET) keeps its HTTP status so that a failure stays a failure.
  const okStatus = request.method === 'POST' ? 200 : undefined;
  if (err instanceof Refusal) {
    request.refusedFor = err.repeated ? 'repeated' : { status: err.status, reason: err.message };
    return reply.code(okStatus ?? 400).send(refusal(err.message, err.status));
  }
  const statusCode = err.statusCode ?? 500;
  if (statusCode >= 400 && statusCode < 500) {
    // Only the code: messages of body parsers can quote the body, those of the router the path.
    request.refusedFor = { status: statusCode, code: err.code };
    return reply
      .code(okStatus ?? statusCode)
      .send(refusal(frameworkRefusalMsg(request, err, statusCode), statusCode));
  }
  // A full disk or a read-only database is a state the user can wait out: told so, as a refusal.
  const storageMsg = storageFailureMsg(err);
  if (storageMsg) {
    request.log.error({ err }, 'storing failed');
    return reply
      .code(okStatus ?? Status.insufficientStorage)
      .send(refusal(storageMsg, Status.insufficientStorage));
  }
  request.log.error({ err }, 'request failed');
  return reply.code(500).send(refusal(internalFailureMsg, Status.internal));
}

/**
 * Errors the HTTP layer meets before a request reaches the routes (a stalled request timing out,
 * headers that cannot be parsed), answered in the envelope on the bare socket.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status: number = Status.badRequest;
  let msg = '请求格式错误';
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') [status, msg] = [Status.timeout, requestTimeoutMsg];
  else if (err.code === 'HPE_HEADER_OVERFLOW') status = 431;
  // Never write into an answer that has started already.
  const response = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && !response?.headersSent) {
    const body = JSON.stringify(refusal(msg, status));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Counts open connections by a key; `open` says whether one more fits and counts it. */
function openCounter(max: number) {
  const open = new Map<string, number>();
  return {
    open(key: string): boolean {
      const count = (open.get(key) ?? 0) + 1;
      if (count > max) return false;
      open.set(key, count);
      return true;
    },
    close(key: string): void {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    },
  };
}

/**
 * A client address (an IPv6 one by its /64) and its network (IPv4 /24, IPv6 /48) keep at most so
 * many connections open; more are closed at once, so a few hosts cannot fill the listener.
 */
function capConnections(server: Server, { maxConnectionsPerIp, maxConnectionsPerNetwork }: HttpLimits): void {
  const caps = [
    maxConnectionsPerIp > 0 && { counter: openCounter(maxConnectionsPerIp), keyOf: normalizeIP },
    maxConnectionsPerNetwork > 0 && { counter: openCounter(maxConnectionsPerNetwork), keyOf: networkOf },
  ].filter((cap) => !!cap);
  if (caps.length === 0) return;
  server.on('connection', (socket: Socket) => {
    if (!socket.remoteAddress) return;
    const address = socket.remoteAddress;
    const taken: (typeof caps)[number][] = [];
    for (const cap of caps) {
      if (!cap.counter.open(cap.keyOf(address))) {
        for (const done of taken) done.counter.close(done.keyOf(address));
        socket.destroy();
        return;
      }
      taken.push(cap);
    }
    socket.once('close', () => {
      for (const cap of caps) cap.counter.close(cap.keyOf(address));
    });
  });
}

/**
 * A connection that has sent nothing within `ms` of opening is closed, without an answer (there is
 * no request to answer): idle connections cost a slot of the caps, and the app sends at once.
 */
function closeSilentConnections(server: Server, ms: number): void {
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, ms);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
}

/** The parts both hosts share: logging, limits, CORS, form bodies and answers in the envelope. */
export function createBaseApp({
  logger,
  http = defaultHttpLimits,
  isAppOrigin = () => false,
  trustProxy = [],
  health = async () => ({}),
  page,
}: BaseAppOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerConfig(logger),
    logController: new OneLinePerRequest(),
    ...(trustProxy.length > 0 ? { trustProxy } : {}),
    bodyLimit: formBodyLimit,
    routerOptions: { ignoreTrailingSlash: true },
    requestTimeout: http.requestTimeoutMs,
    connectionTimeout: http.idleTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      // Node looks for stalled requests at this pace; a quarter of the shorter time-out keeps it near.
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(5000, Math.floor(Math.min(http.headersTimeoutMs, http.requestTimeoutMs) / 4)),
      ),
    },
    // During shutdown our own hook answers, in the envelope.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    frameworkErrors: (err, request, reply) => answerError(err as FastifyError, request, reply),
  });
  app.decorateRequest('refusedFor', null);
  if (http.maxConnections > 0) app.server.maxConnections = http.maxConnections;
  capConnections(app.server, http);
  if (http.firstByteTimeoutMs > 0) closeSilentConnections(app.server, http.firstByteTimeoutMs);

  let closing = false;
  let draining = false;
  app.decorate('startDraining', () => {
    draining = true;
  });
  app.addHook('preClose', async () => {
    closing = draining = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('connection', 'close').header('retry-after', '10');
    return reply.code(503).send(refusal(shuttingDownMsg, Status.unavailable));
  });

  const fromAppPage = (origin: string, request: FastifyRequest) =>
    isAppOrigin(origin, request.headers.host) || servedAt(origin, request.headers.host);
  app.addHook('onRequest', async (request, reply) => {
    const { origin } = request.headers;
    const appPage = origin !== undefined && fromAppPage(origin, request);
    // CORS: the app's pages may read the answers; nothing relies on cookies. Which origin is the
    // app's depends on the address the request went to, so the answer varies by Origin.
    reply.header('vary', 'Origin');
    if (appPage) reply.header('access-control-allow-origin', origin);
    if (request.method === 'GET' || request.method === 'HEAD') return;
    // A form POST needs no preflight: CORS keeps other sites' pages from reading our answers, not
    // from sending codes or feedback through their visitors' browsers. Such a request is turned
    // away before anything is done. Requests without Origin or Sec-Fetch-Site (the phone app's own
    // HTTP, curl) pass; so do GET and HEAD, which only read the app, stored images and the health
    // check (a link to the app on another site, an avatar shown in the phone's web view).
    const foreign = origin !== undefined ? !appPage : request.headers['sec-fetch-site'] === 'cross-site';
    if (foreign) {
      request.refusedFor = { reason: 'request from a foreign page', origin: origin ?? null };
      // The body is not wanted: the connection goes with the answer instead of reading it.
      reply.header('connection', 'close');
      return reply.code(Status.forbidden).send(refusal(foreignPageMsg, Status.forbidden));
    }
    // A preflight from one of the app's pages is answered here; any other OPTIONS finds no route.
    if (request.method !== 'OPTIONS' || !appPage) return;
    const method = request.headers['access-control-request-method'];
    if (method === undefined) return reply.code(400).type('text/plain').send('Invalid Preflight Request');
    reply.header('access-control-allow-methods', allowedMethods);
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
    const headers = request.headers['access-control-request-headers'];
    if (headers !== undefined) reply.header('access-control-allow-headers', headers);
    return reply.code(204).header('content-length', '0').send();
  });

  // An answer sent while the client is still sending its body is often lost: closing a connection
  // with unread bytes resets it, and the client sees a failure instead of the refusal (HAProxy 2.6
  // does the same with an answer of its own). So a body known to be too long is read to its end,
  // dropped as it comes, and refused once it is in; the connection stays usable.
  app.addHook('preParsing', async (request, reply, payload) => {
    const length = Number(request.headers['content-length']);
    if (!(length > request.routeOptions.bodyLimit)) return payload;
    if (length <= drainedBodyLimit) {
      for await (const _chunk of payload);
    } else {
      reply.header('connection', 'close');
    }
    throw Object.assign(new Error('body over the limit'), { statusCode: Status.tooLarge });
  });
  registerSecurityHeaders(app, page);
  app.register(formbody);
  app.addHook('preValidation', async (request) => detachShortFields(request.body));

  app.setErrorHandler(answerError);

  // For load balancers: 200 while everything this listener needs answers, 503 otherwise and while
  // the instance drains.
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (draining) return reply.code(503).send(refusal(shuttingDownMsg, Status.unavailable));
    const parts = await health();
    const report = Object.fromEntries(Object.entries(parts).map(([name, up]) => [name, up ? 'ok' : 'down']));
    if (Object.values(parts).every(Boolean)) return ok(report);
    return reply.code(503).send({ results: report, status: Status.unavailable, msg: unhealthyMsg });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(refusal('请求的地址不存在', Status.notFound));
  });

  return app;
}

/** Closes the app; requests still under way after `graceMs` lose their connections. */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => {
    app.log.warn({ graceMs }, 'closing the connections still open after the shutdown grace');
    app.server.closeAllConnections();
  }, graceMs);
  // A connection whose last answer is out goes at once, not after its keep-alive time (a load
  // balancer keeps many such).
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(idle);
  }
}

/** Hook for the app's POST routes: they serve this one app only. */
export async function checkAppId(request: FastifyRequest): Promise<void> {
  if (text(fieldsOf(request.body), 'bao') !== appId) throw new Refusal('应用标识不正确');
}
