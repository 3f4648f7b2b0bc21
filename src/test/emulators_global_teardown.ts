// Stops what emulators_global_setup.ts started, each by its own process group.

import { RUNNING, type RunningEmulators } from './emulators_global_setup';

export default async function teardown(): Promise<void> {
  const running = (globalThis as Record<symbol, unknown>)[RUNNING] as RunningEmulators | undefined;
  await Promise.all([running?.firestore?.stop(), running?.auth?.stop()]);
}
