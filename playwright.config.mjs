// The browser tests: Debian's Chromium (never a downloaded browser) drives the web build served by a
// local backend that the global setup starts on a free port with an empty data folder. The stories
// run one after another in one worker, since several people share one store in each of them.

import { defineConfig } from '@playwright/test';
import { findChromium, launchArgs } from './e2e/harness/browser.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.mjs',
  outputDir: 'e2e/output/results',
  globalSetup: './e2e/global_setup.mjs',
  workers: 1,
  fullyParallel: false,
  forbidOnly: true,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: launchArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
