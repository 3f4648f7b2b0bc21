// The services' tests on the Firebase adapter, against Firebase's own Firestore, Authentication and
// Storage emulators (with firestore.rules and storage.rules loaded), through `firebase emulators:exec`.
// It needs Java 21 or later and the Firestore and Storage emulator jars, which firebase-tools downloads
// at the first start; where either is missing it says so and ends with status 2, "not run". It never
// reports a pass it did not run: the outcome is the tests' own. Not part of `npm test`.
//
//   node scripts/firebase_emulator_suite.mjs            (from the repository's root, after npm ci)

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NOT_RUN = 2;
const HOST = '127.0.0.1';

function notRun(reason) {
  console.error(
    `\nFirebase emulator suite: NOT RUN\n${reason}\nNo test was run, so nothing passed or failed.`,
  );
  process.exit(NOT_RUN);
}

function javaMajor() {
  const result = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return null;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
  if (!match) return null;
  // Java 8 and older call themselves 1.x.
  return match[1] === '1' ? Number(match[2]) : Number(match[1]);
}

async function reachable(url) {
  try {
    const response = await fetch(url, { method: 'HEAD', signal: globalThis.AbortSignal.timeout(5000) });
    return response.ok;
  } catch {
    return false;
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const java = javaMajor();
if (java === null) notRun('No Java on PATH. The Firestore and Storage emulators need Java 21 or later.');
if (java < 21) {
  notRun(
    `Java ${java} found; the Firestore and Storage emulators need Java 21 or later ` +
      '(Debian has no Java 21 package on our machines).',
  );
}

const firebaseTools = path.join(root, 'node_modules', 'firebase-tools');
if (!fs.existsSync(firebaseTools)) notRun('firebase-tools is not installed: run `npm ci` first.');
const info = JSON.parse(
  fs.readFileSync(path.join(firebaseTools, 'lib', 'emulator', 'downloadableEmulatorInfo.json'), 'utf8'),
);
const cacheDir =
  process.env.FIREBASE_EMULATORS_PATH || path.join(os.homedir(), '.cache', 'firebase', 'emulators');
for (const name of ['firestore', 'storage']) {
  const jar = path.join(cacheDir, info[name].downloadPathRelativeToCacheDir);
  if (fs.existsSync(jar)) continue;
  if (!(await reachable(info[name].remoteUrl))) {
    notRun(
      `The ${name} emulator (${path.basename(jar)}) is not in ${cacheDir}, and its download ` +
        `(${info[name].remoteUrl}) cannot be reached from this machine.`,
    );
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-emulator-suite-'));
const projectId = `demo-quovio-suite-${process.pid}`;
const emulators = {
  auth: { host: HOST, port: await freePort() },
  firestore: { host: HOST, port: await freePort(), websocketPort: await freePort() },
  storage: { host: HOST, port: await freePort() },
  hub: { host: HOST, port: await freePort() },
  logging: { host: HOST, port: await freePort() },
  ui: { enabled: false },
};
fs.writeFileSync(
  path.join(dir, 'firebase.json'),
  JSON.stringify({
    firestore: {
      rules: path.join(root, 'firestore.rules'),
      indexes: path.join(root, 'firestore.indexes.json'),
    },
    storage: { rules: path.join(root, 'storage.rules') },
    emulators,
  }),
);

const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const suite = [process.execPath, jest, '--ci', '--config', path.join(root, 'jest.emulators.config.js')]
  .map((part) => `'${part.replaceAll("'", "'\\''")}'`)
  .join(' ');
console.log(`Firebase emulator suite: project ${projectId}, emulators on ${HOST} (config in ${dir})`);
const result = spawnSync(
  process.execPath,
  [
    path.join(firebaseTools, 'lib', 'bin', 'firebase.js'),
    'emulators:exec',
    '--only',
    'auth,firestore,storage',
    '--project',
    projectId,
    '--config',
    path.join(dir, 'firebase.json'),
    suite,
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, XDG_CONFIG_HOME: dir } },
);
fs.rmSync(dir, { recursive: true, force: true });

if (result.status === 0) {
  console.log('\nFirebase emulator suite: PASSED (the services’ tests ran on the Firebase adapter)');
  process.exit(0);
}
console.error(`\nFirebase emulator suite: FAILED (status ${result.status ?? result.signal})`);
process.exit(result.status || 1);
