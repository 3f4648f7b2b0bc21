// The emulator suite: the Firebase path run for real. Google's Cloud Firestore emulator (the jar of
// Debian's package google-cloud-cli-firestore-emulator, on Java 11 or later) with firestore.rules
// loaded, and firebase-tools' Auth emulator beside it, each on a free port; then
// jest.emulators.config.js (its global setup starts both, its teardown stops both by their process
// groups). Where the jar or Java is missing it prints NOT RUN with the reason and ends with status 2:
// it never reports a pass it did not run. `npm test` runs it as a step.
//
//   node scripts/firebase_emulator_suite.mjs [jest arguments]
//
// QUOVIO_FIRESTORE_EMULATOR_JAR names the jar where the Debian package is not installed.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { locateFirestoreEmulator } from './firestore_emulator_jar.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NOT_RUN = 2;

function notRun(reason) {
  console.error(
    `\nFirebase emulator suite: NOT RUN\n${reason}\nNo test of it ran, so nothing passed or failed.`,
  );
  process.exit(NOT_RUN);
}

const found = locateFirestoreEmulator();
if ('missing' in found) notRun(found.missing);
const { jar, java } = found;
if (!fs.existsSync(path.join(root, 'node_modules', 'firebase-tools'))) {
  notRun('firebase-tools (the Auth emulator) is not installed: run `npm ci` first.');
}

console.log(`Firebase emulator suite: ${jar} on Java ${java}`);
const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const result = spawnSync(
  process.execPath,
  [jest, '--ci', '--config', path.join(root, 'jest.emulators.config.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUOVIO_FIRESTORE_EMULATOR_JAR: jar, METADATA_SERVER_DETECTION: 'none' },
  },
);
if (result.status === 0) {
  console.log('\nFirebase emulator suite: PASSED');
  process.exit(0);
}
console.error(`\nFirebase emulator suite: FAILED (status ${result.status ?? result.signal})`);
// A failure never reads as "not run".
process.exit(result.status === NOT_RUN ? 1 : result.status || 1);
