// In the browser, a message that arrives while the page is hidden becomes a system notification;
// its click brings the page forward and counts as a message that opened the app.

import { Platform } from 'react-native';
import type { PushMessage } from '../backend';

function notificationApi(): typeof Notification | undefined {
  if (Platform.OS !== 'web') return undefined;
  return (globalThis as { Notification?: typeof Notification }).Notification;
}

/** Asks once; a browser that was already answered keeps its answer. */
export function requestNotificationPermission(): void {
  const api = notificationApi();
  if (api && api.permission === 'default') {
    void Promise.resolve(api.requestPermission()).catch(() => undefined);
  }
}

export function presentInBackground(message: PushMessage, open: () => void): boolean {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return false;
  if (document.visibilityState !== 'hidden') return false;
  const NotificationApi = notificationApi();
  if (!NotificationApi || NotificationApi.permission !== 'granted') return false;
  const n = new NotificationApi(message.notification?.title ?? 'Quovio', {
    body: message.notification?.body ?? '',
    tag: message.data.questionID,
  });
  n.onclick = () => {
    window.focus();
    n.close();
    open();
  };
  return true;
}
