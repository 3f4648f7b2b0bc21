// Test support: the local test backend's interface (local_backend.ts) served by the Firebase adapter
// against the Firebase Emulator Suite, so that the services' tests run unchanged on Firebase. The
// emulator suite's Jest configuration (jest.emulators.config.js) puts this module in local_backend's
// place; `firebase emulators:exec` (scripts/firebase_emulator_suite.mjs) runs the emulators and names
// them in the environment. Each installation is a Firebase app of its own, as two phones are.

import { randomBytes } from 'node:crypto';
import { deleteApp, getApp } from 'firebase/app';
import { startFirebaseBackend, type FirebaseEmulators } from '../platform/firebase/firebase_backend';
import type { LocalBackend, LocalBackendConfig } from '../platform/local/client';

export { MemoryStore, recordSnapshots, tempDataDir } from './local_backend';

function fromEnvironment(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run this suite through scripts/firebase_emulator_suite.mjs`);
  return value;
}

function emulators(): Required<FirebaseEmulators> {
  return {
    auth: fromEnvironment('FIREBASE_AUTH_EMULATOR_HOST'),
    firestore: fromEnvironment('FIRESTORE_EMULATOR_HOST'),
    storage: fromEnvironment('FIREBASE_STORAGE_EMULATOR_HOST'),
  };
}

/** What only the local backend has: a case that needs it fails, saying that it is local-only. */
function localOnly(what: string): never {
  throw new Error(`${what} belongs to the local backend; this case runs on the local backend only`);
}

export interface TestServer {
  /** A new installation. The local backend's hooks (request observers, fetch, sockets) have no counterpart. */
  client(options?: Partial<LocalBackendConfig>): LocalBackend;
  signedInClient(options?: Partial<LocalBackendConfig>): Promise<LocalBackend>;
  close(): Promise<void>;
  readonly store: never;
  readonly url: never;
  readonly dataDir: never;
}

async function clearEmulators(project: string): Promise<void> {
  const hosts = emulators();
  const admin = { Authorization: 'Bearer owner' };
  await Promise.all([
    fetch(`http://${hosts.firestore}/emulator/v1/projects/${project}/databases/(default)/documents`, {
      method: 'DELETE',
      headers: admin,
    }),
    fetch(`http://${hosts.auth}/emulator/v1/projects/${project}/accounts`, {
      method: 'DELETE',
      headers: admin,
    }),
  ]);
}

export async function startTestServer(): Promise<TestServer> {
  const project = fromEnvironment('GCLOUD_PROJECT');
  await clearEmulators(project);
  const names: string[] = [];
  const client = (options: Partial<LocalBackendConfig> = {}): LocalBackend => {
    const hooks = Object.keys(options);
    if (hooks.length > 0) localOnly(`The installation option ${hooks.join(', ')}`);
    const name = `installation-${randomBytes(4).toString('hex')}`;
    names.push(name);
    const backend = startFirebaseBackend(
      {
        apiKey: 'demo-api-key',
        appId: '1:1234567890:android:0000000000000000',
        projectId: project,
        storageBucket: `${project}.appspot.com`,
      },
      { appName: name, emulators: emulators() },
    );
    // The services use the port only; the local client's own extras stay out of reach.
    return backend as unknown as LocalBackend;
  };
  return {
    client,
    async signedInClient(options) {
      const installation = client(options);
      await installation.auth.signInAnonymously();
      return installation;
    },
    async close() {
      await Promise.all(names.splice(0).map((name) => deleteApp(getApp(name))));
    },
    get store(): never {
      return localOnly('The server-side store');
    },
    get url(): never {
      return localOnly('The server address');
    },
    get dataDir(): never {
      return localOnly('The data folder');
    },
  };
}
