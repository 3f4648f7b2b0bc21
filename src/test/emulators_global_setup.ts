// The emulator suite's start (jest.emulators.config.js): Google's Firestore emulator with
// firestore.rules and firebase-tools' Auth emulator, each on a free port, named in the environment
// that the test workers inherit, as `firebase emulators:exec` would name them. Their stop is in
// emulators_global_teardown.ts. scripts/firebase_emulator_suite.mjs finds the jar and Java first.

import { startAuthEmulator, type AuthEmulator } from './auth_emulator';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestore_emulator';

export const EMULATOR_PROJECT_ID = 'demo-quovio';

export interface RunningEmulators {
  firestore?: FirestoreEmulator;
  auth?: AuthEmulator;
}

/** Shared with the teardown, which Jest runs in this same process. */
export const RUNNING = Symbol.for('quovio.emulators');

export default async function setup(): Promise<void> {
  const jar = process.env.QUOVIO_FIRESTORE_EMULATOR_JAR;
  if (!jar) {
    throw new Error(
      'QUOVIO_FIRESTORE_EMULATOR_JAR is not set: run this suite through scripts/firebase_emulator_suite.mjs',
    );
  }
  const running: RunningEmulators = {};
  (globalThis as Record<symbol, unknown>)[RUNNING] = running;
  const started = await Promise.allSettled([
    startFirestoreEmulator(jar, EMULATOR_PROJECT_ID).then((f) => (running.firestore = f)),
    startAuthEmulator(EMULATOR_PROJECT_ID).then((a) => (running.auth = a)),
  ]);
  const failed = started.find((s) => s.status === 'rejected');
  if (failed || !running.firestore || !running.auth) {
    // The one that did start is stopped here: Jest runs no teardown after a failed setup.
    await Promise.all([running.firestore?.stop(), running.auth?.stop()]);
    throw failed?.reason ?? new Error('The emulators did not start');
  }
  Object.assign(process.env, {
    FIRESTORE_EMULATOR_HOST: running.firestore.address,
    FIREBASE_AUTH_EMULATOR_HOST: running.auth.address,
    GCLOUD_PROJECT: EMULATOR_PROJECT_ID,
    // firebase-admin looks for Google's metadata server unless told there is none.
    METADATA_SERVER_DETECTION: 'none',
  });
  console.log(
    `\nFirestore emulator on ${running.firestore.address} (pid ${running.firestore.pid}), ` +
      `Auth emulator on ${running.auth.address}, project ${EMULATOR_PROJECT_ID}`,
  );
}
