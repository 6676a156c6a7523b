import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type TransferListItem, Worker } from 'node:worker_threads';

// Workers run the TypeScript sources. On Node 20 an `--import tsx` in a worker's execArgv does not take
// effect, so each worker registers tsx's hooks itself before loading its entry; this works the same
// whether the parent runs under tsx or under a test runner.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx).then(({ register }) => {
  register();
  return import(workerData.entry);
});
`;

function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const entry = manifest.exports['./esm/api']?.import?.default;
  if (!entry) throw new Error('tsx has no ESM API entry');
  return pathToFileURL(join(dirname(manifestPath), entry)).href;
}

/** A worker thread running the TypeScript module `entry`; `data` joins its workerData (with what it
 *  holds to be moved rather than copied in `transferList`). */
export function spawnTsWorker(
  entry: URL,
  data: Record<string, unknown> = {},
  transferList: TransferListItem[] = [],
): Worker {
  const workerData = { ...data, tsx: tsxApiUrl(), entry: entry.href };
  return new Worker(BOOTSTRAP, { eval: true, workerData, transferList, execArgv: [] });
}
