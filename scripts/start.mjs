// `npm start`: builds the web app when it is missing or older than its sources, then runs the local
// backend, which serves the web build at "/" and prints the address to open. With --build
// (`npm run build:web`) it builds and stops.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exitUnlessSupportedNode } from './supported_node.js';
import { exportWeb } from './web_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, process.env.QUOVIO_WEB_DIR ?? 'dist');
const stamp = path.join(dist, '.build-stamp');
const sources = [
  'src',
  'contract',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'public',
  'scripts/web_build.mjs',
  'scripts/paper_mappings.js',
  'scripts/zod_english_only.js',
  'scripts/animated_list_left_out.js',
];

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

export function webBuildIsStale() {
  if (!fs.existsSync(path.join(dist, 'index.html')) || !fs.existsSync(stamp)) return true;
  const built = fs.statSync(stamp).mtimeMs;
  return sources.some((s) => newestMtime(path.join(root, s)) > built);
}

export function buildWeb() {
  // Metro prints nothing while it bundles (CI mode, no progress bar): say what the wait is.
  console.log('Building the web app: Metro is bundling it, which takes a minute or so...');
  // The stamp carries the build's start, so that a source saved during the build still counts as newer.
  const started = new Date();
  exportWeb(root, dist);
  fs.writeFileSync(stamp, started.toISOString());
  fs.utimesSync(stamp, started, started);
  console.log(`Web app built in ${Math.round((Date.now() - started.getTime()) / 1000)} s`);
}

const isMain = process.argv[1] === fileURLToPath(import.meta.url);
if (isMain) exitUnlessSupportedNode(process.argv.includes('--build') ? 'npm run build:web' : 'npm start');

if (isMain && process.argv.includes('--build')) {
  buildWeb();
} else if (isMain) {
  if (webBuildIsStale()) buildWeb();
  // The server runs under this Node directly: npx would start a second npm before it (about 0.8 s).
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUOVIO_WEB_DIR: dist },
  });
  let forwarded = null;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      forwarded = signal;
      server.kill(signal);
    });
  }
  server.on('exit', (code, signal) => {
    // Ended by the stop that was asked for, or by something else: a crash (SIGSEGV, SIGABRT) or a
    // kill from outside is a failure, never the success its missing exit code would look like.
    if (signal !== null && signal !== forwarded) {
      console.error(`The local backend was ended by ${signal}`);
      process.exit(1);
    }
    process.exit(code ?? 0);
  });
}
