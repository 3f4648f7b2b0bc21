// Test support: expo-notifications for runs in plain Node (jest.emulators.config.js). No device token,
// no notification; the services' push tests belong to the local backend's suite.
export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
export const AndroidImportance = { HIGH: 4 };
export function setNotificationHandler(): void {}
export async function setNotificationChannelAsync(): Promise<null> {
  return null;
}
export async function getDevicePushTokenAsync(): Promise<{ type: 'android'; data: string }> {
  return { type: 'android', data: '' };
}
export function addPushTokenListener() {
  return { remove: () => undefined };
}
export const addNotificationResponseReceivedListener = addPushTokenListener;
export async function getLastNotificationResponseAsync(): Promise<null> {
  return null;
}
export async function clearLastNotificationResponseAsync(): Promise<void> {}
