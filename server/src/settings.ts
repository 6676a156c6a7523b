import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { smsSenderNames } from './sms.js';

export interface Settings {
  apiPort: number;
  adPort: number;
  host: string;
  dataDir: string;
  workers: number;
  sms: string;
  /** The built app to serve at "/" of the API host; skipped when the folder has no index.html. */
  webDir: string;
  /** Origin of the image addresses; null means "the API listener's own address". */
  publicOrigin: string | null;
}

export class SettingsError extends Error {}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) throw new SettingsError(`${name} must be a port number (0-65535)`);
  return value;
}

function workerCount(env: NodeJS.ProcessEnv): number {
  const raw = env.TREVALIN_WORKERS?.trim();
  // Leave one core to the event loop of the listeners.
  if (!raw) return Math.max(1, Math.min(4, availableParallelism() - 1));
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 64) {
    throw new SettingsError('TREVALIN_WORKERS must be a whole number from 1 to 64');
  }
  return value;
}

function origin(env: NodeJS.ProcessEnv): string | null {
  const raw = env.TREVALIN_PUBLIC_ORIGIN?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('TREVALIN_PUBLIC_ORIGIN must be an http(s) origin such as https://example.com');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new SettingsError('TREVALIN_PUBLIC_ORIGIN must be an http(s) origin such as https://example.com');
  }
  // A path prefix is allowed (a reverse proxy may mount us below one); no trailing slash.
  return raw.replace(/\/+$/, '');
}

function smsSender(env: NodeJS.ProcessEnv): string {
  const name = env.TREVALIN_SMS?.trim() || 'console';
  if (!(smsSenderNames as readonly string[]).includes(name)) {
    throw new SettingsError(`TREVALIN_SMS must be one of: ${smsSenderNames.join(', ')}`);
  }
  return name;
}

export function readSettings(env: NodeJS.ProcessEnv, cwd: string): Settings {
  return {
    apiPort: port(env, 'TREVALIN_API_PORT', 8787),
    adPort: port(env, 'TREVALIN_AD_PORT', 8788),
    host: env.TREVALIN_HOST?.trim() || '127.0.0.1',
    dataDir: resolve(cwd, env.TREVALIN_DATA_DIR?.trim() || 'data'),
    workers: workerCount(env),
    sms: smsSender(env),
    webDir: resolve(cwd, env.TREVALIN_WEB_DIR?.trim() || 'dist'),
    publicOrigin: origin(env),
  };
}

/** The origin a browser on this machine reaches a listener at (wildcard hosts become loopback). */
export function listenerOrigin(host: string, port: number): string {
  let name = host;
  if (host === '0.0.0.0') name = '127.0.0.1';
  else if (host === '::' || host === '[::]') name = '[::1]';
  else if (host.includes(':') && !host.startsWith('[')) name = `[${host}]`;
  return `http://${name}:${port}`;
}
