// The cut-out threads run from JavaScript bundled by esbuild from their TypeScript sources, once a
// process: a thread started through tsx's hooks (ts_worker.ts) runs them in a second thread of its
// own, some 20 MB each, and the pool has a thread per worker and more. The bundles go where packages
// are found as from the sources (node_modules/.cache), under a name that changes with their bytes,
// and each module keeps its own import.meta.url, so files beside the sources are read as before.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type TransferListItem, Worker } from 'node:worker_threads';

const here = dirname(fileURLToPath(import.meta.url));
/** The threads' entries, by the name the pool starts them by. */
const ENTRIES = {
  worker: join(here, 'worker.ts'),
  detector_thread: join(here, 'detector_thread.ts'),
  tflite_thread: join(here, 'models/tflite_thread.ts'),
} as const;
export type ThreadEntry = keyof typeof ENTRIES;

// Run in a process of its own, since esbuild takes plugins in its asynchronous calls only and the pool
// starts its threads at once. Prints the directory the bundles are in.
const BUILD = `
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { basename, join } = require('node:path');
const { pathToFileURL } = require('node:url');
const [esbuild, entryPoints, cacheDir] = JSON.parse(process.argv[1]);
// Every module's import.meta.url stays the URL of its source file.
const sourceUrls = {
  name: 'source-urls',
  setup(build) {
    build.onLoad({ filter: /\\.ts$/ }, ({ path }) => ({
      contents: readFileSync(path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href)),
      loader: 'ts',
    }));
  },
};
require(esbuild)
  .build({
    entryPoints,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outdir: cacheDir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunk-[hash]',
    write: false,
    logLevel: 'silent',
    plugins: [sourceUrls],
  })
  .then(({ outputFiles }) => {
    const digest = createHash('sha256');
    for (const file of outputFiles) digest.update(basename(file.path)).update(file.contents);
    const dir = join(cacheDir, digest.digest('hex').slice(0, 16));
    mkdirSync(dir, { recursive: true });
    for (const file of outputFiles) {
      const target = join(dir, basename(file.path));
      if (existsSync(target)) continue;
      // Written whole under another name first: another process may be starting its pool meanwhile.
      const partial = target + '.' + process.pid + '.partial';
      writeFileSync(partial, file.contents);
      renameSync(partial, target);
    }
    process.stdout.write(dir);
  });
`;

let built: string | undefined;

/** The directory of the bundles, built (and written, unless there from before) on first use. */
export function bundleDir(): string {
  built ??= execFileSync(
    process.execPath,
    [
      '-e',
      BUILD,
      JSON.stringify([
        createRequire(import.meta.url).resolve('esbuild'),
        ENTRIES,
        join(here, '../../../node_modules/.cache/trevalin-cutout'),
      ]),
    ],
    { encoding: 'utf8' },
  );
  return built;
}

/** A cut-out thread running its bundle; `data` is its workerData (with what it holds to be moved
 *  rather than copied in `transferList`). */
export function spawnBundled(
  entry: ThreadEntry,
  data: Record<string, unknown> = {},
  transferList: TransferListItem[] = [],
): Worker {
  return new Worker(pathToFileURL(join(bundleDir(), `${entry}.mjs`)), {
    workerData: data,
    transferList,
    execArgv: [],
  });
}
