// Starts the local backend with the settings of the environment, and stops it gracefully: on SIGINT or
// SIGTERM it takes no new requests, answers those in flight, closes the database and exits.

import { buildApp } from './app';
import { readConfig } from './config';
import { startFailure } from './disk_full';

/** A stop that takes longer than this (a client that never finishes its upload) ends the process anyway. */
const STOP_TIMEOUT_MS = 10_000;
/** Copies of one signal arrive within a few milliseconds of each other; a person's second Ctrl-C is slower. */
const SAME_SIGNAL_MS = 300;

async function main(): Promise<void> {
  const config = readConfig();
  // The log goes to standard output; when whoever read it has gone (a closed pipe), the server
  // goes on without it rather than dying of, or hanging on, the failed write.
  process.stdout.on('error', () => undefined);
  const { app } = await buildApp({
    dataDir: config.dataDir,
    webDir: config.webDir,
    claimLeaseMs: config.claimLeaseMs,
    publicUrl: config.publicUrl,
    signInsPerMinute: config.signInsPerMinute,
    trustedProxies: config.trustedProxies,
    operatorKey: config.operatorKey,
    logger: { level: config.logLevel },
  }).catch((err: unknown) => {
    throw new Error(startFailure(err, config.dataDir));
  });
  // Before the address is announced: whoever reads it may ask the server to stop at once.
  let stoppingSince: number | null = null;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal while stopping means "now"; but one Ctrl-C reaches the server several times
      // at once (from the terminal, and again from npm and the start script, which pass it on), and
      // those copies are the same request to stop gracefully.
      if (stoppingSince !== null) {
        if (performance.now() - stoppingSince > SAME_SIGNAL_MS) process.exit(1);
        return;
      }
      stoppingSince = performance.now();
      // Armed first: nothing that follows, not even a log that cannot be written, may keep it off.
      setTimeout(() => process.exit(1), STOP_TIMEOUT_MS).unref();
      app.log.info({ signal }, 'Stopping');
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error(err);
          process.exit(1);
        },
      );
    });
  }
  const address = await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' ? address.replace('0.0.0.0', 'localhost') : address;
  // A phone needs the network address: it is the one to build its app for.
  const reach =
    config.host === '0.0.0.0' && config.publicUrl ? `; others reach it at ${config.publicUrl}` : '';
  console.log(`Quovio is running at ${shown.replace('127.0.0.1', 'localhost')}${reach}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
