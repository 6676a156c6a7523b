// Emscripten's threaded builds start their threads as browser Workers, from a worker script made for
// browsers. Here those threads are Node worker threads: the thread side offers what that script
// uses (self, postMessage, importScripts, onmessage), the calling side a Worker that passes messages
// on. Once started, threads never keep the process alive; they end with the thread that started them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { runInThisContext } from 'node:vm';
import { type TransferListItem, Worker as NodeWorker } from 'node:worker_threads';

/** Runs the build's worker script (workerData.script) as in a browser worker. */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { runInThisContext } = require('node:vm');
globalThis.self = globalThis;
globalThis.location = { href: 'file:///' };
globalThis.require = require;
globalThis.postMessage = (message, transfer) => parentPort.postMessage(message, transfer);
globalThis.importScripts = (file) => runInThisContext(readFileSync(file, 'utf8'), { filename: file });
parentPort.on('message', (data) => globalThis.onmessage({ data }));
runInThisContext(readFileSync(workerData.script, 'utf8'), { filename: workerData.script });
`;

/** The part of a browser Worker the builds use. */
class ThreadWorker {
  onmessage: ((event: { data: unknown }) => void) | undefined;
  onerror: ((error: Error) => void) | undefined;
  private readonly thread: NodeWorker;

  constructor(script: string) {
    this.thread = new NodeWorker(THREAD, { eval: true, workerData: { script } });
    // Held until the thread has answered once (it has loaded the build): the module's start waits
    // for that, and nothing else may keep a thread that only waits for it alive.
    this.thread.once('message', () => this.thread.unref());
    this.thread.on('message', (data: unknown) => this.onmessage?.({ data }));
    this.thread.on('error', (error: Error) => this.onerror?.(error));
  }

  postMessage(message: unknown, transfer?: TransferListItem[]): void {
    this.thread.postMessage(message, transfer);
  }

  terminate(): void {
    void this.thread.terminate();
  }
}

/**
 * The module factory of the threaded Emscripten build in `file` (a CommonJS script), with `pool`
 * threads started with each module: a model asks for its threads when it is loaded and holds them
 * for its life, and the build must not start one on demand (it would wait for it forever).
 */
export function threadedFactory<T>(file: string, pool: number): T {
  const source = readFileSync(file, 'utf8');
  const sized = source.replace(/var pthreadPoolSize=\d+/, `var pthreadPoolSize=${pool}`);
  if (sized === source && !source.includes(`var pthreadPoolSize=${pool}`))
    throw new Error(`${file}: no thread pool size to set`);
  const module = { exports: {} as unknown };
  const run = runInThisContext(
    `(function (exports, require, module, __filename, __dirname, Worker) {${sized}\n})`,
    { filename: file },
  ) as (...args: unknown[]) => void;
  run(module.exports, createRequire(file), module, file, dirname(file), ThreadWorker);
  return module.exports as T;
}
