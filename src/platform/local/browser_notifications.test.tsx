// In the browser, a message that arrives while the page is hidden becomes a system notification whose
// click opens the app on it; a visible page leaves the message to the foreground handler. The
// browser's Notification API and page visibility are the device boundary replaced here.

import { Platform } from 'react-native';
import type { PushMessage } from '../backend';
import { presentInBackground, requestNotificationPermission } from './browser_notifications';

/**
 * A fake Notification class, a fake document and a replaced platform let the browser code run
 * without a browser. The class records each notification it constructs, and the listener map lets
 * gesture() fire the handlers that requestNotificationPermission registers. Before each test the
 * state goes back to a hidden web page with permission granted, and a test changes just the
 * condition it is about.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = jest.fn(async () => 'granted' as NotificationPermission);
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  close = jest.fn();
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
}

const message: PushMessage = {
  data: { type: 'question_answered', questionID: 'q1' },
  notification: { title: 'Your question has been answered!', body: 'Which colour?' },
};

let visibility: DocumentVisibilityState;
const listeners = new Map<string, Set<() => void>>();
/** A tap or key press of the person on the page. */
function gesture(type: 'pointerup' | 'keydown') {
  // The handlers are copied before the loop because a handler removes itself from the set while it
  // runs.
  for (const l of [...(listeners.get(type) ?? [])]) l();
}
beforeEach(() => {
  listeners.clear();
  // The mock is a static of the shared class, so its call count would otherwise carry over into
  // the next test.
  FakeNotification.requestPermission.mockClear();
  jest.replaceProperty(Platform, 'OS', 'web');
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  visibility = 'hidden';
  Object.assign(globalThis, {
    Notification: FakeNotification,
    document: {
      // A getter reads the variable on each access, so a test can change the visibility after this
      // object has been installed.
      get visibilityState() {
        return visibility;
      },
      addEventListener: (type: string, l: () => void) => {
        // Set.add returns the set itself, so one expression covers both a new and an existing
        // entry.
        listeners.set(type, (listeners.get(type) ?? new Set()).add(l));
      },
      removeEventListener: (type: string, l: () => void) => listeners.get(type)?.delete(l),
    },
    window: Object.assign(globalThis.window ?? {}, { focus: jest.fn() }),
  });
});
afterEach(() => jest.restoreAllMocks());

it('shows a hidden page a notification whose click opens the message', () => {
  const open = jest.fn();
  expect(presentInBackground(message, open)).toBe(true);
  const [n] = FakeNotification.shown;
  expect([n?.title, n?.options.body]).toEqual(['Your question has been answered!', 'Which colour?']);
  expect(open).not.toHaveBeenCalled();
  n!.onclick!();
  expect(open).toHaveBeenCalledTimes(1);
  expect(window.focus).toHaveBeenCalled();
});

// Each case breaks one condition and leaves the others as beforeEach set them, so false can come
// from that condition alone.
it.each([
  ['a visible page', () => (visibility = 'visible')],
  ['a browser that refused notifications', () => (FakeNotification.permission = 'denied')],
  ['a phone', () => jest.replaceProperty(Platform, 'OS', 'android')],
])('leaves the message to the foreground handler on %s', (_name, arrange) => {
  arrange();
  expect(presentInBackground(message, jest.fn())).toBe(false);
  expect(FakeNotification.shown).toHaveLength(0);
});

describe('asking for leave to show notifications', () => {
  it('waits for the next gesture of the person, asks from inside it, once', async () => {
    FakeNotification.permission = 'default';
    const answer = requestNotificationPermission();
    // Letting pending microtasks run first means a prompt that did not wait for a gesture would
    // have a chance to show up in the next check.
    await Promise.resolve();
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();

    gesture('pointerup');
    // The first gesture removes the handlers for both event types, so this key press finds none
    // and the prompt is not repeated.
    gesture('keydown');
    await expect(answer).resolves.toBe(true);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  // No gesture is fired here: the active userActivation alone must lead to the prompt, or the
  // promise would stay pending.
  it('asks at once on a page that has just been used', async () => {
    FakeNotification.permission = 'default';
    jest.replaceProperty(globalThis, 'navigator', { userActivation: { isActive: true } } as Navigator);
    await expect(requestNotificationPermission()).resolves.toBe(true);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  // Any permission other than "default" is already an answer, so the promise resolves from it
  // directly.
  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('keeps the answer of a browser already %s, without asking', async (permission, allowed) => {
    FakeNotification.permission = permission;
    await expect(requestNotificationPermission()).resolves.toBe(allowed);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });
});
