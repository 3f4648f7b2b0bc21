// The store's upkeep while the server runs: the claim sweeper, and the planner's statistics. Both stop
// with the server.

import type { FastifyInstance } from 'fastify';
import { sweepIntervalMs } from '../contract/claim_release';
import { SWEEP_STEP, type ChangedDoc, type Store } from './store';

export interface UpkeepOptions {
  store: Store;
  /** How long a claim lasts before the sweeper returns it. */
  leaseMs: number;
  /** Hears of every document the sweeper changed. */
  afterChange(changed: ChangedDoc[]): void;
  /** Hears of a step that failed. */
  failed(err: unknown): void;
}

const OPTIMIZE_INTERVAL_MS = 10 * 60 * 1000;

export async function upkeep(app: FastifyInstance, { store, leaseMs, afterChange, failed }: UpkeepOptions) {
  // Claims whose holder went away (a closed tab, a killed app) go back to the pool once their lease
  // has run out, checked often enough that none outlives it by more than a tenth of it or a minute.
  // A store with many stale claims is swept in steps, each its own transaction, with commits between.
  let sweeping = false;
  const sweep = async () => {
    const nowMs = store.clock.now();
    for (;;) {
      const changed = await store.releaseExpiredClaims(nowMs, leaseMs);
      afterChange(changed);
      if (changed.length < SWEEP_STEP) break;
    }
    await store.noteTime();
  };
  const sweeper = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweep()
      .catch(failed)
      .finally(() => (sweeping = false));
  }, sweepIntervalMs(leaseMs));
  sweeper.unref();

  // The planner's statistics follow the table as it grows (an ask's queries depend on them).
  const optimizer = setInterval(() => {
    store.optimize().catch(failed);
  }, OPTIMIZE_INTERVAL_MS);
  optimizer.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    clearInterval(optimizer);
  });
}
