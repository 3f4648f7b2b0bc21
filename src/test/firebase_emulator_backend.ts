// Test support: the local test backend's interface (local_backend.ts) served by the Firebase adapter
// against Google's Firestore emulator and firebase-tools' Auth emulator, so that the services' tests
// run unchanged on Firebase. The emulator suite's Jest configuration (jest.emulators.config.js) puts
// this module in local_backend's place; its global setup starts the emulators and names them in the
// environment. Each installation is a Firebase app of its own, as two phones are.
//
// The local client's request hooks have a counterpart here, at the port (observed_backend.ts). A
// fetch of its own has none (the SDK talks over its own channels), nor have the server's store, its
// address or its data folder: cases that need those say so and run on the local backend only
// (backend_cases.ts).

import { randomBytes } from 'node:crypto';
import { deleteApp, getApp } from 'firebase/app';
import { startFirebaseBackend } from '../platform/firebase/firebase_backend';
import type { LocalBackend, LocalBackendConfig } from '../platform/local/client';
import { emptyEmulators, fromEnvironment } from './emulator_env';
import { observedBackend } from './observed_backend';

export { MemoryStore, recordSnapshots, tempDataDir } from './local_backend';
export { emptyEmulators } from './emulator_env';

/** What only the local backend has: reaching for it fails, saying that the case is local-only. */
function localOnly(what: string): never {
  throw new Error(`${what} belongs to the local backend; mark the case as local-only (backend_cases.ts)`);
}

/** Installation options with a meaning here: the request hook, and a fetch that only watches. */
type FirebaseClientOptions = Pick<LocalBackendConfig, 'onRequest' | 'fetch'>;

export interface TestServer {
  client(options?: FirebaseClientOptions): LocalBackend;
  signedInClient(options?: FirebaseClientOptions): Promise<LocalBackend>;
  close(): Promise<void>;
  readonly store: never;
  readonly url: never;
  readonly dataDir: never;
}

/** No Storage emulator runs here: photo uploads are refused at once rather than sent to Google. */
const NO_STORAGE = '127.0.0.1:9';

export async function startTestServer(): Promise<TestServer> {
  const project = fromEnvironment('GCLOUD_PROJECT');
  await emptyEmulators();
  const names: string[] = [];
  const client = (options: FirebaseClientOptions = {}): LocalBackend => {
    const { onRequest, fetch: _watchOnly, ...others } = options;
    const hooks = Object.keys(others);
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
      {
        appName: name,
        emulators: {
          auth: fromEnvironment('FIREBASE_AUTH_EMULATOR_HOST'),
          firestore: fromEnvironment('FIRESTORE_EMULATOR_HOST'),
          storage: NO_STORAGE,
        },
      },
    );
    // The services use the port only; the local client's own extras stay out of reach.
    return (onRequest ? observedBackend(backend, { onRequest }) : backend) as unknown as LocalBackend;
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
