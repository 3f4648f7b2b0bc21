// The app's Expo configuration. Everything that names a Firebase project or a store identity comes
// from the environment (see docs/deploy.md), so the web build and the tests work with none of it set.

import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Matches ANSWERS_CHANNEL_ID of the Firebase adapter, which creates the channel at start. */
const NOTIFICATION_CHANNEL = 'answers';

function googleServicesFile(): string | undefined {
  // On EAS a file environment variable gives the path; locally the file sits beside this one.
  if (process.env.GOOGLE_SERVICES_JSON) return process.env.GOOGLE_SERVICES_JSON;
  return fs.existsSync(path.join(__dirname, 'google-services.json')) ? './google-services.json' : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const servicesFile = googleServicesFile();
  const easProjectId = process.env.EAS_PROJECT_ID;
  return {
    ...config,
    name: 'Quovio',
    slug: 'quovio',
    version: '1.0.0',
    platforms: ['android', 'web'],
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    ...(process.env.EAS_OWNER ? { owner: process.env.EAS_OWNER } : {}),
    android: {
      package: process.env.EXPO_PUBLIC_ANDROID_PACKAGE || 'com.quovio.app',
      ...(servicesFile ? { googleServicesFile: servicesFile } : {}),
    },
    web: {
      output: 'single',
      bundler: 'metro',
      name: 'Quovio',
      shortName: 'Quovio',
    },
    // The browser build splits what `import()` loads by the set of imports that need it, instead of
    // putting everything that two of them share into one file that the page loads before its first
    // screen: the wire's schema library, shared by the adapter's schemas and the later screens, is
    // then fetched with those, after the first screen (scripts/web_build.mjs preloads what the first
    // screen does wait for).
    experiments: { chunking: { mode: 'granular' } },
    plugins: [
      ['expo-notifications', { defaultChannel: NOTIFICATION_CHANNEL, color: '#03A9F4' }],
      [
        'expo-image-picker',
        {
          photosPermission: 'Quovio uses your photos to describe your question.',
          cameraPermission: 'Quovio uses the camera to take a photo for your question.',
          microphonePermission: false,
        },
      ],
    ],
    extra: {
      ...config.extra,
      ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
    },
  };
};
