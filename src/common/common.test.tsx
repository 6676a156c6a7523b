// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceInfo, type Platform } from '../platform/ports/device';
import { getUniqueId, getVersionCode } from './common';

// Vitest lifts this call above the imports, so the module under test gets the stub when it loads.
// Its build '37' is what the android and ios rows of getVersionCode expect back.
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ name: 'Trevalin', id: 'com.korvane.lumet', version: '2.3.0', build: '37' }),
  },
}));

/**
 * Read at load time, before a test assigns another platform to the shared deviceInfo object.
 */
const platform = deviceInfo.platform;
// restoreAllMocks undoes the spies but not a plain assignment, so the platform is put back by
// hand.
afterEach(() => {
  deviceInfo.platform = platform;
  vi.restoreAllMocks();
});

describe('getUniqueId', () => {
  // The web row expects the android line because getUniqueId tests only for 'ios' and sends the
  // rest to its else branch.
  it.each<{ platform: Platform; line: string }>([
    { platform: 'ios', line: 'ios唯一设备码：9F0B-11' },
    { platform: 'android', line: 'android唯一设备码：9F0B-11' },
    { platform: 'web', line: 'android唯一设备码：9F0B-11' },
  ])('on $platform prints "$line" and returns the id unchanged', async ({ platform, line }) => {
    deviceInfo.platform = platform;
    vi.spyOn(deviceInfo, 'getId').mockResolvedValue('9F0B-11');
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(getUniqueId()).resolves.toBe('9F0B-11');
    // Comparing the whole call list also proves that one line was printed, with one argument.
    expect(printed.mock.calls).toEqual([[line]]);
  });

  it('lets a failure of the device information through', async () => {
    vi.spyOn(deviceInfo, 'getId').mockRejectedValue(new Error('UNAVAILABLE'));
    await expect(getUniqueId()).rejects.toThrow('UNAVAILABLE');
  });
});

describe('getVersionCode', () => {
  it.each<{ platform: Platform; build: string }>([
    { platform: 'android', build: '37' },
    { platform: 'ios', build: '37' },
    { platform: 'web', build: __APP_BUILD__ },
  ])('on $platform is the package build number $build', async ({ platform, build }) => {
    deviceInfo.platform = platform;
    await expect(getVersionCode()).resolves.toBe(build);
  });
});
