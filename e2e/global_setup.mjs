// Before the browser tests: the web build when its sources changed, then the local backend as
// `npm start` runs it. Its address reaches the tests through the environment; the returned
// function stops it and removes its data folder.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webBuildIsStale } from '../scripts/start.mjs';
import { startServer } from './harness/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const outputDir = path.join(root, 'e2e', 'output');

export default async function globalSetup() {
  for (const sub of ['screenshots', 'failures', 'console']) {
    fs.rmSync(path.join(outputDir, sub), { recursive: true, force: true });
  }
  fs.mkdirSync(outputDir, { recursive: true });
  if (webBuildIsStale()) buildWeb();
  // The same folder that scripts/start.mjs builds into and serves.
  const webDir = process.env.QUOVIO_WEB_DIR ?? 'dist';
  const server = await startServer({ root, webDir, logFile: path.join(outputDir, 'server.log') });
  process.env.QUOVIO_E2E_BASE_URL = server.baseUrl;
  console.log(`Local backend at ${server.baseUrl}`);
  return () => server.stop();
}
