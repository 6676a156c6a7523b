import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

// Device and package information. Plain objects, so tests can replace their members.

export type Platform = 'ios' | 'android' | 'web';

export const deviceInfo = {
  platform: Capacitor.getPlatform() as Platform,
  // iOS: the vendor identifier; Android: ANDROID_ID; web: a UUID kept in localStorage.
  async getId(): Promise<string> {
    return (await Device.getId()).identifier;
  },
};

export interface PackageInfo {
  appName: string;
  version: string;
  build: string;
}

export const packageInfo = {
  async get(): Promise<PackageInfo> {
    // App.getInfo is native only; the web build reports the constants it was built with.
    if (deviceInfo.platform === 'web') {
      return { appName: __APP_NAME__, version: __APP_VERSION__, build: __APP_BUILD__ };
    }
    const info = await App.getInfo();
    return { appName: info.name, version: info.version, build: info.build };
  },
};
