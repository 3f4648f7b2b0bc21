// The React Native build of Firebase Auth (which Metro picks on Android through the "react-native"
// export condition) has getReactNativePersistence, but the typings that firebase/auth names first are
// the browser's. This declares the one function the adapter needs from the React Native build.

import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
