// What the processes of the abuse benchmark share: the app's form POST and the tallies of its answers.
import { request, type Agent } from 'node:http';

export const appId = 'com.korvane.lumet';

export interface Answer {
  status: number;
  msg: string;
  results: unknown;
}

export interface PostOptions {
  /** Default: a connection of its own. */
  agent?: Agent | false;
  localAddress?: string;
  headers?: Record<string, string>;
  /** Aborting it gives the request up: its answer is "given up". */
  signal?: AbortSignal;
  /** 0: wait as long as it takes (a queued cut-out may take minutes). */
  timeoutMs?: number;
}

/**
 * One form POST as the app sends it. Never rejects: a non-JSON answer is `-<HTTP status>`, a failed
 * request `-1`, with what happened in `msg`.
 */
export function formPost(
  origin: string,
  path: string,
  fields: Record<string, string>,
  { agent = false, localAddress, headers, signal, timeoutMs = 30_000 }: PostOptions = {},
): Promise<Answer> {
  const body = Buffer.from(new URLSearchParams({ ...fields, bao: appId }).toString());
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        agent,
        localAddress,
        signal,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': body.length,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as Answer);
          } catch {
            resolve({ status: -res.statusCode!, msg: `HTTP ${res.statusCode}`, results: null });
          }
        });
      },
    );
    if (timeoutMs > 0) {
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)));
    }
    req.on('error', (err) =>
      resolve({ status: -1, msg: signal?.aborted ? 'given up' : `error ${err.message}`, results: null }),
    );
    req.end(body);
  });
}

/** An answer in short: "ok", "<status> <msg>", or what happened to the request. */
export const outcome = ({ status, msg }: Answer): string =>
  status === 0 ? 'ok' : status < 0 ? msg : `${status} ${msg}`;

export function tally(outcomes: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
  return counts;
}

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
