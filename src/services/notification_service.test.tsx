// Push messages on the app's side: tokens under the user, the foreground toast, and the Results
// screen opened by a tapped message, against a real local backend.

import React from 'react';
import { render, screen, waitFor, act } from '@testing-library/react-native';
import { setBackend, type PushMessage } from '@/platform/backend';
import type { LocalBackend } from '@/platform/local/client';
import { startTestServer, type TestServer } from '@/test/local_backend';
import { MyApp } from '@/main';
import { ToastHost } from '@/ui_controls/toast_host';
import { AuthenticatorService } from './authenticate';
import { locator } from './locator';
import { NavigatorService } from './navigator_service';
import { NotificationService } from './notification_service';
import { setupLocator } from './startup';

/**
 * Exercises NotificationService with clients of one local backend that serves the whole file, so
 * stored documents outlive a test. Before each test the locator is emptied and set up again, and
 * console.log is replaced by a recorder that fills `logs`. The service starts work in its
 * constructor: it subscribes to messages and, on an auth state change, saves the device token with
 * no promise for the caller to await. Token checks therefore poll the stored user document through
 * tokensOf.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let logs: string[];
beforeEach(() => {
  locator.reset();
  setupLocator();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
// Also takes off the navigateTo spy, which sits on the class prototype and would otherwise reach
// later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the server's store directly, not through a client. Until the user document has data this
 * gives undefined, which lets waitFor try again.
 */
function tokensOf(uid: string): unknown {
  return server.store.getDoc('Users', uid).data?.tokens;
}

describe('tokens', () => {
  it('the first sign-in stores the device token under the new user id', async () => {
    const client = server.client();
    setBackend(client);
    locator.registerSingleton(AuthenticatorService, new AuthenticatorService(client));
    // Nothing here calls saveTokenToDatabase: the auth listener set up by this constructor does,
    // once the client has a user and a token.
    locator.registerSingleton(NotificationService, new NotificationService(client));
    await waitFor(() => expect(client.auth.currentUser()).not.toBeNull());
    const uid = client.auth.currentUser()!.uid;
    await waitFor(() => expect(tokensOf(uid)).toEqual([client.currentDeviceToken()]));
  });

  it('keeps one copy of a token saved twice, and a second device adds its own', async () => {
    const client = await server.signedInClient();
    const service = new NotificationService(client);
    const uid = client.auth.currentUser()!.uid;
    await service.saveTokenToDatabase('device-a');
    await service.saveTokenToDatabase('device-a');
    await service.saveTokenToDatabase('device-b');
    // The constructor's listener may add the client's own device token at any moment, so the list
    // is checked for containing these two, not for being equal to them.
    await waitFor(() => expect(tokensOf(uid)).toEqual(expect.arrayContaining(['device-a', 'device-b'])));
    expect((tokensOf(uid) as string[]).filter((t) => t === 'device-a')).toHaveLength(1);
  });

  it('writes nothing while nobody is signed in', async () => {
    const client = server.client();
    await new NotificationService(client).saveTokenToDatabase('device-x');
    // Without a user id there is no user document to look up, so the text of every stored document
    // is searched for the token.
    const count = server.store.db
      .prepare(`SELECT COUNT(*) AS n FROM docs WHERE data LIKE '%device-x%'`)
      .get() as {
      n: number;
    };
    expect(count.n).toBe(0);
  });
});

/**
 * With no title given, the `notification` key is left out altogether, as in a message that carries
 * data alone.
 */
const answered = (questionID: string, title?: string): PushMessage => ({
  data: { type: 'question_answered', questionID },
  ...(title === undefined ? {} : { notification: { title, body: 'Which colour?' } }),
});

describe('the foreground handler', () => {
  let client: LocalBackend;
  beforeEach(async () => {
    client = await server.signedInClient();
    setBackend(client);
  });
  // The service saves the device token as it starts; that write ends before the client does, or it
  // would open the client's socket again after the test and keep the worker alive.
  afterEach(async () => {
    const uid = client.auth.currentUser()!.uid;
    await waitFor(() => expect(tokensOf(uid)).toEqual([client.currentDeviceToken()]));
    client.close();
  });

  // The last two rows reach the same fallback text by different ways: one has no notification at
  // all, the other has one whose title is undefined.
  it.each([
    ['with a title', answered('q1', 'Three answers are in'), 'Three answers are in'],
    ['without a notification', answered('q1'), 'Your question has been answered!'],
    [
      'with a notification without a title',
      { data: answered('q1').data, notification: { body: 'b' } },
      'Your question has been answered!',
    ],
  ])('shows the green toast %s and opens nothing', async (_name, message, text) => {
    render(<ToastHost />);
    const service = new NotificationService(client);
    // The service fetches its navigator from the locator, so the spy goes on the prototype, where
    // it catches the call on whichever instance is registered.
    const navigateTo = jest.spyOn(NavigatorService.prototype, 'navigateTo');
    act(() => service.onForegroundMessage(message));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(logs[0]).toBe('Got a message whilst in the foreground!');
    // The line after this one depends on the row's notification, so only the first two are
    // compared.
    expect(logs[1]).toBe('Message data: {type: question_answered, questionID: q1}');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  // The third line appears because the message does have a type. One without a type would stop
  // after the data line.
  it('ignores a message of another type apart from its debug lines', async () => {
    render(<ToastHost />);
    act(() => new NotificationService(client).onForegroundMessage({ data: { type: 'news' } }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(logs).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {type: news}',
      'Message also contained a notification: null',
    ]);
  });
});

describe('a tapped message', () => {
  it('opens the Results screen on top of another Results screen, and ignores other types', async () => {
    const client = await server.signedInClient();
    setBackend(client);
    render(<MyApp />);
    const nav = locator.get(NavigatorService).navigatorKey;
    await waitFor(() => expect(nav.isReady()).toBe(true));
    const service = new NotificationService(client);
    const routes = () =>
      nav
        .current!.getRootState()!
        .routes.map((r) => [r.name, (r.params as { questionReferencePath?: string })?.questionReferencePath]);

    // Each of these two misses one condition: the first has a question id but the wrong type, the
    // second the right type but no id. Neither may push a route.
    act(() => service.handleMessageInteraction({ data: { type: 'news', questionID: 'q1' } }));
    act(() => service.handleMessageInteraction({ data: { type: 'question_answered' } }));
    expect(routes()).toEqual([['Ask', undefined]]);

    // The id becomes a document path, "q1" giving "Questions/q1", and that path is what tells the
    // two Results routes apart below.
    act(() => service.handleMessageInteraction(answered('q1')));
    act(() => service.handleMessageInteraction(answered('q2')));
    await waitFor(() =>
      expect(routes()).toEqual([
        ['Ask', undefined],
        ['Results', 'Questions/q1'],
        ['Results', 'Questions/q2'],
      ]),
    );
    const uid = client.auth.currentUser()!.uid;
    await waitFor(() => expect(tokensOf(uid)).toEqual([client.currentDeviceToken()]));
    client.close();
  });
});
