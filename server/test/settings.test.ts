import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenerOrigin, readSettings, SettingsError } from '../src/settings.js';

const cwd = join('/', 'srv', 'trevalin');

describe('settings', () => {
  it('has defaults for everything', () => {
    const settings = readSettings({}, cwd);
    expect(settings).toMatchObject({
      apiPort: 8787,
      adPort: 8788,
      host: '127.0.0.1',
      dataDir: join(cwd, 'data'),
      sms: 'console',
      webDir: join(cwd, 'dist'),
      publicOrigin: null,
    });
    expect(settings.workers).toBeGreaterThanOrEqual(1);
    expect(settings.workers).toBeLessThanOrEqual(4);
  });

  it('reads every variable', () => {
    const settings = readSettings(
      {
        TREVALIN_API_PORT: '9000',
        TREVALIN_AD_PORT: '0',
        TREVALIN_HOST: '0.0.0.0',
        TREVALIN_DATA_DIR: 'var/db',
        TREVALIN_WORKERS: '2',
        TREVALIN_SMS: 'console',
        TREVALIN_WEB_DIR: '/opt/web',
        TREVALIN_PUBLIC_ORIGIN: 'https://img.example.com/',
      },
      cwd,
    );
    expect(settings).toEqual({
      apiPort: 9000,
      adPort: 0,
      host: '0.0.0.0',
      dataDir: join(cwd, 'var', 'db'),
      workers: 2,
      sms: 'console',
      webDir: '/opt/web',
      publicOrigin: 'https://img.example.com',
    });
  });

  it.each([
    ['TREVALIN_API_PORT', '80a'],
    ['TREVALIN_API_PORT', '70000'],
    ['TREVALIN_AD_PORT', '-1'],
    ['TREVALIN_WORKERS', '0'],
    ['TREVALIN_WORKERS', '1.5'],
    ['TREVALIN_SMS', 'carrier-pigeon'],
    ['TREVALIN_PUBLIC_ORIGIN', 'ftp://example.com'],
    ['TREVALIN_PUBLIC_ORIGIN', 'example.com'],
    ['TREVALIN_PUBLIC_ORIGIN', 'https://example.com/?a=1'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value }, cwd)).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value }, cwd)).toThrow(name);
  });

  it.each([
    ['127.0.0.1', 8787, 'http://127.0.0.1:8787'],
    ['0.0.0.0', 8787, 'http://127.0.0.1:8787'],
    ['::', 80, 'http://[::1]:80'],
    ['::1', 80, 'http://[::1]:80'],
    ['localhost', 1, 'http://localhost:1'],
  ])('reaches a listener on %s:%i at %s', (host, port, origin) => {
    expect(listenerOrigin(host, port)).toBe(origin);
  });
});
