import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startTempPostgres } from '../../deploy/postgres.js';

// One PostgreSQL server for the run, on a socket in a folder of its own; each backend of the
// suites gets a fresh schema in it.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'trevalin-pg-'));
  const server = await startTempPostgres({ dir, fast: true, maxConnections: 400 });
  try {
    await server.createDatabase('trevalin_test');
  } catch (err) {
    await server.stop();
    throw err;
  }
  project.provide('postgresUrl', server.socketUrl('trevalin_test'));
  return async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
