/*
 * Tests the console output from outside, in child processes whose stdout is a pipe that the test
 * reads or leaves alone. One test runs a short inline script that overfills a small queue and
 * compares the lines that arrive with the reported loss. The other starts the whole server, stops
 * reading its stdout, and then checks that requests and shutdown still work. The running child,
 * its data directory and its database sit in module variables, so afterEach can clean up after a
 * failed assertion too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, type TestDatabase } from './databases.js';

// The backend's console as a process sees it: a pipe to whoever started it, which may stop reading.
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A file URL rather than a path, because the inline script passes it to import(), where it must
 * not depend on the script's own location.
 */
const outputModule = new URL('../src/console_output.ts', import.meta.url).href;
const exitBound = 30_000;

/**
 * Set by the tests as soon as each resource exists; afterEach releases whatever is set and clears
 * all three.
 */
let child: ChildProcess | undefined;
let dataDir: string | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  // A child ended by a signal keeps exitCode null, so both fields must be null before it counts as
  // running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
  child = dataDir = database = undefined;
});

/**
 * Resolves in both cases, so a hang shows up in the assertion as "still running". With ??, code 0
 * gives "exit 0", while a killed child, whose code is null, gives for example "exit SIGKILL".
 */
const exitOf = (process: ChildProcess) =>
  Promise.race([
    new Promise<string>((resolve) =>
      process.once('exit', (code, signal) => resolve(`exit ${code ?? signal}`)),
    ),
    new Promise<string>((resolve) => setTimeout(() => resolve('still running'), exitBound)),
  ]);

describe('the console output', () => {
  it('keeps what fits, drops the rest and says how many once it is read', async () => {
    // 2000 lines written at once, before anything can go out: a 16 KB queue keeps the first ones.
    const script = `
      const { consoleOutput } = await import(${JSON.stringify(outputModule)});
      const output = consoleOutput(process.stdout.fd, 16 * 1024);
      for (let i = 0; i < 2000; i++) output.write('line ' + String(i).padStart(4, '0') + ' ' + 'x'.repeat(90) + '\\n');
      process.stderr.write(String(output.dropped));
      await output.flush(10_000);
    `;
    child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    expect(await exitOf(child)).toBe('exit 0');

    const lines = out.trim().split('\n');
    const kept = lines.slice(0, -1);
    // A line is 101 bytes with its newline, so 16 KB hold about 162 of the 2000.
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.length).toBeLessThan(2000);
    // Line i must carry number i, so the kept lines are an unbroken run from the start.
    kept.forEach((line, i) => expect(line.startsWith(`line ${String(i).padStart(4, '0')} `)).toBe(true));
    const notice = JSON.parse(lines.at(-1)!) as { dropped: number; msg: string; level: number };
    expect(notice).toMatchObject({ level: 40, dropped: 2000 - kept.length });
    expect(Number(err)).toBe(2000 - kept.length);
  });

  it('a server whose console nobody reads still answers, and stops on SIGTERM', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'trevalin-console-'));
    database = await freshDatabase();
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: projectRoot,
      env: {
        ...process.env,
        TREVALIN_ROLE: 'api',
        TREVALIN_API_PORT: '0',
        TREVALIN_HOST: '127.0.0.1',
        TREVALIN_DATA_DIR: dataDir,
        ...(database.url ? { TREVALIN_DATABASE_URL: database.url } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // The port was requested as 0, so the real one is known only from the start message. Text is
    // gathered across chunks because the message may arrive split.
    const origin = await new Promise<string>((resolve, reject) => {
      child!.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      child!.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const started = /Trevalin is running: open (http:\/\/\S+)\//.exec(out);
        if (started) resolve(started[1]);
      });
    });
    // From now on nobody reads: the pipe and this side's buffer fill with the requests' log lines.
    child.stdout!.removeAllListeners('data');
    // Removing the listener does not stop a flowing stream; without pause() its data would still
    // be read and thrown away.
    child.stdout!.pause();
    const form = new URLSearchParams({ action: 'info', uid: 'u'.repeat(200) });
    for (let i = 0; i < 2000; i++) {
      const res = await fetch(`${origin}/api/app/user/`, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(10_000),
      });
      expect(res.status).toBe(200);
      await res.arrayBuffer();
    }
    // The pipe is still unread here, so shutdown must not wait for the log to drain.
    child.kill('SIGTERM');
    expect(await exitOf(child)).toBe('exit 0');
  }, 120_000);
});
