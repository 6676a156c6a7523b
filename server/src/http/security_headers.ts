import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PagePolicy {
  /** The inline scripts of the built pages, as CSP hashes ('sha256-…'). */
  scriptHashes?: string[];
  /** Origins besides its own the served app calls (API, ad configuration, stored images). */
  connectOrigins?: () => string[];
}

const inlineScript = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hashes of the inline scripts of every HTML page of the built app in `dir`. */
export function inlineScriptHashes(dir: string): string[] {
  const hashes = new Set<string>();
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.html')) {
        for (const [, body] of readFileSync(path, 'utf8').matchAll(inlineScript)) {
          hashes.add(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
        }
      }
    }
  };
  visit(dir);
  return [...hashes];
}

// A CSP source cannot name an IPv6 address: such an origin is reached as 'self' or not at all.
const connectSources = (origins: string[]) =>
  [...new Set(origins.filter((origin) => !new URL(origin).hostname.startsWith('[')))].join(' ');

type HeaderList = [name: string, value: string][];

/** The headers `middleware` sets, read once by running it against a stand-in answer. */
function headersOf(middleware: ReturnType<typeof helmet>): HeaderList {
  const headers: HeaderList = [];
  const answer = {
    setHeader: (name: string, value: string) => void headers.push([name, String(value)]),
    removeHeader: () => undefined,
  };
  middleware({} as IncomingMessage, answer as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/**
 * nosniff, a content security policy, frame protection and a referrer policy on every answer
 * (the app's pages, the API's JSON, the stored images). The headers are worked out once, and again
 * only when the origins the app calls change: built at every request, they were a good part of
 * what a refused request cost.
 */
export function registerSecurityHeaders(app: FastifyInstance, page: PagePolicy = {}): void {
  const connectOrigins = page.connectOrigins ?? (() => []);
  const middlewareFor = (connect: string) =>
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...(page.scriptHashes ?? [])],
          scriptSrcAttr: ["'none'"],
          // Ionic's controls bring their styles along as style elements.
          styleSrc: ["'self'", "'unsafe-inline'"],
          // Picked photos and cut-outs are blob: and data: addresses; an avatar may be any web address.
          imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", 'data:', 'blob:', ...(connect ? [connect] : [])],
          workerSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'self'"],
        },
      },
      // Stored images are shown by the phone app's web view and the dev server, other origins.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Whoever terminates TLS decides on HSTS; over plain HTTP it means nothing.
      strictTransportSecurity: false,
      // Not "no-referrer": with it, browsers send "Origin: null" on the app's own POSTs, which the
      // origin check turns away.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    });
  let built: { connect: string; headers: HeaderList } | undefined;
  app.addHook('onRequest', async (_request, reply) => {
    const connect = connectSources(connectOrigins());
    if (built?.connect !== connect) built = { connect, headers: headersOf(middlewareFor(connect)) };
    for (const [name, value] of built.headers) reply.raw.setHeader(name, value);
  });
}
