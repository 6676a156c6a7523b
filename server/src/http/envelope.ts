import type { Envelope } from '../../../contract/replies.js';

// Every answer of both hosts is an envelope (contract/replies.ts). The app only tells status 0 from
// the rest and maps any HTTP status other than 200 to its own failure text, so refusals travel as
// HTTP 200.
export type { Envelope };

export const Status = {
  ok: 0,
  refused: 1,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  timeout: 408,
  tooLarge: 413,
  tooMany: 429,
  internal: 500,
  insufficientStorage: 507,
  unavailable: 503,
} as const;

export const internalFailureMsg = '服务器出错了，请稍后再试';
export const busyMsg = '服务器繁忙，请稍后再试';
export const tooManyMsg = '操作太频繁，请稍后再试';

export function ok(results: unknown = null, msg = ''): Envelope {
  return { results, status: Status.ok, msg };
}

export function refusal(msg: string, status: number = Status.refused): Envelope {
  return { results: null, status, msg };
}

/**
 * Thrown by handlers and repositories for anything the user should be told; answered as HTTP 200.
 * It carries no stack: nobody reads it, and under a flood of refusals taking it was a cost of its own.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = Status.refused,
    /** The same refusal as one already logged, for the same reason: not logged again. */
    readonly repeated = false,
  ) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'Refusal';
  }
}
