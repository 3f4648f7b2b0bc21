// Runs the local backend in a process of its own, so that a benchmark's clients do not share the
// server's event loop and the figures are the server's.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { nodeClient, tempDataDir } from '../src/test/local_backend';
import type { LocalBackend, LocalBackendConfig } from '../src/platform/local/client';

export interface ServerProcess {
  url: string;
  dataDir: string;
  client(options?: Partial<LocalBackendConfig>): LocalBackend;
  /** Ends the server and removes its data folder. */
  stop(): Promise<void>;
}

/** `webDir`: a web build to serve at "/", as `npm start` serves the app's; `settings`: more environment. */
export async function startServerProcess(
  dataDir = tempDataDir(),
  { webDir, settings = {} }: { webDir?: string; settings?: Record<string, string> } = {},
): Promise<ServerProcess> {
  const root = path.resolve(__dirname, '..');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      QUOVIO_DATA_DIR: dataDir,
      QUOVIO_WEB_DIR: webDir ?? path.join(dataDir, 'no-web'),
      // A benchmark's crowd signs in from one address, far faster than any person.
      QUOVIO_SIGN_INS_PER_MINUTE: '1000000',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    child.on('exit', (code) => reject(new Error(`The server exited with ${code}`)));
  });
  const clients: LocalBackend[] = [];
  return {
    url,
    dataDir,
    client(options = {}) {
      const c = nodeClient(url, options);
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients) c.close();
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      // A benchmark's store is tens of megabytes, and of no use once its figures are taken.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
