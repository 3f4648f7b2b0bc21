// Turns what expo-notifications hands over for an FCM message into the port's PushMessage. On Android
// the message data arrive in one of three places depending on how the notification reached the app:
// the content's data (the usual case), the Firebase RemoteMessage under the push trigger, or the
// content's "dataString" (a JSON text, for messages relayed in Expo's own format).

import type { Notification, NotificationResponse } from 'expo-notifications';
import type { PushMessage, PushNotification } from '../backend';

type Loose = Record<string, unknown>;

function asRecord(value: unknown): Loose | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/** FCM data are a string map; the native bridge may turn a value into a number or boolean on the way. */
function stringMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const record = asRecord(value);
  if (!record) return out;
  for (const [key, v] of Object.entries(record)) {
    if (typeof v === 'string') out[key] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[key] = String(v);
    else if (v !== null && v !== undefined) out[key] = JSON.stringify(v);
  }
  return out;
}

function parseJsonRecord(text: unknown): Loose | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return null;
  }
}

function nonEmpty(record: Loose | null): record is Loose {
  return record !== null && Object.keys(record).length > 0;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function pushMessageFromNotification(notification: Notification): PushMessage {
  const request = asRecord(asRecord(notification)?.request);
  const content = asRecord(request?.content);
  const trigger = asRecord(request?.trigger);
  const remote = asRecord(trigger?.remoteMessage);

  const fromContent = asRecord(content?.data);
  const fromRemote = asRecord(remote?.data);
  const fromDataString = parseJsonRecord(content?.dataString);
  const data = nonEmpty(fromContent)
    ? fromContent
    : nonEmpty(fromRemote)
      ? fromRemote
      : nonEmpty(fromDataString)
        ? fromDataString
        : null;

  const remoteNotification = asRecord(remote?.notification);
  const title = textOrUndefined(content?.title) ?? textOrUndefined(remoteNotification?.title);
  const body = textOrUndefined(content?.body) ?? textOrUndefined(remoteNotification?.body);
  // A data-only message has neither: like FCM, it then carries no notification at all.
  const shown: PushNotification | undefined =
    title !== undefined || body !== undefined
      ? { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) }
      : undefined;

  return { data: stringMap(data), ...(shown ? { notification: shown } : {}) };
}

/** One tap, one delivery: the same response can reach the app through the listener and the launch query. */
export function responseKey(response: NotificationResponse): string {
  const { notification } = response;
  return `${notification.request.identifier}@${notification.date}`;
}
