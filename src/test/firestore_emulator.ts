// Test support: Google's own Cloud Firestore emulator (the jar of Debian's package
// google-cloud-cli-firestore-emulator), started on a free port with firestore.rules loaded, and
// stopped with its whole process group. It runs on Java 11 or later and needs no network.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { HOST, freePort, stopGroup, waitUntilReady, withFreshPorts } from './emulator_process';

export interface FirestoreEmulator {
  /** "host:port", as FIRESTORE_EMULATOR_HOST and the adapter's emulator setting take it. */
  readonly address: string;
  readonly projectId: string;
  readonly pid: number;
  /** Removes every document. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** The jar starts in about two seconds; a machine busy with other tests may take many times that. */
const START_LIMIT_MS = 60_000;
const READY_LINE = 'Dev App Server is now running';

export const RULES_FILE = path.resolve(__dirname, '../../firestore.rules');

export function startFirestoreEmulator(jar: string, projectId: string): Promise<FirestoreEmulator> {
  return withFreshPorts(() => startOnce(jar, projectId));
}

async function startOnce(jar: string, projectId: string): Promise<FirestoreEmulator> {
  const port = await freePort();
  const child = spawn(
    'java',
    [
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host',
      HOST,
      '--port',
      String(port),
      '--rules',
      RULES_FILE,
      '--project_id',
      projectId,
      '--single_project_mode',
      'true',
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    await waitUntilReady(
      'The Firestore emulator',
      child,
      () => output,
      () => output.includes(READY_LINE),
      START_LIMIT_MS,
    );
  } catch (err) {
    await stopGroup(child);
    throw err;
  }
  if (child.pid === undefined) throw new Error('The Firestore emulator started without a process id');
  const address = `${HOST}:${port}`;
  return {
    address,
    projectId,
    pid: child.pid,
    async clear() {
      const response = await fetch(
        `http://${address}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: 'DELETE' },
      );
      if (!response.ok) throw new Error(`Clearing the documents failed: ${response.status}`);
    },
    stop: () => stopGroup(child),
  };
}
