// The local adapter as the app uses it: the device's own fetch, WebSocket and AsyncStorage (the
// browser's localStorage on the web), and browser notifications for messages that arrive unseen.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { LocalBackend } from './client';
import { presentInBackground, requestNotificationPermission } from './browser_notifications';

export async function createLocalAppBackend(baseUrl: string): Promise<LocalBackend> {
  const backend = new LocalBackend({
    baseUrl,
    storage: AsyncStorage,
    presentInBackground,
    requestNotificationPermission,
  });
  await backend.ready();
  return backend;
}
