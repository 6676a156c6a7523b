import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, testDialect, type TestDatabase } from './databases.js';

// The package scripts as an operator runs them: SIGTERM to npm must stop the server it started.
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const hangBound = 30_000;
// `start` builds the app first, which takes a while on a busy machine.
const startBound = 150_000;

let dataDir: string | undefined;
let database: TestDatabase | undefined;
let child: ChildProcess | undefined;
afterEach(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
  child = dataDir = database = undefined;
});

async function startScript(script: string): Promise<{ origins: string[]; output: () => string }> {
  dataDir = mkdtempSync(join(tmpdir(), 'trevalin-script-'));
  database = await freshDatabase();
  child = spawn('npm', ['run', script], {
    cwd: projectRoot,
    env: {
      ...process.env,
      TREVALIN_API_PORT: '0',
      TREVALIN_AD_PORT: '0',
      TREVALIN_HOST: '127.0.0.1',
      TREVALIN_WORKERS: '1',
      TREVALIN_DATA_DIR: dataDir,
      ...(database.url ? { TREVALIN_DATABASE_URL: database.url } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  return new Promise((resolve, reject) => {
    const bound = setTimeout(() => reject(new Error(`no start within the bound:\n${output}`)), startBound);
    child!.stdout!.on('data', () => {
      const api = /Trevalin is running: open (http:\/\/[^\s]+)\//.exec(output);
      const ad = /Ad configuration: (http:\/\/[^\s]+)\/api\/app\//.exec(output);
      if (api && ad) {
        clearTimeout(bound);
        resolve({ origins: [api[1], ad[1]], output: () => output });
      }
    });
    child!.once('exit', (code) => reject(new Error(`npm run ${script} exited with ${code}:\n${output}`)));
  });
}

const answers = (origin: string) =>
  fetch(`${origin}/api/app/`, { method: 'POST', signal: AbortSignal.timeout(2_000) }).then(
    () => true,
    () => false,
  );

// `start` rebuilds dist/: only one of the two database runs does it, so two builds never write it at
// once (the build does not depend on the database).
const scripts = testDialect === 'sqlite' ? ['serve', 'start'] : ['serve'];

describe('the start scripts', () => {
  it.each(scripts)(
    'npm run %s stops the server on SIGTERM, ports and all',
    async (script) => {
      const { origins, output } = await startScript(script);
      for (const origin of origins) expect(await answers(origin)).toBe(true);

      const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
      child!.kill('SIGTERM');
      const bound = new Promise<string>((resolve) => setTimeout(() => resolve('still running'), hangBound));
      expect(await Promise.race([exited, bound])).toBe(0);
      // The process that held the ports was the one that got the signal: nothing answers any more.
      for (const origin of origins) expect(await answers(origin)).toBe(false);
      expect(output()).toContain('SIGTERM: shutting down');
    },
    startBound + 2 * hangBound,
  );
});
