// `npm test`: the type check, lint and format check, then every test: unit and backend tests under
// Jest, the Cloud Function's own checks, and the browser tests. Stops at the first failing step.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['tests', 'npx', ['jest', '--ci']],
];
if (fs.existsSync(path.join(root, 'functions', 'package.json'))) {
  steps.splice(1, 0, ['cloud function type check', 'npm', ['run', 'typecheck', '--prefix', 'functions']]);
}
if (fs.existsSync(path.join(root, 'e2e', 'run.mjs')) && !process.env.QUOVIO_SKIP_E2E) {
  steps.push(['browser tests', 'node', ['e2e/run.mjs']]);
}

for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed');
