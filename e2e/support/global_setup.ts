import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiPort, adPort, serverLogPath } from './backend';

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`backend exited with ${child.exitCode}; see ${serverLogPath}`);
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`backend did not listen on ${port}; see ${serverLogPath}`);
}

// Starts the reference backend (serving the e2e build) with a fresh data folder and keeps
// its console in a file, where the tests read the SMS codes of the development sender.
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync('e2e-results', { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'trevalin-e2e-'));
  const log = openSync(serverLogPath, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      TREVALIN_API_PORT: String(apiPort),
      TREVALIN_AD_PORT: String(adPort),
      TREVALIN_HOST: '127.0.0.1',
      TREVALIN_DATA_DIR: dataDir,
      TREVALIN_WEB_DIR: 'dist-e2e',
      TREVALIN_SMS: 'console',
      // Every test comes from one address (and network): its limits would stop the suite itself.
      ...Object.fromEntries(
        ['CODES', 'LOGINS', 'CUTOUTS', 'UPLOADS', 'FEEDBACK'].flatMap((scope) =>
          ['IP', 'NET'].map((budget) => [`TREVALIN_LIMIT_${scope}_${budget}`, 'off']),
        ),
      ),
    },
    stdio: ['ignore', log, log],
  });
  await waitForPort(apiPort, child);
  await waitForPort(adPort, child);
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
