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

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const NOT_RUN = 2;
const PACKAGE = 'google-cloud-cli-firestore-emulator';
const MIN_JAVA = 11;

function notRun(reason) {
  console.error(
    `\nFirebase emulator suite: NOT RUN\n${reason}\nNo test of it ran, so nothing passed or failed.`,
  );
  process.exit(NOT_RUN);
}

function findJar() {
  const named = process.env.QUOVIO_FIRESTORE_EMULATOR_JAR;
  if (named) {
    if (!fs.existsSync(named)) notRun(`QUOVIO_FIRESTORE_EMULATOR_JAR names ${named}, which does not exist.`);
    return named;
  }
  const listed = spawnSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8' });
  const jar =
    listed.status === 0 ? listed.stdout.split('\n').find((line) => line.endsWith('.jar')) : undefined;
  if (!jar || !fs.existsSync(jar)) {
    notRun(
      `The Firestore emulator is not installed: Debian's package ${PACKAGE} is missing ` +
        '(or has no jar), and QUOVIO_FIRESTORE_EMULATOR_JAR names none.',
    );
  }
  return jar;
}

function javaMajor() {
  const result = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return null;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
  if (!match) return null;
  // Java 8 and older call themselves 1.x.
  return match[1] === '1' ? Number(match[2]) : Number(match[1]);
}

const jar = findJar();
const java = javaMajor();
if (java === null) notRun(`No Java on PATH; the Firestore emulator needs Java ${MIN_JAVA} or later.`);
if (java < MIN_JAVA) notRun(`Java ${java} found; the Firestore emulator needs Java ${MIN_JAVA} or later.`);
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
process.exit(result.status || 1);
