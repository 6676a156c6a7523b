import compress, { type FastifyCompressOptions } from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import zlib from 'node:zlib';
import { createParallelGzip } from './parallel_gzip.js';

/** The folder of the build's hashed files (Vite's `build.assetsDir`); a name there never changes its bytes. */
export const hashedDir = 'bundle';

export const cachePolicies = {
  hashed: 'public, max-age=31536000, immutable',
  // Revalidated each time (a 304 when unchanged), so a new release shows at the next start.
  html: 'no-cache',
  // Pictures, icons and the manifest keep their names across releases: a day, then revalidated.
  other: 'public, max-age=86400',
} as const;

/** How long a browser may keep a file of the build, by its path inside the build. */
export function cachePolicyOf(path: string): string {
  const name = path
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (name.startsWith(`${hashedDir}/`)) return cachePolicies.hashed;
  if (name.endsWith('.html')) return cachePolicies.html;
  return cachePolicies.other;
}

// The API's answers that stream are the Base64 text of cut-out PNGs (megabytes): only entropy
// coding shrinks it (by about a quarter), so these streams skip the search for repeats and
// compress many times faster. They are written in large pieces: at zlib's usual 16 KB each
// megabyte took some sixty trips to the thread pool, more time than the compression itself. Gzip
// codes the Base64 pieces at once by a fixed code and the rest side by side (see parallel_gzip),
// which brotli cannot. Short answers are compressed in one go, and files at the usual levels.
const answerZlib = {
  ...zlib,
  createBrotliCompress: () =>
    zlib.createBrotliCompress({ chunkSize: 1 << 18, params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }),
  // Node before 20.15 has no CRC of its own for the trailer: one stream there.
  createGzip: () =>
    typeof zlib.crc32 === 'function'
      ? createParallelGzip()
      : zlib.createGzip({ chunkSize: 1 << 18, strategy: zlib.constants.Z_HUFFMAN_ONLY }),
};

/**
 * The compression of a route that streams megabytes of Base64: gzip before brotli where the client
 * takes both, as its pieces are coded at once (within 1 % of brotli's size).
 */
export const streamedAnswerCompression: Pick<FastifyCompressOptions, 'zlib' | 'encodings'> = {
  zlib: answerZlib,
  encodings: ['gzip', 'br'],
};

export interface WebFilesOptions {
  /** The built app, served at "/" when the folder holds an index.html. */
  webDir?: string | null;
}

/**
 * Compression of the API host's answers (brotli or gzip, as the client accepts) and the built app
 * with its precompressed files and caching headers. Registered before the routes, whose answers
 * it compresses.
 */
export function registerWebFiles(app: FastifyInstance, { webDir }: WebFilesOptions): void {
  // Before the compression's own hook, which reads the setting of each route as it is added.
  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method);
    if (methods.includes('POST') && route.compress === undefined) route.compress = { zlib: answerZlib };
  });
  app.register(compress, {
    encodings: ['br', 'gzip'],
    // Only what we send; request bodies stay as they come.
    globalDecompression: false,
  });

  if (webDir && existsSync(join(webDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'ignore',
      // The .br and .gz files the build writes beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('cache-control', cachePolicyOf(relative(webDir, path))),
    });
  } else if (webDir) {
    app.log.warn({ webDir }, 'no built app to serve (run "npm run build")');
  }
}
