// The desktop-window and keyboard stories of windows.mjs, run by Playwright against the local backend of the global setup.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { StoreProbe } from './harness/store_probe.mjs';
import { registerStory } from './harness/story.mjs';
import { suites } from './windows.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const outputDir = path.join(here, 'output');

// The stories read these only once they run, when the global setup has started the server and the
// worker has its browser.
const env = {
  browser: null,
  get baseUrl() {
    return process.env.QUOVIO_E2E_BASE_URL;
  },
  probe: new StoreProbe(),
  fixturesDir: path.join(here, 'fixtures'),
  shotsDir: path.join(outputDir, 'screenshots'),
  consoleDir: path.join(outputDir, 'console'),
};

test.beforeAll(async ({ browser }) => {
  env.browser = browser;
  env.probe.baseUrl = env.baseUrl;
  await env.probe.signIn();
});

for (const story of suites(env)) registerStory(story);
