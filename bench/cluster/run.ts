// Benchmark of the backend behind HAProxy on this machine (deploy/cluster.ts):
// - cut-out throughput (1920x1440 photos, the three modes in turn) with 1, 2 and 4 cut-out instances
//   of 2 workers each, against one instance with as many workers;
// - small requests (user info and feedback, 3:1) through HAProxy with 1 and 2 API instances on
//   PostgreSQL, against one instance on SQLite: throughput, p50 and p99.
// Prints figures and ratios and asserts nothing. Run: npm run bench:cluster [-- --seconds 20]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  blockSize,
  findFreeBlock,
  startCluster,
  type Cluster,
  type ClusterOptions,
} from '../../deploy/cluster.js';
import { appId } from '../../contract/app_id.js';

/**
 * Serves two purposes: it turns the busy share of CPU time into a number of cores, and it is
 * printed beside the results, because adding workers beyond it cannot add throughput.
 */
const cores = availableParallelism();

/**
 * Reads the argument after the flag as a number and gives the fallback when the flag is absent.
 * With --seconds 30, the argument at the flag's index plus one is 30.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
/**
 * Length of the measuring window for each cut-out setup; the warm-up is added on top, so a setup
 * takes longer than this.
 */
const cutSeconds = option('--seconds', 20);
const smallSeconds = option('--small-seconds', 10);
const smallClients = option('--clients', 32);

// Limits off: the benchmark is one client address sending far more than a person would.
const noLimits = Object.fromEntries(
  ['CODES', 'LOGINS', 'CUTOUTS', 'UPLOADS', 'FEEDBACK'].flatMap((scope) =>
    ['IP', 'NET', 'ALL'].map((budget) => [`TREVALIN_LIMIT_${scope}_${budget}`, 'off']),
  ),
);

/**
 * Resolves with the parsed envelope for HTTP 200, whatever its status field says, so callers must
 * compare that with 0 themselves. Other HTTP codes and socket errors reject.
 */
function post(agent: Agent, url: string, body: string): Promise<{ status: number; results: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Judged after the body has been read to its end, even for an error, so the keep-alive
        // socket can go back to the agent for the next request.
        if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode}`));
        resolve(JSON.parse(Buffer.concat(chunks).toString()) as { status: number; results: unknown });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The app id is spread in last and so wins over a bao among the given fields.
 */
const form = (fields: Record<string, string>) => new URLSearchParams({ ...fields, bao: appId }).toString();

/** CPU time of the whole machine so far: busy and total, in ms summed over the cores. */
function cpuTimes(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus()) {
    const all = times.user + times.nice + times.sys + times.irq + times.idle;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total };
}

/**
 * Runs `clients` loops of `work` for `seconds` after `warmSeconds`; counts and times what ended in
 * the window, and how many of the machine's cores were busy meanwhile.
 */
async function drive(
  clients: number,
  warmSeconds: number,
  seconds: number,
  work: (client: number, i: number) => Promise<boolean>,
): Promise<{ ok: number; failed: number; perSecond: number; p50: number; p99: number; busyCores: number }> {
  const start = performance.now();
  // Requests before this moment still run but are not counted, which keeps cold starts out of the
  // figures.
  const from = start + warmSeconds * 1000;
  const until = from + seconds * 1000;
  const latencies: number[] = [];
  let failed = 0;
  // Read again by the timers below at both edges of the window, so the CPU figures cover the same
  // span as the latencies.
  let cpuFrom = cpuTimes();
  let cpuUntil = cpuFrom;
  const marks = [
    setTimeout(() => (cpuFrom = cpuTimes()), from - start),
    setTimeout(() => (cpuUntil = cpuTimes()), until - start),
  ];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // Each client sends its next request when the last one has ended, so the load is
      // closed-loop: there are never more than `clients` requests out, and a slower server is sent
      // fewer.
      for (let i = 0; performance.now() < until; i++) {
        const began = performance.now();
        // A rejection counts as a failed request; left uncaught, it would end the whole run
        // through Promise.all.
        const ok = await work(client, i).catch(() => false);
        const ended = performance.now();
        // Requests that straddle either edge of the window are dropped, successes and failures
        // alike, so the throughput divides whole requests by the window's length.
        if (began < from || ended > until) continue;
        if (ok) latencies.push(ended - began);
        else failed++;
      }
    }),
  );
  marks.forEach(clearTimeout);
  latencies.sort((a, b) => a - b);
  // Picks from the sorted list by rank: with 200 latencies, p99 is index 198, the second largest.
  // The index is capped at the last element, and an empty list gives NaN.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  // Busy share of all CPU time in the window, scaled to cores. On 8 cores over 20 s the total is
  // 160000 ms; 120000 ms of it busy gives 6. The load generator shares the machine, so its own
  // work is included.
  const busyCores = ((cpuUntil.busy - cpuFrom.busy) / (cpuUntil.total - cpuFrom.total)) * cores;
  return {
    ok: latencies.length,
    failed,
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    busyCores,
  };
}

/**
 * Gives `run` a cluster of its own and tears it down afterwards, so setups share neither data
 * directory nor processes. An env in the options overrides the lifted limits.
 */
async function withCluster<T>(
  options: Omit<ClusterOptions, 'dir' | 'port'>,
  run: (cluster: Cluster) => Promise<T>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'trevalin-bench-cluster-'));
  const port = await findFreeBlock(19000, 20000, blockSize);
  const cluster = await startCluster({ dir, port, ads: 0, ...options, env: { ...noLimits, ...options.env } });
  try {
    // The await matters: without it the finally block would stop the cluster while `run` is still
    // sending requests.
    return await run(cluster);
  } finally {
    // Stopped before its directory is deleted, as the instances may still be using the files in
    // it.
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function cutoutThroughput(instances: number, workers: number, photo: string) {
  return withCluster({ api: 1, cutout: instances, workers }, async ({ apiOrigin: origin }) => {
    const total = instances * workers;
    // Two requests per worker keep every worker busy without filling the queues.
    const clients = total * 2;
    // One kept-open socket per client, so no request waits for a connection and connecting is not
    // measured again and again.
    const agent = new Agent({ keepAlive: true, maxSockets: clients });
    const modes = [
      ['/api/file/tencentcloud/', { zt: '1', context: photo }],
      ['/api/file/koutu.php', { zt: '2', context: photo, action: 'base64' }],
      ['/api/file/koutu.php', { zt: '3', context: photo, action: 'base64' }],
    ] as const;
    // Encoded once per mode, since encoding a large base64 photo for each request would load the
    // same cores that are being measured.
    const bodies = modes.map(([path, fields]) => [`${origin}${path}`, form(fields)] as const);
    const result = await drive(clients, 8, cutSeconds, async (client, i) => {
      // Clients start at different modes and move on in turn: client 0 sends modes 0, 1, 2, while
      // client 1 sends 1, 2, 0. The modes therefore stay mixed at any moment.
      const [url, body] = bodies[(client + i) % bodies.length];
      return (await post(agent, url, body)).status === 0;
    });
    agent.destroy();
    return result;
  });
}

async function smallRequests(database: 'postgres' | 'sqlite', instances: number) {
  return withCluster(
    { api: instances, cutout: 0, workers: 1, ...(database === 'sqlite' ? { databaseUrl: '' } : {}) },
    async (cluster) => {
      const agent = new Agent({ keepAlive: true, maxSockets: smallClients });
      const url = `${cluster.apiOrigin}/api/app/`;
      // The user must exist before the load starts, as the info request carries its uid; all
      // clients then ask for this same user.
      const info = form({ action: 'info', uid: await newUser(cluster, agent) });
      const tousu = form({ appname: 'Trevalin', appvison: '1.0.0', name: '', tel: '', context: '基准测试' });
      // Of each client's four requests, those with i % 4 of 0, 1 and 2 ask for user info and 3
      // sends feedback, which gives the 3:1 mix.
      return drive(smallClients, 2, smallSeconds, async (_client, i) =>
        i % 4 === 3
          ? (await post(agent, `${url}tousu/`, tousu)).status === 0
          : (await post(agent, `${url}user/`, info)).status === 0,
      );
    },
  );
}

/** Logs a new user in as the app does, the code read from the console of the instance that sent it. */
async function newUser(cluster: Cluster, agent: Agent): Promise<string> {
  const tel = '13912345678';
  const url = `${cluster.apiOrigin}/api/app/user/`;
  await post(agent, url, form({ tel, action: 'checked' }));
  // Up to 100 rounds with 50 ms between them, so about five seconds before giving up.
  for (let tries = 0; tries < 100; tries++) {
    // HAProxy decides which instance handles the request, so the logs of all of them are searched.
    for (const instance of cluster.instances) {
      // The number is written out in the pattern and must stay equal to `tel`, or no code will be
      // found.
      const code = /\[SMS\] 13912345678: 验证码 (\d{6})/.exec(readFileSync(instance.log, 'utf8'))?.[1];
      if (code) {
        const login = await post(agent, url, form({ tel, checked: code, action: 'login', shebei: 'bench' }));
        return (login.results as { uid: string }).uid;
      }
    }
    await sleep(50);
  }
  throw new Error('no code was sent');
}

const fmt = (value: number, digits = 1) => value.toFixed(digits);

async function main(): Promise<void> {
  const astronaut = readFileSync(new URL('../../test/fixtures/astronaut.png', import.meta.url));
  const photo = (
    await sharp(astronaut)
      .resize(1920, 1440, { fit: 'cover', position: 'top' })
      .jpeg({ quality: 90 })
      .toBuffer()
  ).toString('base64');
  console.log(
    `Machine: ${cores} cores. Cut-outs for ${cutSeconds} s per setup, small requests for ${smallSeconds} s.`,
  );

  console.log('\nCut-out throughput through HAProxy, 1920x1440 JPEG, person/head/object in turn:');
  const perInstance = 2;
  const clustered: Record<number, number> = {};
  // Keyed by the instance count it is compared with, not by its own: single[4] is one instance
  // with 8 workers.
  const single: Record<number, number> = {};
  for (const instances of [1, 2, 4]) {
    const many = await cutoutThroughput(instances, perInstance, photo);
    clustered[instances] = many.perSecond;
    console.log(
      `  ${instances} instance(s) x ${perInstance} workers: ${fmt(many.perSecond, 2)} req/s ` +
        `(p50 ${fmt(many.p50, 0)} ms, p99 ${fmt(many.p99, 0)} ms, ${many.failed} failed, ` +
        `${fmt(many.busyCores)} of ${cores} cores busy)`,
    );
    if (instances > 1) {
      const one = await cutoutThroughput(1, instances * perInstance, photo);
      single[instances] = one.perSecond;
      console.log(
        `  1 instance x ${instances * perInstance} workers: ${fmt(one.perSecond, 2)} req/s ` +
          `(p50 ${fmt(one.p50, 0)} ms, p99 ${fmt(one.p99, 0)} ms, ${one.failed} failed, ` +
          `${fmt(one.busyCores)} of ${cores} cores busy)`,
      );
    } else single[1] = many.perSecond;
  }
  for (const instances of [2, 4]) {
    // 1 means perfect scaling. If one instance does 5 req/s and four do 17, this is 17 / (4 × 5) =
    // 0.85.
    const linear = clustered[instances] / (instances * clustered[1]);
    console.log(
      `  ${instances} instances: ${fmt(linear, 2)}x of linear (target >= 0.8 while cores last: ` +
        `${instances * perInstance} workers of ${cores} cores); ` +
        `${fmt(clustered[instances] / single[instances], 2)}x one instance with as many workers`,
    );
  }

  console.log(`\nSmall requests through HAProxy (info 3 : feedback 1), ${smallClients} clients:`);
  // Measured first because it is the baseline for the ratios below; its own row therefore shows
  // 1.00x.
  const sqlite = await smallRequests('sqlite', 1);
  const rows: [string, Awaited<ReturnType<typeof smallRequests>>][] = [['SQLite, 1 instance', sqlite]];
  // Awaited one after another, so two clusters never compete for the cores.
  for (const instances of [1, 2])
    rows.push([`PostgreSQL, ${instances} instance(s)`, await smallRequests('postgres', instances)]);
  for (const [name, result] of rows) {
    console.log(
      `  ${name.padEnd(24)} ${fmt(result.perSecond, 0).padStart(6)} req/s  p50 ${fmt(result.p50, 2)} ms  ` +
        `p99 ${fmt(result.p99, 2)} ms  (${result.failed} failed)  ` +
        `p99 ${fmt(result.p99 / sqlite.p99, 2)}x SQLite's (target <= 2), throughput ${fmt(result.perSecond / sqlite.perSecond, 2)}x`,
    );
  }
}

// Exits explicitly, so that open handles such as idle keep-alive sockets cannot keep the process
// alive; a failure gives exit code 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
