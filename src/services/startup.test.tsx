// Start-up: the registry's two stages, the backend start and its failure, against a real local
// backend. The platform is the host's; only its name is switched between cases.

import { Platform } from 'react-native';
import { waitFor } from '@testing-library/react-native';
import { getBackend, hasBackend, setBackend } from '@/platform/backend';
import { LocalBackend } from '@/platform/local/client';
import { startTestServer, type TestServer } from '@/test/local_backend';
import { AuthenticatorService } from './authenticate';
import { CloudStorageService } from './cloud_storage';
import { FirebaseInit } from './firebase_init';
import { InternetService } from './internet_service';
import { locator } from './locator';
import { NavigatorService } from './navigator_service';
import { NotificationService } from './notification_service';
import { PageResetService } from './page_reset_service';
import { initializeLateSingletons, setupLocator, startServices } from './startup';
import { Connectivity } from '@/platform/connectivity';

let server: TestServer;
let logs: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  locator.reset();
  setBackend(null);
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  process.env.EXPO_PUBLIC_QUOVIO_BACKEND_URL = server.url;
});
afterEach(async () => {
  // The sign-in that the late stage starts runs on its own; it ends before the test does.
  if (locator.isRegistered(AuthenticatorService)) {
    const auth = locator.get(AuthenticatorService);
    // A busy machine may take a while over it: the wait is for the sign-in, not a measure of it.
    await waitFor(() => expect(auth.user).not.toBeNull(), { timeout: 20_000 });
  }
  jest.restoreAllMocks();
  // A started adapter watches the network and holds a socket: both end with the test.
  if (hasBackend()) {
    const backend = getBackend();
    if (backend instanceof LocalBackend) backend.close();
  }
});

function onPlatform(os: string) {
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
}

it('registers the six entries of the first stage in order, lazily', () => {
  setupLocator();
  expect(locator.registeredTypes()).toEqual([
    FirebaseInit,
    NavigatorService,
    CloudStorageService,
    PageResetService,
    InternetService,
    Connectivity,
  ]);
  expect(locator.get(NavigatorService)).toBe(locator.get(NavigatorService));
  expect(locator.get(NavigatorService).navigatorKey).toBe(locator.get(NavigatorService).navigatorKey);
  expect(() => locator.registerSingleton(FirebaseInit, new FirebaseInit())).toThrow(/already registered/);
});

it('starts the local backend on Android when its address is set, then the late services', async () => {
  onPlatform('android');
  await startServices();
  const init = locator.get(FirebaseInit);
  expect([init.initialized, init.hasError]).toEqual([true, false]);
  expect(locator.isRegistered(AuthenticatorService)).toBe(true);
  expect(locator.isRegistered(NotificationService)).toBe(true);
  expect(logs).toContain(`Local backend initialized at ${server.url}`);

  // A second start returns at once and keeps the completed outcome.
  const result = init.initResult;
  await init.initializeFirebase();
  expect(init.initResult).toBe(result);
});

it.each([
  ['ios', /not been configured for ios/],
  ['windows', /not been configured for windows/],
  ['someos', /^DefaultFirebaseOptions are not supported for this platform\.$/],
])(
  'on %s the start fails, the late services are missing, and a retry is a new attempt',
  async (os, message) => {
    onPlatform(os);
    await startServices();
    const init = locator.get(FirebaseInit);
    expect([init.initialized, init.hasError]).toEqual([false, true]);
    expect(hasBackend()).toBe(false);
    expect(logs.some((l) => message.test(l))).toBe(true);
    expect(logs).toContain('Firebase has not been initialized successfully');
    expect(locator.isRegistered(AuthenticatorService)).toBe(false);
    expect(() => locator.get(AuthenticatorService)).toThrow(/not registered/);

    // The late stage waits on the completed outcome and says so again.
    logs.length = 0;
    await initializeLateSingletons();
    expect(logs).toEqual(['Firebase has not been initialized successfully']);

    const first = init.initResult;
    await init.initializeFirebase();
    expect(init.initResult).not.toBe(first);
    expect(await first.promise).toBe(false);
  },
);

it('the late stage returns at once when the sign-in service is registered', async () => {
  onPlatform('android');
  await startServices();
  const auth = locator.get(AuthenticatorService);
  await initializeLateSingletons();
  expect(locator.get(AuthenticatorService)).toBe(auth);
});
