// The device modules the Firebase adapter reads, replaced for a plain Node process as the emulator
// suite's Jest configuration replaces them (jest.emulators.config.js): `node --import tsx --import
// ./src/test/node_device/register.ts <script>`. The emulator crowd's client processes start this way.

import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(__dirname, '../../..');
const replaced: Record<string, string> = {
  'react-native': 'src/test/node_device/react_native.ts',
  '@react-native-async-storage/async-storage': 'src/test/node_device/async_storage.ts',
  'expo-notifications': 'src/test/node_device/expo_notifications.ts',
  // Auth's Android build, the one Metro bundles: it keeps the user in the device's storage.
  'firebase/auth': 'node_modules/@firebase/auth/dist/rn/index.js',
};

registerHooks({
  resolve(specifier, context, nextResolve) {
    const file = replaced[specifier];
    return nextResolve(file ? pathToFileURL(path.join(root, file)).href : specifier, context);
  },
});
