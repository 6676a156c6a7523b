// A throw-away PostgreSQL server from Debian's postgresql package, in a folder of its own: for the
// tests, the benchmarks and the cluster on one machine. Nothing of the system's own clusters is used.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface TempPostgresOptions {
  /** An empty or missing folder; it holds the data, the socket and the log. */
  dir: string;
  /** Listen on 127.0.0.1 at this port; without it only on the folder's Unix socket. */
  port?: number;
  /** The password of the role "trevalin" over TCP; the socket in the folder needs none. */
  password?: string;
  /** Skip flushing to disk: for tests, whose data is thrown away anyway. */
  fast?: boolean;
  maxConnections?: number;
}

export interface TempPostgres {
  dir: string;
  /** Address of `database` over the folder's socket (no password). */
  socketUrl(database?: string): string;
  /** Address of `database` over TCP, password included (only with `port`). */
  tcpUrl(database?: string): string;
  createDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

export const role = 'trevalin';
const socketPort = 5432;

/** The bin folder of the newest PostgreSQL that Debian's packages put under /usr/lib/postgresql. */
export function postgresBinDir(): string {
  const given = process.env.TREVALIN_PG_BIN;
  if (given) return given;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (or set TREVALIN_PG_BIN)');
  }
  return join(root, versions[0], 'bin');
}

/** The user and group ids of a system user, from /etc/passwd. */
function idsOf(user: string): [number, number] | undefined {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${user}:`));
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return [Number(uid), Number(gid)];
}

interface ServerUser {
  /** The command as the server's user runs it. */
  wrap(cmd: string, args: string[]): [string, string[]];
  /** Hands a path to the server's user. */
  own(path: string): void;
}

/**
 * PostgreSQL refuses to run as root: as root the server runs as the package's "postgres" user,
 * which then owns the folder.
 */
function serverUser(): ServerUser {
  if (process.getuid?.() !== 0) return { wrap: (cmd, args) => [cmd, args], own: () => undefined };
  const ids = idsOf('postgres');
  if (!ids) throw new Error('running as root needs the "postgres" user of Debian\'s postgresql package');
  return {
    wrap: (cmd, args) => ['runuser', ['-u', 'postgres', '--', cmd, ...args]],
    own: (path) => chownSync(path, ids[0], ids[1]),
  };
}

export async function startTempPostgres(options: TempPostgresOptions): Promise<TempPostgres> {
  const bin = postgresBinDir();
  const server = serverUser();
  const dataDir = join(options.dir, 'data');
  const socketDir = join(options.dir, 'run');
  const logFile = join(options.dir, 'postgres.log');
  mkdirSync(socketDir, { recursive: true, mode: 0o700 });
  server.own(options.dir);
  server.own(socketDir);
  const exec = (cmd: string, args: string[]) => {
    const [file, argv] = server.wrap(join(bin, cmd), args);
    return run(file, argv, { cwd: options.dir });
  };

  const initArgs = ['-D', dataDir, '-U', role, '-E', 'UTF8', '--locale=C', '--auth-local=trust'];
  if (options.fast) initArgs.push('--no-sync');
  if (options.password) {
    const pwfile = join(options.dir, 'password');
    writeFileSync(pwfile, `${options.password}\n`, { mode: 0o600 });
    server.own(pwfile);
    initArgs.push('--auth-host=scram-sha-256', `--pwfile=${pwfile}`);
  } else {
    initArgs.push('--auth-host=reject');
  }
  try {
    await exec('initdb', initArgs);
  } finally {
    rmSync(join(options.dir, 'password'), { force: true });
  }

  const settings = [
    `-c listen_addresses=${options.port ? '127.0.0.1' : "''"}`,
    `-c port=${options.port ?? socketPort}`,
    `-c unix_socket_directories=${socketDir}`,
    `-c max_connections=${options.maxConnections ?? 200}`,
    ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ];
  await exec('pg_ctl', ['start', '-D', dataDir, '-w', '-t', '60', '-l', logFile, '-o', settings.join(' ')]);

  const port = options.port ?? socketPort;
  const socketUrl = (database = 'postgres') =>
    `postgresql://${role}@localhost:${port}/${database}?host=${encodeURIComponent(socketDir)}`;
  return {
    dir: options.dir,
    socketUrl,
    tcpUrl(database = 'postgres') {
      if (!options.port) throw new Error('this server listens on its socket only');
      const secret = options.password ? `:${encodeURIComponent(options.password)}` : '';
      return `postgresql://${role}${secret}@127.0.0.1:${options.port}/${database}`;
    },
    async createDatabase(name: string) {
      const client = new pg.Client({ connectionString: socketUrl() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
    },
    stop: () => stopTempPostgres(options.dir),
  };
}

/** Stops the server that `startTempPostgres` started in `dir` (from any process). */
export async function stopTempPostgres(dir: string): Promise<void> {
  const [file, argv] = serverUser().wrap(join(postgresBinDir(), 'pg_ctl'), [
    'stop',
    '-D',
    join(dir, 'data'),
    '-m',
    'fast',
    '-w',
  ]);
  await run(file, argv, { cwd: dir }).catch(() => undefined);
}
