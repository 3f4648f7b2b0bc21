// Runs the local backend as `npm start` does (the web build served at "/"), on a free port and with
// a data folder of its own, so that every run begins with an empty store.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts `node --import tsx server/main.ts` and resolves once it prints the address it serves.
 * `settings` are further environment settings of the server (a short claim lease, say). The returned
 * `stop` ends it; it is safe to call more than once.
 */
export async function startServer({ root, webDir, logFile, settings = {}, startTimeoutMs = 60_000 }) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...settings,
      PORT: String(port),
      QUOVIO_DATA_DIR: dataDir,
      QUOVIO_WEB_DIR: webDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = fs.createWriteStream(logFile);
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });

  let exited = false;
  const exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  void exit.then(() => {
    exited = true;
  });

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exit;
      clearTimeout(forced);
    }
    log.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  // A runner that dies without reaching its own clean-up must not leave the server behind.
  const onExit = () => {
    if (!exited) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  const baseUrl = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`The local backend printed no address within ${startTimeoutMs} ms`)),
      startTimeoutMs,
    );
    child.stdout.on('data', (chunk) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ''));
      }
    });
    void exit.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(
        new Error(
          `The local backend ended before it was ready (code ${code}, signal ${signal}); see ${logFile}`,
        ),
      );
    });
  }).catch(async (err) => {
    await stop();
    throw err;
  });

  return { baseUrl, dataDir, port, stop };
}
