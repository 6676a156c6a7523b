import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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

/**
 * nosniff, a content security policy, frame protection and a referrer policy on every answer
 * (the app's pages, the API's JSON, the stored images).
 */
export function registerSecurityHeaders(app: FastifyInstance, page: PagePolicy = {}): void {
  const connectOrigins = page.connectOrigins ?? (() => []);
  app.register(helmet, {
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
        connectSrc: ["'self'", 'data:', 'blob:', () => connectSources(connectOrigins())],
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
}
