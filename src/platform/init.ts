// Starts the default backend from the platform's options: the Firebase adapter for a Firebase
// project, the local adapter for a local backend's address. Starting contacts no server.

import { setBackend, type Backend } from './backend';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

export type BackendOptions =
  { kind: 'firebase'; firebase: FirebaseOptions } | { kind: 'local'; backendUrl: string };

export async function initializeDefaultBackend(options: BackendOptions): Promise<Backend> {
  let backend: Backend;
  if (options.kind === 'local') {
    if (!options.backendUrl) throw new Error('No local backend address is configured');
    const { createLocalAppBackend } = require('./local/app_backend') as typeof import('./local/app_backend');
    backend = await createLocalAppBackend(options.backendUrl);
  } else {
    const { createFirebaseBackend } =
      require('./firebase/firebase_backend') as typeof import('./firebase/firebase_backend');
    backend = await createFirebaseBackend(options.firebase);
  }
  setBackend(backend);
  return backend;
}
