/*
 * Builds a page and makes its photos side by side, serves both from one loopback server and opens
 * the page in a headless-capable browser for the benchmarks to drive. Pages opened later share
 * that server and browser but each gets its own context. The caller owns the result and must call
 * its close when done, which ends the browser and server and deletes the temporary build.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../../e2e/support/chromium';
import type { Photo } from './photos';

// What the compression benchmarks share: the bench page built with Vite, served with the photos
// beside it, in Debian's Chromium.

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Sorts a copy, leaving the caller's array in its order. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an
 * empty list gives NaN.
 */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

async function buildPage(outDir: string): Promise<void> {
  // With configFile off, the project's own Vite settings do not apply, so what the page needs is
  // set here.
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true },
  });
}

function serve(outDir: string, photos: Photo[]): Promise<Server> {
  const byName = new Map(photos.map((p) => [p.name, p.bytes]));
  // Resolved against the working directory, so the benchmark has to be started from the directory
  // that holds node_modules.
  const library = readFileSync('node_modules/browser-image-compression/dist/browser-image-compression.js');
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((req, res) => {
    const asked = new URL(req.url ?? '/', 'http://localhost').pathname;
    const path = asked === '/' ? '/index.html' : asked;
    // Photos are answered from memory by exact name; an unknown name falls through to the build
    // directory and ends as a 404.
    const photo = path.startsWith('/photos/') ? byName.get(path.slice('/photos/'.length)) : undefined;
    let body: Buffer | undefined = photo;
    let type = photo ? 'image/jpeg' : types[extname(path)];
    if (path === '/bic.js') [body, type] = [library, 'text/javascript'];
    if (!body) {
      try {
        body = readFileSync(join(outDir, normalize(path)));
      } catch {
        res.writeHead(404).end();
        return;
      }
    }
    res.writeHead(200, { 'content-type': type ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system pick a free one, which is known once listening has begun; hence the
  // promise.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export interface BenchPage {
  browser: Browser;
  page: Page;
  photos: Photo[];
  // Another page with the given photos loaded, in a context of its own (a fresh renderer).
  freshPage(photos: Photo[]): Promise<Page>;
  close(): Promise<void>;
}

// Builds and serves the page, opens it with every photo loaded into it.
export async function openBenchPage(makePhotos: () => Promise<Photo[]>): Promise<BenchPage> {
  const work = await mkdtemp(join(tmpdir(), 'compress-bench-'));
  const outDir = join(work, 'dist');
  const [photos] = await Promise.all([makePhotos(), buildPage(outDir)]);
  const server = await serve(outDir, photos);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: quietChromiumArgs,
  });
  const close = async () => {
    await browser.close();
    server.close();
    await rm(work, { recursive: true, force: true });
  };
  const freshPage = async (loaded: Photo[]) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The page's script sets window.bench, and load cannot be called before that.
    await page.waitForFunction(() => window.bench !== undefined);
    for (const photo of loaded) await page.evaluate((n) => window.bench.load(n), photo.name);
    return page;
  };
  try {
    return { browser, page: await freshPage(photos), photos, freshPage, close };
  } catch (e) {
    // The caller never receives close if the first page fails, so the browser, server and
    // directory are released here.
    await close();
    throw e;
  }
}
