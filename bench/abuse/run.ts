// Abuse benchmark of the reference backend: the latency of a user-info request while the backend is
// (a) holding a deep queue of person cut-outs, (b) holding thousands of stalled connections,
// (c) sent one-colour pictures to cut at 4 a second; each against the idle latency; then the list
// of attacks (bench/abuse/limits.ts and others), each also telling whether other users were served. Target: p99
// under abuse at most 5 times the idle p99, and no request refused that was within the limits.
// Loopback only; every load is bounded in count and time. Prints figures and asserts nothing.
// Run: npx tsx bench/abuse/run.ts [--workers <n>] [--attacks]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  codeVoided,
  feedbackFlood,
  lockOut,
  refusalFlood,
  type Attack,
  type AttackContext,
} from './limits.js';
import { appId } from '../../contract/app_id.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const QUEUED_CUTOUTS = 150;
const STALLED = 5000;
const STALLED_PER_ADDRESS = 200;
const STALL_HOLD_MS = 10_000;
const UNIFORM_PER_SECOND = 4;
const UNIFORM_SECONDS = 12;
const IDLE_REQUESTS = 2000;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
// --attacks: only the list of attacks below, not (a) to (c).
const attacksOnly = process.argv.includes('--attacks');
const workers = option('--workers') ?? String(Math.max(1, Math.min(4, availableParallelism() - 1)));

const work = mkdtempSync(join(tmpdir(), 'trevalin-abuse-'));
// The queue is made deep enough for the 150 cut-outs of (a); every other setting is the default.
const serverEnv = {
  TREVALIN_API_PORT: '0',
  TREVALIN_AD_PORT: '0',
  TREVALIN_HOST: '127.0.0.1',
  TREVALIN_DATA_DIR: join(work, 'data'),
  TREVALIN_WEB_DIR: join(work, 'no-web'),
  TREVALIN_WORKERS: workers,
  TREVALIN_CUTOUT_QUEUE: '160',
  TREVALIN_CUTOUT_QUEUE_MB: '256',
};

let serverOutput = '';
function startServer(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...serverEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (serverOutput += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (serverOutput += chunk.toString()));
  return new Promise((resolve, reject) => {
    const bound = setTimeout(() => reject(new Error(`the backend did not start:\n${serverOutput}`)), 60_000);
    // Only until the start: read over the whole output at every chunk, a flood's log lines would
    // slow this process down until the backend's writes to the pipe wait for it.
    const started = () => {
      const match = /Trevalin is running: open (http:\/\/[^\s]+)\//.exec(serverOutput);
      if (match) {
        clearTimeout(bound);
        child.stdout!.off('data', started);
        resolve({ child, origin: match[1] });
      }
    };
    child.stdout!.on('data', started);
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}:\n${serverOutput}`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(
  origin: string,
  path: string,
  fields: Record<string, string>,
): Promise<{ status: number; msg: string; results: unknown }> {
  const body = new URLSearchParams({ ...fields, bao: appId }).toString();
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

async function loginUser(origin: string): Promise<string> {
  const tel = '13912340000';
  await post(origin, '/api/app/user/', { tel, action: 'checked' });
  const code = /\[SMS\] 13912340000: 验证码 (\d{6})/.exec(serverOutput)?.[1];
  if (!code) throw new Error('no code printed');
  const answer = await post(origin, '/api/app/user/', {
    tel,
    checked: code,
    action: 'login',
    shebei: 'bench',
  });
  return (answer.results as { uid: string }).uid;
}

interface Sample {
  latencies: number[];
  refused: number;
}

/** User-info requests one after another until `until` settles (or `count` are done). */
async function measure(
  origin: string,
  uid: string,
  until: Promise<unknown> | null,
  count = Infinity,
): Promise<Sample> {
  let done = false;
  void until?.finally(() => (done = true));
  const latencies: number[] = [];
  let refused = 0;
  while (!done && latencies.length < count) {
    const start = performance.now();
    try {
      const answer = await post(origin, '/api/app/user/', { action: 'info', uid });
      if (answer.status !== 0) refused++;
    } catch {
      refused++;
    }
    latencies.push(performance.now() - start);
  }
  return { latencies, refused };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

function runLoad(
  origin: string,
  args: string[],
  onReady?: () => void,
  script = 'bench/abuse/load.ts',
): Promise<Record<string, unknown>> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, origin, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let last: Record<string, unknown> = {};
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.ready) onReady?.();
      if (message.done) last = message;
    });
    child.once('exit', (code) =>
      code === 0 ? resolve(last) : reject(new Error(`load ${args[0]} failed (${code})`)),
    );
  });
}

async function photoFile(): Promise<string> {
  const file = join(work, 'photo.jpg');
  // A phone photo as the app sends it: 1920x1440 JPEG, well below 1 MB.
  const jpeg = await sharp(join(root, 'test/fixtures/astronaut.png'))
    .resize(1920, 1440, { fit: 'cover', position: 'top' })
    .jpeg({ quality: 85 })
    .toBuffer();
  writeFileSync(file, jpeg);
  return file;
}

function report(name: string, sample: Sample, idleP99: number): void {
  const p99 = percentile(sample.latencies, 99);
  const ratio = p99 / idleP99;
  console.log(
    `  ${name.padEnd(34)} ${String(sample.latencies.length).padStart(6)} requests  p50 ${ms(percentile(sample.latencies, 50))}` +
      `  p99 ${ms(p99)}  = ${ratio.toFixed(1)}x idle  ${ratio <= 5 ? 'within' : 'OVER'} target; refused ${sample.refused}`,
  );
}

const photo = await photoFile();
const { child: server, origin } = await startServer();
try {
  console.log(
    `Abuse benchmark on ${availableParallelism()} cores, ${workers} cut-out workers (Node ${process.version})`,
  );
  console.log(
    `Backend settings: defaults, except ${Object.entries(serverEnv)
      .slice(6)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}`,
  );
  const uid = await loginUser(origin);
  // Every worker loads its models before the measurements.
  const context = (await sharp(photo).toBuffer()).toString('base64');
  await Promise.all(
    Array.from({ length: Number(workers) * 2 }, () =>
      post(origin, '/api/file/tencentcloud/', { zt: '1', context, uid }),
    ),
  );

  const idle = await measure(origin, uid, null, IDLE_REQUESTS);
  const idleP99 = percentile(idle.latencies, 99);
  console.log('\nUser-info latency (one request at a time, keep-alive):');
  console.log(
    `  ${'idle'.padEnd(34)} ${String(idle.latencies.length).padStart(6)} requests  p50 ${ms(percentile(idle.latencies, 50))}  p99 ${ms(idleP99)}; refused ${idle.refused}`,
  );

  if (!attacksOnly) {
    const queued = runLoad(origin, ['cutouts', String(QUEUED_CUTOUTS), photo, uid]);
    const duringQueue = await measure(origin, uid, queued);
    report(`(a) ${QUEUED_CUTOUTS} person cut-outs queued`, duringQueue, idleP99);
    const queueTally = await queued;

    let stalledReady!: () => void;
    const ready = new Promise<void>((resolve) => (stalledReady = resolve));
    const stalled = runLoad(
      origin,
      ['stall', String(STALLED), String(STALLED_PER_ADDRESS), String(STALL_HOLD_MS)],
      () => stalledReady(),
    );
    await Promise.race([ready, stalled]);
    const duringStall = await measure(origin, uid, stalled);
    report(`(b) ${STALLED} stalled connections`, duringStall, idleP99);
    const stallTally = await stalled;

    const uniformLoad = runLoad(origin, [
      'uniform',
      String(UNIFORM_PER_SECOND),
      String(UNIFORM_SECONDS),
      '20000',
      uid,
    ]);
    // A real person cut-out in the middle of it, as a user would send it.
    const realCut = (async () => {
      await new Promise((r) => setTimeout(r, (UNIFORM_SECONDS * 1000) / 2));
      const start = performance.now();
      const answer = await post(origin, '/api/file/tencentcloud/', { zt: '1', context, uid }).catch(
        (err: Error) => ({ status: -1, msg: err.message }),
      );
      return {
        seconds: (performance.now() - start) / 1000,
        outcome: answer.status === 0 ? 'ok' : `${answer.status} ${answer.msg}`,
      };
    })();
    const duringUniform = await measure(origin, uid, uniformLoad);
    report(`(c) ${UNIFORM_PER_SECOND} one-colour pictures a second`, duringUniform, idleP99);
    const uniformTally = await uniformLoad;
    const real = await realCut;

    console.log('\nThe abusive requests:');
    console.log(
      `  (a) ${QUEUED_CUTOUTS} person cut-outs from 3 addresses: ${JSON.stringify(queueTally.outcomes)} in ${Number(queueTally.seconds).toFixed(1)} s`,
    );
    console.log(
      `  (b) stalled connections opened ${stallTally.opened}, closed by the server while held ${STALL_HOLD_MS / 1000} s: ${stallTally.closedWhileHeld}`,
    );
    console.log(
      `  (c) ${uniformTally.sent} object cut-outs of one-colour pictures: ${JSON.stringify(uniformTally.outcomes)}`,
    );
    console.log(`      a person cut-out sent during (c): ${real.outcome} after ${real.seconds.toFixed(2)} s`);
  }

  // Each attack: are users of other addresses still served, and user-info p99 against idle.
  const attacks: Attack[] = [
    codeVoided,
    feedbackFlood,
    refusalFlood,
    lockOut('codes', 30),
    lockOut('logins', 32),
    lockOut('uploads', 34),
    lockOut('cutouts', 36),
  ];
  const attackContext: AttackContext = {
    origin,
    uid,
    dataDir: serverEnv.TREVALIN_DATA_DIR,
    measure: (until) => measure(origin, uid, until),
    runLoad: (script, args) => runLoad(origin, args, undefined, script),
    serverOutput: () => serverOutput,
  };
  console.log('\nAttacks (user-info latency meanwhile; other users served?):');
  for (const attack of attacks) {
    const result = await attack.run(attackContext);
    report(attack.name, { latencies: result.latencies, refused: 0 }, idleP99);
    console.log(`      other users served: ${result.othersServed ? 'yes' : 'NO'}`);
    for (const note of result.notes) console.log(`      ${note}`);
  }
} finally {
  const start = performance.now();
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
  console.log(`\nShutdown after SIGTERM: ${((performance.now() - start) / 1000).toFixed(1)} s`);
  agent.destroy();
  rmSync(work, { recursive: true, force: true });
}
