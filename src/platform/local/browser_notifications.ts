// In the browser, a message that arrives while the page is hidden becomes a system notification;
// its click brings the page forward and counts as a message that opened the app.

import { Platform } from 'react-native';
import type { PushMessage } from '../backend';

export function presentInBackground(message: PushMessage, open: () => void): boolean {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return false;
  if (document.visibilityState !== 'hidden') return false;
  const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification;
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
