// Benchmark support: the deployed sweeper's work (releaseExpiredClaims on firebase-admin, wired as
// the function wires it) run on a timer against a Firestore emulator, as Cloud Scheduler runs the
// function, so that a crowd on the emulator has its run-out claims returned too.

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { sweepDeps } from '../admin_sweep';
import { releaseExpiredClaims } from '../release_expired_claims';

/** Starts sweeping every `intervalMs`; the returned stop waits for a sweep under way. */
export function startEmulatorSweeper(
  emulatorHost: string,
  projectId: string,
  leaseMs: number,
  intervalMs: number,
): () => Promise<void> {
  // firebase-admin looks for Google's metadata server unless told there is none.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app = initializeApp({ projectId }, `sweeper-${process.pid}`);
  const db = getFirestore(app);
  db.settings({ host: emulatorHost, ssl: false });
  const deps = sweepDeps(db, () => undefined);
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(() => releaseExpiredClaims(deps, Date.now(), leaseMs)).catch(() => undefined);
  }, intervalMs);
  return async () => {
    clearInterval(timer);
    await running;
    await deleteApp(app);
  };
}
