// The local adapter as the app uses it: the device's own fetch, WebSocket and AsyncStorage (the
// browser's localStorage on the web), browser notifications for messages that arrive unseen, and the
// device's network events, so that the socket comes back as soon as the network does.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { LocalBackend } from './client';
import { presentInBackground, requestNotificationPermission } from './browser_notifications';
import { onNetworkRestored } from '../connectivity';

export async function createLocalAppBackend(baseUrl: string): Promise<LocalBackend> {
  const backend = new LocalBackend({
    baseUrl,
    storage: AsyncStorage,
    presentInBackground,
    requestNotificationPermission,
    onNetworkRestored,
  });
  await backend.ready();
  return backend;
}
