// Runs after the root install: the Cloud Function has its own package, installed here so that one
// `npm install` sets up everything its type check and tests need.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const functionsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'functions');
if (fs.existsSync(path.join(functionsDir, 'package-lock.json'))) {
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: functionsDir, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
