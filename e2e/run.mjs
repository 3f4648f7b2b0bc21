// The browser tests, as `npm test` runs them: builds the web app if its sources changed, starts the
// local backend on a free port with an empty data folder, drives Debian's Chromium through the
// stories in road.mjs, and ends with a line "N passed, N failed" (exit code 1 when anything failed).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webBuildIsStale } from '../scripts/start.mjs';
import { findChromium, launchBrowser } from './harness/browser.mjs';
import { runSuites } from './harness/runner.mjs';
import { startServer } from './harness/server.mjs';
import { StoreProbe } from './harness/store_probe.mjs';
import { suites } from './road.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = path.join(root, 'e2e', 'output');
// The same folder that scripts/start.mjs builds into and serves.
const webDir = process.env.QUOVIO_WEB_DIR ?? 'dist';

function finish(passed, failed) {
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

async function main() {
  for (const sub of ['screenshots', 'failures', 'console']) {
    fs.rmSync(path.join(outputDir, sub), { recursive: true, force: true });
  }
  fs.mkdirSync(outputDir, { recursive: true });

  let executablePath;
  try {
    executablePath = findChromium();
  } catch (err) {
    console.log(err.message);
    finish(0, 1);
    return;
  }

  if (webBuildIsStale()) buildWeb();

  const server = await startServer({ root, webDir, logFile: path.join(outputDir, 'server.log') });
  let browser;
  const stopAll = async () => {
    await browser?.close().catch(() => undefined);
    await server.stop();
  };
  const onSignal = (signal) => {
    void stopAll().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    console.log(`Local backend at ${server.baseUrl}; Chromium ${executablePath}`);
    browser = await launchBrowser(executablePath);
    const probe = new StoreProbe(server.baseUrl);
    await probe.signIn();
    const env = {
      browser,
      baseUrl: server.baseUrl,
      probe,
      fixturesDir: path.join(root, 'e2e', 'fixtures'),
      shotsDir: path.join(outputDir, 'screenshots'),
      consoleDir: path.join(outputDir, 'console'),
    };
    const results = await runSuites(suites(env), { outputDir });
    if (results.skipped > 0) console.log(`\n${results.skipped} skipped after a failure`);
    finish(results.passed, results.failed);
  } finally {
    await stopAll();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  finish(0, 1);
});
