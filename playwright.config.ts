/*
 * Runs the e2e browser tests against a local server on apiPort, in a phone-sized touch viewport.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './e2e/support/chromium';
import { apiPort } from './e2e/support/backend';

/**
 * Fully parallel also splits tests within one file, so none may rely on another's order; with
 * retries at 0, one failure fails the run.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : [['list']],
  globalSetup: './e2e/support/global_setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${apiPort}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: findChromium(),
      args: [...quietChromiumArgs, '--disable-sync', '--disable-quic'],
    },
  },
});
