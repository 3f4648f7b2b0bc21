// In the browser, a message that arrives while the page is hidden becomes a system notification;
// its click brings the page forward and counts as a message that opened the app.

import { Platform } from 'react-native';
import type { PushMessage } from '../backend';

function notificationApi(): typeof Notification | undefined {
  if (Platform.OS !== 'web') return undefined;
  return (globalThis as { Notification?: typeof Notification }).Notification;
}

const GESTURES = ['pointerup', 'keydown'] as const;

/**
 * Asks once; a browser that was already answered keeps its answer. Browsers ignore (or quietly
 * block) a permission prompt that no gesture of the person led to, so unless the page has just been
 * used, the prompt waits for the next tap or key press, and is asked from inside that event.
 */
export function requestNotificationPermission(): Promise<boolean> {
  const api = notificationApi();
  if (!api) return Promise.resolve(false);
  if (api.permission !== 'default') return Promise.resolve(api.permission === 'granted');
  const ask = () =>
    Promise.resolve(api.requestPermission()).then(
      (answer) => answer === 'granted',
      () => false,
    );
  const activation = (globalThis as { navigator?: { userActivation?: { isActive: boolean } } }).navigator
    ?.userActivation;
  if (activation?.isActive || typeof document === 'undefined') return ask();
  return new Promise((resolve) => {
    const onGesture = () => {
      for (const type of GESTURES) document.removeEventListener(type, onGesture, true);
      resolve(ask());
    };
    for (const type of GESTURES) document.addEventListener(type, onGesture, true);
  });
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
