// The body attacks (bench/abuse/bodies.ts) run by their own runner until the runners are one.
// Abuse benchmark of the reference backend: the latency of a user-info request while the backend is
// (a) holding a deep queue of person cut-outs, (b) holding thousands of stalled connections,
// (c) sent one-colour pictures to cut at 4 a second; each against the idle latency. Target: p99
// under abuse at most 5 times the idle p99, and no request refused that was within the limits.
// Loopback only; every load is bounded in count and time. Prints figures and asserts nothing.
// Run: npx tsx bench/abuse/run.ts [--workers <n>]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { bodyAttacks, tally } from './bodies.js';
import { appId } from '../../contract/app_id.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const QUEUED_CUTOUTS = 150;
const STALLED = 5000;
const STALLED_PER_ADDRESS = 200;
const STALL_HOLD_MS = 10_000;
const UNIFORM_PER_SECOND = 4;
const UNIFORM_SECONDS = 12;
const IDLE_REQUESTS = 2000;
const PROBE_EVERY_MS = 1000;

/** An attack run by a script of its own: `npx tsx <script> <origin> ...args`, one JSON line at its end. */
interface Attack {
  name: string;
  script: string;
  args: string[];
}

// Each is run while a user measures user-info and other users (other addresses) cut and upload.
const attacks: Attack[] = [...bodyAttacks];

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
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
    child.stdout!.on('data', () => {
      const match = /Trevalin is running: open (http:\/\/[^\s]+)\//.exec(serverOutput);
      if (match) {
        clearTimeout(bound);
        resolve({ child, origin: match[1] });
      }
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}:\n${serverOutput}`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(
  origin: string,
  path: string,
  fields: Record<string, string>,
  // Another user: a connection of its own from this address.
  localAddress?: string,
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
        ...(localAddress ? { localAddress, agent: false } : { agent }),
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

let probeAddress = 0;
// Every other user comes from an address of their own.
const nextProbeAddress = () => {
  const n = probeAddress++;
  return `127.0.${9 + Math.floor(n / 250)}.${(n % 250) + 1}`;
};

/** Resident memory of the backend's process, in MB (Linux). */
function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Addresses of the uploads acknowledged during the attacks, to look for at the end. */
const acknowledgedUploads: string[] = [];

/**
 * Runs `attack` while the measuring user asks for user info and, every second, another user cuts
 * a person and another uploads the photo; samples the backend's memory meanwhile.
 */
async function underAttack(
  origin: string,
  pid: number,
  attack: Attack,
  uid: string,
  context: string,
  idleP99: number,
) {
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 200);
  const running = runLoad(origin, attack.args, undefined, attack.script);
  let over = false;
  void running.finally(() => (over = true));
  const others: Promise<string>[] = [];
  const probes = (async () => {
    while (!over) {
      others.push(
        post(origin, '/api/file/tencentcloud/', { zt: '1', context, uid }, nextProbeAddress()).then(
          (a) => (a.status === 0 ? 'cut ok' : `cut ${a.status} ${a.msg}`),
          (err: Error) => `cut ${err.message}`,
        ),
        post(origin, '/api/app/file/', { action: 'base64', context, uid }, nextProbeAddress()).then(
          (a) => {
            if (a.status !== 0) return `upload ${a.status} ${a.msg}`;
            acknowledgedUploads.push((a.results as { dizhi: string }).dizhi);
            return 'upload ok';
          },
          (err: Error) => `upload ${err.message}`,
        ),
      );
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
  })();
  const sample = await measure(origin, uid, running);
  const tallied = await running;
  await probes;
  const outcomes = await Promise.all(others);
  clearInterval(sampler);
  const served = outcomes.filter((o) => o.endsWith(' ok')).length;
  const p99 = percentile(sample.latencies, 99);
  const { done: _done, ...rest } = tallied;
  console.log(`  ${attack.name}`);
  console.log(
    `      user-info p50 ${ms(percentile(sample.latencies, 50))}  p99 ${ms(p99)} = ${(p99 / idleP99).toFixed(1)}x idle ` +
      `(${p99 / idleP99 <= 5 ? 'within' : 'OVER'} 5x); other users served ${served} of ${outcomes.length}` +
      ` ${served === outcomes.length ? '(all)' : JSON.stringify(tally(outcomes))}; ` +
      `backend memory ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`,
  );
  console.log(`      the attack: ${JSON.stringify(rest)}`);
}

/** How many of the acknowledged uploads are served back. */
async function uploadsKept(): Promise<number> {
  let kept = 0;
  for (const address of acknowledgedUploads) {
    const res = await fetch(address).catch(() => undefined);
    if (res?.status === 200) kept++;
    await res?.arrayBuffer();
  }
  return kept;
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

  if (attacks.length > 0) {
    // The overall budgets of the attacks above are spent for their minute; each attack below starts
    // in a fresh one, so that what it shows is its own doing.
    console.log('\nUnder each attack (the figures of the attack itself on the line below):');
    for (const attack of attacks) {
      await new Promise((r) => setTimeout(r, 61_000));
      await underAttack(origin, server.pid!, attack, uid, context, idleP99);
    }
    const kept = await uploadsKept();
    console.log(
      `\nUploads acknowledged to the other users: ${acknowledgedUploads.length}, served back afterwards: ${kept}` +
        (kept === acknowledgedUploads.length ? ' (none lost)' : ' (SOME LOST)'),
    );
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
