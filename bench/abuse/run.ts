// Abuse benchmark of the reference backend: the latency of a user-info request against the idle
// latency while the backend is under each attack in turn: (a) to (c) a deep queue of person cut-outs,
// thousands of stalled connections and one-colour pictures to cut (load.ts), then the attacks on the
// limits (limits.ts), with photo bodies (bodies.ts) and on the edge (edge.ts). Each says whether
// users of other addresses were still served and how the backend's memory grew; at the end, whether
// every write acknowledged to them was kept. Target: p99 under abuse at most 5 times the idle p99
// measured just before it, and no request refused that was within the limits.
// By default the backend is one process (`npm start`); with --cluster, the deployment for many users:
// HAProxy (deploy/haproxy.cfg) in front of API and cut-out instances on PostgreSQL (deploy/cluster.ts).
// Loopback only; every load is bounded in count and time. Prints figures and asserts nothing.
// Run: npx tsx bench/abuse/run.ts [--workers <n>] [--port <n>] [--attacks] [--only <part of a name>]
//      [--cpu-prof <folder>] [--cluster [--api <n>] [--cutout <n>]]
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { blockSize, findFreeBlock, startCluster } from '../../deploy/cluster.js';
import type { Attack, AttackContext, Sample } from './attack.js';
import { bodyAttacks } from './bodies.js';
import { edgeAttacks } from './edge.js';
import { formPost, percentile, sleep, type Answer } from './http.js';
import { codeVoided, feedbackFlood, lockOut, refusalFlood } from './limits.js';
import { pressures } from './load.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const IDLE_REQUESTS = 2000;
// Before each attack, idle again: the machine's other work changes over a run, and the attack is
// judged against the idle latency of the same moment.
const IDLE_NOW_REQUESTS = 1500;
// An attack that needs the overall budgets whole starts this long after the one before it.
const FRESH_MINUTE_MS = 61_000;

const attacks: Attack[] = [
  codeVoided,
  feedbackFlood,
  refusalFlood,
  lockOut('codes', 30),
  lockOut('logins', 32),
  lockOut('uploads', 34),
  lockOut('cutouts', 36),
  ...bodyAttacks,
  ...edgeAttacks,
];

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
// --attacks: the attacks without the pressures (a) to (c); --only: those whose name has this in it.
const attacksOnly = process.argv.includes('--attacks');
const only = option('--only')?.toLowerCase();
// --port: the backend's API port (its ad port the next one); by default any free ports.
const port = Number(option('--port') ?? 0);
// --cpu-prof <folder>: the backend writes CPU profiles there (its own and its threads') at its end.
const cpuProf = option('--cpu-prof');
const workers = option('--workers') ?? String(Math.max(1, Math.min(4, availableParallelism() - 1)));
// --cluster: through HAProxy, --api API instances and --cutout cut-out instances, the cut-out workers
// shared out among the latter.
const clustered = process.argv.includes('--cluster');
const apiInstances = Number(option('--api') ?? 2);
const cutoutInstances = Number(option('--cutout') ?? 2);
const chosen = (attacksOnly ? attacks : [...pressures, ...attacks]).filter(
  (attack) => only === undefined || attack.name.toLowerCase().includes(only),
);
if (chosen.length === 0) throw new Error(`no attack's name has "${only}" in it`);

const work = mkdtempSync(join(tmpdir(), 'trevalin-abuse-'));
// The queue is made deep enough for the 150 cut-outs of (a); every other setting is the default.
const serverEnv = {
  TREVALIN_API_PORT: String(port),
  TREVALIN_AD_PORT: String(port && port + 1),
  TREVALIN_HOST: '127.0.0.1',
  TREVALIN_DATA_DIR: join(work, 'data'),
  TREVALIN_WEB_DIR: join(work, 'no-web'),
  TREVALIN_WORKERS: workers,
  TREVALIN_CUTOUT_QUEUE: '160',
  TREVALIN_CUTOUT_QUEUE_MB: '256',
};

/** The backend under test, one process or a cluster. */
interface Backend {
  origin: string;
  /** What it printed so far (the SMS codes are in it). */
  output(): string;
  /** Its processes (for their memory). */
  pids(): number[];
  /** Feedback rows stored. */
  feedbackRows(): Promise<number>;
  stop(): Promise<void>;
  settings: string;
}

let serverOutput = '';
function startServer(): Promise<{ child: ChildProcess; origin: string }> {
  const profiling = cpuProf ? ['--cpu-prof', '--cpu-prof-dir', cpuProf] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', 'server/src/main.ts'], {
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

const settingsLine = (env: Record<string, string>) =>
  Object.entries(env)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');

async function oneProcess(): Promise<Backend> {
  const { child, origin } = await startServer();
  return {
    origin,
    output: () => serverOutput,
    pids: () => [child.pid!],
    async feedbackRows() {
      const db = new Database(join(serverEnv.TREVALIN_DATA_DIR, 'trevalin.sqlite'), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
    settings: `one process, defaults, except ${settingsLine(Object.fromEntries(Object.entries(serverEnv).slice(6)))}`,
  };
}

async function cluster(): Promise<Backend> {
  const perInstance = String(Math.max(1, Math.ceil(Number(workers) / cutoutInstances)));
  const env = {
    TREVALIN_CUTOUT_QUEUE: serverEnv.TREVALIN_CUTOUT_QUEUE,
    TREVALIN_CUTOUT_QUEUE_MB: serverEnv.TREVALIN_CUTOUT_QUEUE_MB,
    ...(cpuProf ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${cpuProf}` } : {}),
  };
  const started = await startCluster({
    dir: join(work, 'cluster'),
    port: port || (await findFreeBlock(19000, 20000, blockSize)),
    api: apiInstances,
    cutout: cutoutInstances,
    ads: 0,
    workers: Number(perInstance),
    env,
  });
  const apiLogs = started.instances.filter((instance) => instance.role === 'api').map((i) => i.log);
  return {
    origin: started.apiOrigin,
    // The SMS codes are in the API instances' logs.
    output: () => apiLogs.map((log) => readFileSync(log, 'utf8')).join(''),
    pids: () => started.instances.map((instance) => instance.pid!).filter(Boolean),
    async feedbackRows() {
      const client = new pg.Client({ connectionString: started.databaseUrl });
      await client.connect();
      try {
        return Number((await client.query('SELECT COUNT(*) AS n FROM feedback')).rows[0].n);
      } finally {
        await client.end();
      }
    },
    stop: () => started.stop(),
    settings:
      `HAProxy in front of ${apiInstances} API and ${cutoutInstances} cut-out instances ` +
      `(${perInstance} workers each) on PostgreSQL, defaults, except ${settingsLine(env)}`,
  };
}

// The measuring user: one keep-alive connection from 127.0.0.1.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const post = (origin: string, path: string, fields: Record<string, string>) =>
  formPost(origin, path, fields, { agent });

async function loginUser(origin: string, output: () => string): Promise<string> {
  const tel = '13912340000';
  await post(origin, '/api/app/user/', { tel, action: 'checked' });
  const code = /\[SMS\] 13912340000: 验证码 (\d{6})/.exec(output())?.[1];
  if (!code) throw new Error('no code printed');
  const answer = await post(origin, '/api/app/user/', {
    tel,
    checked: code,
    action: 'login',
    shebei: 'bench',
  });
  return (answer.results as { uid: string }).uid;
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
    const answer = await post(origin, '/api/app/user/', { action: 'info', uid });
    if (answer.status !== 0) refused++;
    latencies.push(performance.now() - start);
  }
  return { latencies, refused };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function startLoad(
  origin: string,
  script: string,
  args: string[],
  onReady?: () => void,
): { result: Promise<Record<string, unknown>>; stop(): void } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, origin, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const result = new Promise<Record<string, unknown>>((resolve, reject) => {
    let last: Record<string, unknown> = {};
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.ready) onReady?.();
      if (message.done) last = message;
    });
    child.once('exit', (code) =>
      code === 0 ? resolve(last) : reject(new Error(`load ${script} ${args[0]} failed (${code})`)),
    );
  });
  return { result, stop: () => child.kill('SIGINT') };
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

/** Resident memory of the backend's processes together, in MB (Linux). */
function rssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return kb / 1024;
}

/** The addresses of stored files, and the feedback posts, acknowledged to other users. */
const acknowledgedFiles: string[] = [];
let acknowledgedFeedback = 0;

function acknowledgedFile({ status, results }: Answer): void {
  const { dizhi, img } = (results ?? {}) as { dizhi?: string; img?: string };
  // A person cut-out answers with the picture itself, an object cut-out and an upload with its address.
  const address = dizhi ?? img;
  if (status === 0 && address?.startsWith('http')) acknowledgedFiles.push(address);
}

/** How many of the acknowledged files are served back. */
async function filesKept(): Promise<number> {
  let kept = 0;
  for (const address of acknowledgedFiles) {
    const res = await fetch(address).catch(() => undefined);
    if (res?.status === 200) kept++;
    await res?.arrayBuffer();
  }
  return kept;
}

const photo = await photoFile();
const backend = clustered ? await cluster() : await oneProcess();
const { origin } = backend;
try {
  console.log(
    `Abuse benchmark on ${availableParallelism()} cores, ${workers} cut-out workers (Node ${process.version})`,
  );
  console.log(`Backend: ${backend.settings}`);
  const uid = await loginUser(origin, () => backend.output());
  // Every worker loads its models before the measurements.
  const context64 = (await sharp(photo).toBuffer()).toString('base64');
  await Promise.all(
    Array.from({ length: Number(workers) * 2 }, () =>
      post(origin, '/api/file/tencentcloud/', { zt: '1', context: context64, uid }),
    ),
  );

  const idle = await measure(origin, uid, null, IDLE_REQUESTS);
  const idleP99 = percentile(idle.latencies, 99);
  console.log('\nUser-info latency (one request at a time, keep-alive), idle:');
  console.log(
    `  ${idle.latencies.length} requests  p50 ${ms(percentile(idle.latencies, 50))}  p99 ${ms(idleP99)}; refused ${idle.refused}`,
  );

  const context: AttackContext = {
    origin,
    uid,
    photoFile: photo,
    photo: context64,
    measure: (until) => measure(origin, uid, until),
    runLoad: (script, args, onReady) => startLoad(origin, script, args, onReady).result,
    startLoad: (script, args) => startLoad(origin, script, args),
    serverOutput: () => backend.output(),
    acknowledgedFile,
    acknowledgedFiles: (addresses) => acknowledgedFiles.push(...addresses),
    acknowledgedFeedback: (count) => (acknowledgedFeedback += count),
  };
  console.log('\nUnder each attack: user-info latency, other users served, the backend memory:');
  const summary: string[] = [];
  let lastEnded = 0;
  for (const attack of chosen) {
    if (attack.freshMinute && lastEnded > 0) await sleep(lastEnded + FRESH_MINUTE_MS - Date.now());
    const idleNow = percentile((await measure(origin, uid, null, IDLE_NOW_REQUESTS)).latencies, 99);
    const before = rssMb(backend.pids());
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(backend.pids()))), 200);
    const { sample, othersServed, notes } = await attack.run(context).finally(() => clearInterval(sampler));
    lastEnded = Date.now();
    const p99 = percentile(sample.latencies, 99);
    const ratio = p99 / idleNow;
    // The measuring user is another user too.
    const served = othersServed && sample.refused === 0;
    console.log(`  ${attack.name}`);
    console.log(
      `      user-info ${sample.latencies.length} requests  p50 ${ms(percentile(sample.latencies, 50))}  p99 ${ms(p99)}` +
        ` = ${ratio.toFixed(1)}x idle just before (${ms(idleNow)}; ${ratio <= 5 ? 'within' : 'OVER'} 5x),` +
        ` ${(p99 / idleP99).toFixed(1)}x the first idle; refused ${sample.refused}`,
    );
    console.log(`      other users served: ${served ? 'yes' : 'NO'}`);
    console.log(`      backend memory ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB`);
    for (const note of notes) console.log(`      ${note}`);
    summary.push(
      `  ${ratio <= 5 ? 'within' : 'OVER  '}  ${ratio.toFixed(1).padStart(5)}x  served ${served ? 'yes' : 'NO '}  ${attack.name}`,
    );
  }

  console.log('\nIn short (user-info p99 against 5x the idle p99 just before, other users served):');
  for (const line of summary) console.log(line);
  const kept = await filesKept();
  const rows = await backend.feedbackRows();
  console.log(
    `\nAcknowledged writes: files ${acknowledgedFiles.length}, served back afterwards ${kept}` +
      (kept === acknowledgedFiles.length ? ' (none lost)' : ' (SOME LOST)') +
      `; feedback ${acknowledgedFeedback}, rows stored ${rows}` +
      (rows >= acknowledgedFeedback ? ' (none lost)' : ' (SOME LOST)'),
  );
} finally {
  const start = performance.now();
  await backend.stop();
  console.log(`\nShutdown after SIGTERM: ${((performance.now() - start) / 1000).toFixed(1)} s`);
  agent.destroy();
  rmSync(work, { recursive: true, force: true });
}
