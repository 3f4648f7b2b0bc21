// `npm test`: the type check, lint and format check, then every test: unit and backend tests under
// Jest, the Cloud Function's own checks, and the browser tests. Stops at the first failing step.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exitUnlessSupportedNode } from './supported_node.js';

exitUnlessSupportedNode('npm test');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['tests', 'npx', ['jest', '--ci']],
  // Ends with status 2 when the Firestore emulator's jar or Java is missing: not run, not passed.
  ['Firebase emulator suite', 'node', ['scripts/firebase_emulator_suite.mjs'], { notRunStatus: 2 }],
];
if (fs.existsSync(path.join(root, 'functions', 'package.json'))) {
  steps.splice(1, 0, ['cloud function type check', 'npm', ['run', 'typecheck', '--prefix', 'functions']]);
}
if (!process.env.QUOVIO_SKIP_E2E) {
  steps.push(['browser tests', 'npx', ['playwright', 'test']]);
}

/**
 * The browser tests drive Debian's Chromium. On a fresh machine of ours (Debian, as root) it is
 * installed here, so that `npm install && npm test` needs nothing else; elsewhere the harness says
 * how to provide one.
 */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return;
  const has = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
  if (has('chromium') || has('chromium-browser')) return;
  if (process.getuid?.() !== 0 || !has('apt-get')) return;
  console.log('\n== installing Chromium from Debian ==');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
}

if (steps.some(([name]) => name === 'browser tests')) ensureChromium();

const notRun = [];
for (const [name, cmd, args, options] of steps) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (options?.notRunStatus !== undefined && result.status === options.notRunStatus) {
    notRun.push(name);
    continue;
  }
  if (result.status !== 0) {
    // A step killed by a signal (a native module's SIGSEGV, say) has no exit status, only the signal.
    console.error(`\n${name} failed${result.signal ? `: ended by ${result.signal}` : ''}`);
    process.exit(result.status || 1);
  }
}
if (notRun.length > 0) {
  console.log(`\nAll checks that ran passed. NOT RUN: ${notRun.join(', ')} (the reason is printed above).`);
} else {
  console.log('\nAll checks passed');
}
