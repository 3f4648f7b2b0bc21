// Test support: Firebase's own Authentication emulator (firebase-tools), started for one test file on
// free ports, in a folder of its own, and stopped with its whole process group. It runs offline and
// needs no Java; it is the one piece of Firebase's servers that these machines can run.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface AuthEmulator {
  /** "host:port", as the adapter's emulator setting takes it. */
  readonly address: string;
  readonly projectId: string;
  /** The uids of every account the emulator holds. */
  accounts(): Promise<string[]>;
  /** Removes every account, so that each test counts its own. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
/** Building the emulator's request validator alone takes several seconds of CPU on a busy machine. */
const START_LIMIT_MS = 90_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function firebaseCli(): string {
  return path.join(path.dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function stopGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** Its ports were free when chosen, but something else took one before the emulator bound it. */
class PortTaken extends Error {}

/** Ports are chosen free, then bound by another process: a busy machine can take one in between. */
const START_ATTEMPTS = 3;

export async function startAuthEmulator(): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt >= START_ATTEMPTS) throw err;
    }
  }
}

async function startOnce(): Promise<AuthEmulator> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  // A project of its own per run: the emulator hub keys its locator file by project id, so two runs on
  // one machine never meet, and a "demo-" project makes the CLI refuse to reach any real service.
  const projectId = `demo-quovio-${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: auth },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
      },
    }),
  );

  let output = '';
  const child = spawn(
    process.execPath,
    [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', projectId, '--config', 'firebase.json'],
    {
      cwd: dir,
      // Its own process group, so that stopping it stops whatever it started too.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // The CLI's settings store stays in the run's folder, away from the user's own.
      env: { ...process.env, XDG_CONFIG_HOME: dir, CI: 'true' },
    },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const base = `http://${HOST}:${auth}`;
  const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const stop = async () => {
    stopGroup(child, 'SIGTERM');
    const killer = setTimeout(() => stopGroup(child, 'SIGKILL'), 10_000);
    await exited(child);
    clearTimeout(killer);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      const message = `The Auth emulator ended before it was ready:\n${output}`;
      throw /port taken|is not open/i.test(output) ? new PortTaken(message) : new Error(message);
    }
    const ready = await fetch(`${base}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() - started > START_LIMIT_MS) {
      await stop();
      throw new Error(`The Auth emulator was not ready after ${START_LIMIT_MS / 1000} s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    address: `${HOST}:${auth}`,
    projectId,
    async accounts() {
      const response = await fetch(
        `${base}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:query`,
        { method: 'POST', headers: admin, body: JSON.stringify({ returnUserInfo: true }) },
      );
      if (!response.ok) throw new Error(`accounts:query failed: ${response.status} ${await response.text()}`);
      const body = (await response.json()) as { userInfo?: { localId: string }[] };
      return (body.userInfo ?? []).map((u) => u.localId).sort();
    },
    async clear() {
      const response = await fetch(`${base}/emulator/v1/projects/${projectId}/accounts`, {
        method: 'DELETE',
        headers: admin,
      });
      if (!response.ok) throw new Error(`Clearing the accounts failed: ${response.status}`);
    },
    stop,
  };
}
