// Starts the default backend from the platform's options: the Firebase adapter for a Firebase
// project, the local adapter for a local backend's address. Starting contacts no server. Which
// adapters a build carries is settled when it is bundled (see below).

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
    // A file of its own in the browser build, which the page preloads beside the first script
    // (scripts/web_build.mjs): the adapter, its wire schemas and their schema library arrive and are
    // compiled alongside a smaller first script, rather than inside it.
    const { createLocalAppBackend } = await import('./local/app_backend');
    backend = await createLocalAppBackend(options.backendUrl);
  } else if (process.env.EXPO_OS === 'web' || process.env.EXPO_PUBLIC_QUOVIO_BACKEND_URL) {
    // The bundler takes every `require` it sees, so a build that runs on the local backend loses the
    // Firebase adapter here, at build time: both settings are inlined when the app is bundled and
    // this condition folds to true, leaving the branch below out. The web build always runs on the
    // local backend that serves it; so does a phone build given a local backend's address.
    throw new Error('This build has no Firebase adapter: it runs on a local backend');
  } else {
    const { createFirebaseBackend } =
      require('./firebase/firebase_backend') as typeof import('./firebase/firebase_backend');
    backend = await createFirebaseBackend(options.firebase);
  }
  setBackend(backend);
  return backend;
}
