// The backend options of each platform. Android takes its Firebase project from build settings, or a
// local backend's address when one is set; the web build talks to the local backend that served it.

import { Platform } from 'react-native';
import type { BackendOptions, FirebaseOptions } from '@/platform/init';

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** Settings are read by name so that the bundler inlines each EXPO_PUBLIC_ value at build time. */
function settings() {
  return {
    localBackendUrl: process.env.EXPO_PUBLIC_QUOVIO_BACKEND_URL ?? '',
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    databaseURL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL ?? '',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  };
}

function androidOptions(): BackendOptions {
  const s = settings();
  if (s.localBackendUrl) return { kind: 'local', backendUrl: s.localBackendUrl };
  const firebase: FirebaseOptions = {
    apiKey: s.apiKey,
    appId: s.appId,
    messagingSenderId: s.messagingSenderId,
    projectId: s.projectId,
    databaseURL: s.databaseURL,
    storageBucket: s.storageBucket,
  };
  const missing = (['apiKey', 'appId', 'projectId'] as const).filter((k) => !firebase[k]);
  if (missing.length > 0) {
    throw new Error(
      `Firebase options are missing (${missing.join(', ')}): set EXPO_PUBLIC_FIREBASE_... or EXPO_PUBLIC_QUOVIO_BACKEND_URL`,
    );
  }
  return { kind: 'firebase', firebase };
}

function webOptions(): BackendOptions {
  const s = settings();
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  return { kind: 'local', backendUrl: s.localBackendUrl || origin };
}

export class DefaultFirebaseOptions {
  static get currentPlatform(): BackendOptions {
    return DefaultFirebaseOptions.forPlatform(Platform.OS);
  }

  static forPlatform(os: string): BackendOptions {
    switch (os) {
      case 'android':
        return androidOptions();
      case 'web':
        return webOptions();
      case 'ios':
      case 'macos':
      case 'windows':
      case 'linux':
        throw new UnsupportedError(
          `DefaultFirebaseOptions have not been configured for ${os} - ` +
            'you can reconfigure this by running the Firebase configuration tool again.',
        );
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}
