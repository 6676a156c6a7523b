// A whole Trevalin cluster on this machine: PostgreSQL from Debian's package in a folder of its own,
// API, cut-out and ad instances on loopback ports, and HAProxy in front (deploy/haproxy.cfg).
//
//   node --import tsx deploy/cluster.ts start [--dir DIR] [--port PORT] [--api N] [--cutout N] [--ads N] [--workers N]
//   node --import tsx deploy/cluster.ts status [--dir DIR]
//   node --import tsx deploy/cluster.ts stop [--dir DIR]
//
// The tests and benchmarks use the same functions.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startTempPostgres, stopTempPostgres, type TempPostgres } from './postgres.js';

export const deployDir = fileURLToPath(new URL('.', import.meta.url));
export const projectRoot = resolve(deployDir, '..');

export type InstanceRole = 'api' | 'cutout' | 'ads';

export interface ClusterOptions {
  /** The cluster's folder: PostgreSQL, the shared data folder, the logs, HAProxy's files. */
  dir: string;
  /** HAProxy's API frontend; its ad frontend is the next port, PostgreSQL the one after. */
  port: number;
  api?: number;
  cutout?: number;
  ads?: number;
  /** Cut-out worker threads per cut-out instance. */
  workers?: number;
  /** More settings for every instance (limits, time-outs). */
  env?: Record<string, string>;
  /** A database of our own instead of a new PostgreSQL (TREVALIN_DATABASE_URL, or "" for SQLite). */
  databaseUrl?: string;
}

export interface InstanceInfo {
  name: string;
  role: InstanceRole;
  port: number;
  log: string;
  pid?: number;
  /** How its latest process ended (signal kills end as null), while this process watches it. */
  exitCode?: number | null;
}

/** What `start` leaves in the folder for `status` and `stop`. */
interface ClusterState {
  dir: string;
  apiOrigin: string;
  adOrigin: string;
  databaseUrl: string;
  /** The folder of the PostgreSQL server the cluster started, if it did. */
  postgresDir: string | null;
  haproxyPid: number;
  instances: InstanceInfo[];
}

export const instancePort = (base: number, role: InstanceRole, index: number): number =>
  base + { api: 10, cutout: 30, ads: 50 }[role] + index;

const haproxyBin = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
const healthBoundMs = 120_000;

const isAlive = (pid: number | undefined): boolean => {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Waits until the process `pid` is gone; true if it went within `ms`. */
export async function waitForExit(pid: number | undefined, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (isAlive(pid)) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

/**
 * deploy/haproxy.cfg with one server line per instance of each backend (the file itself has the
 * lines of the standard cluster: 2 api, 2 cutout, 1 ads).
 */
export function haproxyConfig(counts: Record<InstanceRole, number>): string {
  const text = readFileSync(join(deployDir, 'haproxy.cfg'), 'utf8');
  const lines: string[] = [];
  const written = new Set<InstanceRole>();
  for (const line of text.split('\n')) {
    const server = /^\s+server (api|cutout|ads)\d+ "\$\{TREVALIN_[A-Z]+_\d+\}"(.*)$/.exec(line);
    if (!server) {
      lines.push(line);
      continue;
    }
    const role = server[1] as InstanceRole;
    if (written.has(role)) continue;
    written.add(role);
    for (let i = 1; i <= counts[role]; i++) {
      lines.push(`    server ${role}${i} "\${TREVALIN_${role.toUpperCase()}_${i}}"${server[2]}`);
    }
  }
  return lines.join('\n');
}

/** Settings of one instance behind the balancer. */
export function instanceEnv(
  role: InstanceRole,
  port: number,
  shared: { dataDir: string; databaseUrl: string; publicOrigin: string; workers: number },
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    TREVALIN_ROLE: role,
    TREVALIN_HOST: '127.0.0.1',
    [role === 'ads' ? 'TREVALIN_AD_PORT' : 'TREVALIN_API_PORT']: String(port),
    TREVALIN_DATA_DIR: shared.dataDir,
    ...(shared.databaseUrl ? { TREVALIN_DATABASE_URL: shared.databaseUrl } : {}),
    TREVALIN_PUBLIC_ORIGIN: shared.publicOrigin,
    TREVALIN_WORKERS: String(shared.workers),
    TREVALIN_WEB_DIR: join(projectRoot, 'dist'),
    // The balancer is the only client; the limits count by the address it forwards.
    TREVALIN_TRUST_PROXY: '127.0.0.1',
    // Above HAProxy's idle times, so HAProxy never sends on a connection the instance is closing.
    TREVALIN_KEEP_ALIVE_TIMEOUT_MS: '75000',
    // Two failed checks a second apart take an instance out; it stops listening after that.
    TREVALIN_DRAIN_DELAY_MS: '3000',
    TREVALIN_DATABASE_POOL: '10',
    ...extra,
  };
}

/** Starts one instance in the background, its console in `log`. */
export function spawnInstance(env: Record<string, string>, log: string): ChildProcess {
  const out = openSync(log, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/src/main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
    detached: true,
  });
  child.unref();
  return child;
}

/** Waits until `origin`/healthz answers 200 (cut-out instances load their models first). */
export async function waitHealthy(origin: string, pid?: number, ms = healthBoundMs): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (pid !== undefined && !isAlive(pid)) throw new Error(`the instance at ${origin} exited`);
    const status = await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(2000) }).then(
      (res) => res.status,
      () => 0,
    );
    if (status === 200) return;
    if (Date.now() > deadline) throw new Error(`${origin} is not healthy after ${ms} ms`);
    await sleep(200);
  }
}

/** The balancer's view of each server by "backend/server": its state ("UP", "DOWN"…) and sessions so far. */
export async function serverStats(
  dir: string,
): Promise<Record<string, { status: string; sessions: number }>> {
  const csv = await new Promise<string>((done, fail) => {
    const socket = connect(join(dir, 'haproxy.sock'));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => done(text));
    socket.on('error', fail);
    socket.write('show stat\n');
  });
  const stats: Record<string, { status: string; sessions: number }> = {};
  for (const line of csv.split('\n')) {
    const fields = line.split(',');
    const [backend, server] = fields;
    if (!backend || backend.startsWith('#') || server === 'FRONTEND' || server === 'BACKEND') continue;
    stats[`${backend}/${server}`] = { status: fields[17], sessions: Number(fields[7]) };
  }
  return stats;
}

/** Waits until the balancer sees every server in the given state. */
export async function waitStates(dir: string, want: Record<string, string>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const stats = await serverStats(dir).catch(() => ({}));
    const states = Object.fromEntries(Object.entries(stats).map(([server, { status }]) => [server, status]));
    if (Object.entries(want).every(([server, state]) => states[server] === state)) return;
    if (Date.now() > deadline) {
      throw new Error(`balancer states ${JSON.stringify(states)}, wanted ${JSON.stringify(want)}`);
    }
    await sleep(100);
  }
}

/** Ports free on 127.0.0.1 right now. */
async function isFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/** The first base port in [from, to) whose whole block of `size` ports is free. */
export async function findFreeBlock(from: number, to: number, size: number): Promise<number> {
  for (let base = from; base + size <= to; base += size) {
    let free = true;
    for (let port = base; port < base + size && free; port++) free = await isFree(port);
    if (free) return base;
  }
  throw new Error(`no ${size} free ports between ${from} and ${to}`);
}
export const blockSize = 60;

export interface Cluster {
  dir: string;
  apiOrigin: string;
  adOrigin: string;
  databaseUrl: string;
  dataDir: string;
  instances: InstanceInfo[];
  /** Restarts a stopped (or killed) instance on its port and waits until it is healthy. */
  restart(name: string): Promise<void>;
  kill(name: string, signal?: NodeJS.Signals): void;
  stop(): Promise<void>;
}

function writeState(state: ClusterState): void {
  writeFileSync(join(state.dir, 'state.json'), JSON.stringify(state, null, 2), { mode: 0o600 });
}

export function readState(dir: string): ClusterState {
  return JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as ClusterState;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const counts: Record<InstanceRole, number> = {
    api: options.api ?? 2,
    cutout: options.cutout ?? 2,
    ads: options.ads ?? 1,
  };
  const dir = resolve(options.dir);
  mkdirSync(join(dir, 'logs'), { recursive: true });
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const lbApi = `127.0.0.1:${options.port}`;
  const lbAds = `127.0.0.1:${options.port + 1}`;
  const apiOrigin = `http://${lbApi}`;
  const adOrigin = `http://${lbAds}`;

  let postgres: TempPostgres | undefined;
  let databaseUrl = options.databaseUrl;
  if (databaseUrl === undefined) {
    postgres = await startTempPostgres({
      // A folder of its own under the system's temporary folder, which the server's user can reach.
      dir: mkdtempSync(join(tmpdir(), 'trevalin-cluster-pg-')),
      port: options.port + 2,
      password: randomBytes(18).toString('base64url'),
    });
    await postgres.createDatabase('trevalin');
    databaseUrl = postgres.tcpUrl('trevalin');
  }

  const shared = { dataDir, databaseUrl, publicOrigin: apiOrigin, workers: options.workers ?? 2 };
  const instances: InstanceInfo[] = [];
  for (const role of ['api', 'cutout', 'ads'] as const) {
    for (let i = 1; i <= counts[role]; i++) {
      const name = `${role}${i}`;
      instances.push({
        name,
        role,
        port: instancePort(options.port, role, i),
        log: join(dir, 'logs', `${name}.log`),
      });
    }
  }
  const envOf = (instance: InstanceInfo) => instanceEnv(instance.role, instance.port, shared, options.env);
  const launch = (instance: InstanceInfo) => {
    const child = spawnInstance(envOf(instance), instance.log);
    instance.pid = child.pid;
    instance.exitCode = undefined;
    child.once('exit', (code) => {
      if (instance.pid === child.pid) instance.exitCode = code;
    });
  };
  const originOf = (instance: InstanceInfo) => `http://127.0.0.1:${instance.port}`;
  let haproxyPid: number | undefined;

  const stop = async () => {
    // A drain per instance, all at once; then the balancer; then the database.
    for (const instance of instances) if (isAlive(instance.pid)) process.kill(instance.pid!, 'SIGTERM');
    await Promise.all(instances.map((instance) => waitForExit(instance.pid, 30_000)));
    for (const instance of instances) if (isAlive(instance.pid)) process.kill(instance.pid!, 'SIGKILL');
    if (isAlive(haproxyPid)) process.kill(haproxyPid!, 'SIGUSR1');
    if (!(await waitForExit(haproxyPid, 10_000)) && isAlive(haproxyPid)) process.kill(haproxyPid!, 'SIGKILL');
    if (postgres) {
      await postgres.stop();
      rmSync(postgres.dir, { recursive: true, force: true });
    }
  };

  try {
    // The first instance makes the schema and the code secret; the others start beside it.
    const [first, ...rest] = instances.filter((instance) => instance.role !== 'ads');
    launch(first);
    await waitHealthy(originOf(first), first.pid);
    for (const instance of [...rest, ...instances.filter((i) => i.role === 'ads')]) launch(instance);
    await Promise.all(instances.map((instance) => waitHealthy(originOf(instance), instance.pid)));

    writeFileSync(join(dir, 'haproxy.cfg'), haproxyConfig(counts));
    const lbEnv: Record<string, string> = {
      TREVALIN_LB_DIR: dir,
      TREVALIN_DEPLOY_DIR: deployDir,
      TREVALIN_LB_API: lbApi,
      TREVALIN_LB_ADS: lbAds,
    };
    for (const instance of instances) {
      lbEnv[`TREVALIN_${instance.role.toUpperCase()}_${instance.name.slice(instance.role.length)}`] =
        `127.0.0.1:${instance.port}`;
    }
    const lbLog = openSync(join(dir, 'logs', 'haproxy.log'), 'a');
    const lb = spawn(haproxyBin, ['-db', '-f', join(dir, 'haproxy.cfg')], {
      env: { ...process.env, ...lbEnv },
      stdio: ['ignore', lbLog, lbLog],
      detached: true,
    });
    lb.unref();
    haproxyPid = lb.pid;
    await waitStates(dir, Object.fromEntries(instances.map((i) => [`${i.role}/${i.name}`, 'UP'])));
  } catch (err) {
    await stop();
    throw err;
  }

  writeState({
    dir,
    apiOrigin,
    adOrigin,
    databaseUrl,
    postgresDir: postgres?.dir ?? null,
    haproxyPid: haproxyPid!,
    instances,
  });

  const named = (name: string) => {
    const instance = instances.find((i) => i.name === name);
    if (!instance) throw new Error(`no instance ${name}`);
    return instance;
  };
  return {
    dir,
    apiOrigin,
    adOrigin,
    databaseUrl,
    dataDir,
    instances,
    kill(name, signal = 'SIGKILL') {
      const instance = named(name);
      if (isAlive(instance.pid)) process.kill(instance.pid!, signal);
    },
    async restart(name) {
      const instance = named(name);
      await waitForExit(instance.pid, 30_000);
      launch(instance);
      await waitHealthy(originOf(instance), instance.pid);
      writeState({ ...readState(dir), instances });
    },
    stop,
  };
}

/** Stops what `start` left running (read from the folder's state file). */
export async function stopCluster(dir: string): Promise<void> {
  const state = readState(dir);
  for (const instance of state.instances) if (isAlive(instance.pid)) process.kill(instance.pid!, 'SIGTERM');
  await Promise.all(state.instances.map((instance) => waitForExit(instance.pid, 30_000)));
  if (isAlive(state.haproxyPid)) process.kill(state.haproxyPid, 'SIGUSR1');
  await waitForExit(state.haproxyPid, 10_000);
  if (state.postgresDir) {
    await stopTempPostgres(state.postgresDir);
    rmSync(state.postgresDir, { recursive: true, force: true });
  }
}

function parseArgs(argv: string[]): { command: string; flags: Record<string, string> } {
  const [command = 'help', ...rest] = argv;
  const flags: Record<string, string> = {};
  for (let i = 0; i < rest.length; i++) {
    const flag = /^--([a-z]+)$/.exec(rest[i]);
    if (!flag || rest[i + 1] === undefined) throw new Error(`unknown argument ${rest[i]}`);
    flags[flag[1]] = rest[++i];
  }
  return { command, flags };
}

async function cli(): Promise<void> {
  const { command, flags } = parseArgs(process.argv.slice(2));
  const dir = resolve(flags.dir ?? join(tmpdir(), 'trevalin-cluster'));
  const whole = (name: string, fallback: number) => {
    const value = Number(flags[name] ?? fallback);
    if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
    return value;
  };
  if (command === 'start') {
    if (existsSync(join(dir, 'state.json'))) throw new Error(`a cluster runs in ${dir}: stop it first`);
    rmSync(dir, { recursive: true, force: true });
    const cluster = await startCluster({
      dir,
      port: whole('port', 8900),
      api: whole('api', 2),
      cutout: whole('cutout', 2),
      ads: whole('ads', 1),
      workers: whole('workers', 2),
    });
    console.log(`Trevalin cluster in ${dir}`);
    console.log(`  API (open the app here): ${cluster.apiOrigin}/`);
    console.log(`  Ad configuration:        ${cluster.adOrigin}/api/app/`);
    for (const instance of cluster.instances) {
      console.log(
        `  ${instance.name.padEnd(8)} 127.0.0.1:${instance.port}  pid ${instance.pid}  log ${instance.log}`,
      );
    }
    console.log(`Stop it with: node --import tsx deploy/cluster.ts stop --dir ${dir}`);
  } else if (command === 'status') {
    const stats = await serverStats(dir);
    for (const [server, { status, sessions }] of Object.entries(stats)) {
      console.log(`${server.padEnd(16)} ${status.padEnd(6)} ${sessions} sessions`);
    }
  } else if (command === 'stop') {
    await stopCluster(dir);
    rmSync(dir, { recursive: true, force: true });
    console.log(`stopped; ${dir} removed`);
  } else {
    console.log(
      'usage: deploy/cluster.ts start|status|stop [--dir DIR] [--port PORT] [--api N] [--cutout N] [--ads N] [--workers N]',
    );
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
