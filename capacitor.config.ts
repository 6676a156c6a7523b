/*
 * Configures Capacitor to wrap the built web app, with its native HTTP enabled.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import { appId } from './contract/app_id';

const config: CapacitorConfig = {
  appId,
  appName: 'Trevalin',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: true },
  },
};

export default config;
