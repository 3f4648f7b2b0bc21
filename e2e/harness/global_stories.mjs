// Registers a file's browser stories against the local backend that the global setup started: the
// environment they read (the browser, the server's address, a probe of its store, where screenshots
// and console logs go), filled in once the stories run.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { StoreProbe } from './store_probe.mjs';
import { registerStory } from './story.mjs';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = path.join(e2eDir, 'output');

export function registerGlobalStories(suites) {
  // The stories read these only once they run, when the global setup has started the server and the
  // worker has its browser.
  const env = {
    browser: null,
    get baseUrl() {
      return process.env.QUOVIO_E2E_BASE_URL;
    },
    probe: new StoreProbe(),
    fixturesDir: path.join(e2eDir, 'fixtures'),
    shotsDir: path.join(outputDir, 'screenshots'),
    consoleDir: path.join(outputDir, 'console'),
  };

  test.beforeAll(async ({ browser }) => {
    env.browser = browser;
    env.probe.baseUrl = env.baseUrl;
    await env.probe.signIn();
  });

  for (const story of suites(env)) registerStory(story);
}
