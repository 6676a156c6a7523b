import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { internalFailureMsg, Refusal, refusal, Status } from './envelope.js';
import { fieldsOf, text } from './fields.js';

/** The app's id, sent as "bao" with every request. */
export const appId = 'com.korvane.lumet';

// A compressed photo stays below 1 MB; its Base64 form, escaped, stays far below this.
export const bodyLimit = 10 * 1024 * 1024;

export const bodyTooLargeMsg = '图片太大，请换一张图片';

/** Where the log goes; the default is the console at level "info". */
export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
}

export type LoggerSetting = LogOptions | false;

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

function frameworkRefusalMsg(statusCode: number): string {
  if (statusCode === Status.tooLarge) return bodyTooLargeMsg;
  if (statusCode === 415) return '不支持的请求格式';
  return '请求格式错误';
}

/** The parts both hosts share: logging, CORS, form bodies and answers in the envelope. */
export function createBaseApp(logger: LoggerSetting): FastifyInstance {
  const app = Fastify({
    logger: loggerConfig(logger),
    bodyLimit,
    routerOptions: { ignoreTrailingSlash: true },
  });

  // A local reference backend: any origin may call it, nothing relies on cookies.
  app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'] });
  app.register(formbody);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // The app reads only HTTP 200 answers, so what the user must be told goes out as 200;
    // a file download (GET) keeps its HTTP status so that a failure stays a failure.
    const okStatus = request.method === 'POST' ? 200 : undefined;
    if (err instanceof Refusal) {
      request.log.info({ status: err.status, reason: err.message }, 'refused');
      return reply.code(okStatus ?? 400).send(refusal(err.message, err.status));
    }
    const statusCode = err.statusCode ?? 500;
    if (statusCode >= 400 && statusCode < 500) {
      // Only the code: messages of body parsers can quote the body.
      request.log.info({ code: err.code, statusCode }, 'bad request');
      return reply.code(okStatus ?? statusCode).send(refusal(frameworkRefusalMsg(statusCode), statusCode));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(refusal(internalFailureMsg, Status.internal));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(refusal('请求的地址不存在', Status.notFound));
  });

  return app;
}

/** Hook for the app's POST routes: they serve this one app only. */
export async function checkAppId(request: FastifyRequest): Promise<void> {
  if (text(fieldsOf(request.body), 'bao') !== appId) throw new Refusal('应用标识不正确');
}
