// Starts the local backend with the settings of the environment.

import { buildApp } from './app';
import { readConfig } from './config';

async function main(): Promise<void> {
  const config = readConfig();
  const { app } = await buildApp({
    dataDir: config.dataDir,
    webDir: config.webDir,
    claimLeaseMs: config.claimLeaseMs,
    publicUrl: config.publicUrl,
    signInsPerMinute: config.signInsPerMinute,
  });
  const address = await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' ? address.replace('0.0.0.0', 'localhost') : address;
  console.log(`Quovio is running at ${shown.replace('127.0.0.1', 'localhost')}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
