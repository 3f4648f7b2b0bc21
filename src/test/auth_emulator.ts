// Test support: Firebase's own Authentication emulator (firebase-tools), started on free ports, in a
// folder of its own, and stopped with its whole process group. It runs offline and needs no Java.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST, freePort, stopGroup, waitUntilReady, withFreshPorts } from './emulator_process';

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

/** Building the emulator's request validator alone takes several seconds of CPU on a busy machine. */
const START_LIMIT_MS = 90_000;

function firebaseCli(): string {
  return path.join(path.dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

/**
 * `projectId` should start with "demo-", which makes the CLI refuse to reach any real service. By
 * default a project of its own per run: the emulator hub keys its locator file by project id, so two
 * runs on one machine never meet.
 */
export function startAuthEmulator(
  projectId = `demo-quovio-${randomBytes(4).toString('hex')}`,
): Promise<AuthEmulator> {
  return withFreshPorts(() => startOnce(projectId));
}

async function startOnce(projectId: string): Promise<AuthEmulator> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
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
    await stopGroup(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(
      'The Auth emulator',
      child,
      () => output,
      () =>
        fetch(`${base}/`).then(
          (r) => r.ok,
          () => false,
        ),
      START_LIMIT_MS,
    );
  } catch (err) {
    await stop();
    throw err;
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
