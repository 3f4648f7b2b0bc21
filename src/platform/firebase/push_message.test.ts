// The shapes in which expo-notifications delivers an FCM message on Android, read as the port's message.

import type { Notification, NotificationResponse } from 'expo-notifications';
import { pushMessageFromNotification, responseKey } from './push_message';

const DATA = { type: 'question_answered', questionID: 'q123' };

/**
 * The given content is spread after the null title and body, so a test names just the fields it is
 * about. The default trigger has no remoteMessage, which leaves the content as the sole source.
 */
function notification(content: Record<string, unknown>, trigger: Record<string, unknown> = { type: 'push' }) {
  return {
    date: 1700000000000,
    request: { identifier: 'msg-1', content: { title: null, body: null, ...content }, trigger },
  } as unknown as Notification;
}

describe('pushMessageFromNotification', () => {
  // The empty data object in the second case matters: a mere null check would stop there and
  // return no data.
  it.each([
    ['content data', notification({ data: DATA })],
    [
      'the remote message under the push trigger',
      notification({ data: {} }, { type: 'push', remoteMessage: { data: DATA, notification: null } }),
    ],
    ['the content data string', notification({ dataString: JSON.stringify(DATA) })],
    [
      'content data ahead of the remote message',
      notification({ data: DATA }, { type: 'push', remoteMessage: { data: { type: 'other' } } }),
    ],
  ])('reads the data from %s', (_where, n) => {
    expect(pushMessageFromNotification(n).data).toEqual(DATA);
  });

  it('keeps title and body of a shown notification', () => {
    const message = pushMessageFromNotification(
      notification({ data: DATA, title: 'Your question has been answered!', body: 'Why?' }),
    );
    expect(message).toEqual({
      data: DATA,
      notification: { title: 'Your question has been answered!', body: 'Why?' },
    });
  });

  // A null title is not a string, so the lookup moves on to the remote message. The body is null
  // in both places and its key is left out.
  it('takes the title from the remote message when the content has none', () => {
    const message = pushMessageFromNotification(
      notification(
        {},
        { type: 'push', remoteMessage: { data: DATA, notification: { title: 'T', body: null } } },
      ),
    );
    expect(message.notification).toEqual({ title: 'T' });
  });

  it('gives a data-only message no notification', () => {
    expect(pushMessageFromNotification(notification({ data: DATA }))).toEqual({ data: DATA });
  });

  it('turns values the bridge converted back into texts and survives a bad data string', () => {
    expect(pushMessageFromNotification(notification({ data: { n: 3, b: true, s: 'x' } })).data).toEqual({
      n: '3',
      b: 'true',
      s: 'x',
    });
    expect(pushMessageFromNotification(notification({ dataString: '{not json' })).data).toEqual({});
  });

  it('keys a response by its message and delivery time', () => {
    const response = { notification: notification({}), actionIdentifier: 'x' } as NotificationResponse;
    expect(responseKey(response)).toBe('msg-1@1700000000000');
  });
});
