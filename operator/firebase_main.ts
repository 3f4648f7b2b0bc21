// The console for a Firebase project, built by `npm run build:operator` with the project's
// EXPO_PUBLIC_FIREBASE_... settings and served from anywhere (Firebase Hosting, say).

import { startConsole } from './console';
import { FirebaseOperatorApi } from './firebase_api';

startConsole(
  document.getElementById('console')!,
  new FirebaseOperatorApi({
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID
      ? `${process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID}.firebaseapp.com`
      : undefined,
  }),
);
