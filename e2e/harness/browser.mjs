// Finds Debian's Chromium (never a downloaded browser) for the browser tests, and the flags it runs with.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** CHROMIUM_PATH wins; otherwise the first of `chromium` / `chromium-browser` found on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!fs.existsSync(env.CHROMIUM_PATH)) {
      throw new Error(`CHROMIUM_PATH points at ${env.CHROMIUM_PATH}, which does not exist`);
    }
    return env.CHROMIUM_PATH;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const resolved = found.status === 0 ? found.stdout.trim() : '';
    if (resolved) return fs.realpathSync(resolved);
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary',
  );
}

// Without the background-networking flags Chromium keeps reaching for Google's hosts, which a closed
// network refuses many at a time.
export const launchArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
