// The Firebase adapter's anonymous sign-in through the real Firebase JS SDK (its Android build, as Metro
// bundles it) against Firebase's own Authentication emulator. Only the device's facilities are
// replaced, at their module boundary: the platform is Android, the device's key-value storage is a map
// that outlives an app start, and notifications do nothing. An app start is a fresh load of the SDK
// and the adapter, as a new process would make it, on the device's storage.

import type { Backend } from '../backend';
import { AuthenticatorService } from '../../services/authenticate';
import { startAuthEmulator, type AuthEmulator } from '../../test/auth_emulator';

type DeviceStorage = Map<string, string>;

/** The storage the next app start finds on its device (read when that start loads AsyncStorage). */
let mockDeviceStorage: DeviceStorage = new Map();

jest.mock('react-native', () => ({
  Platform: { OS: 'android', select: (o: { android?: unknown }) => o.android },
}));
jest.mock('@react-native-async-storage/async-storage', () => {
  const storage = mockDeviceStorage;
  return {
    __esModule: true,
    default: {
      getItem: async (key: string) => storage.get(key) ?? null,
      setItem: async (key: string, value: string) => void storage.set(key, value),
      removeItem: async (key: string) => void storage.delete(key),
    },
  };
});
jest.mock('expo-notifications', () => ({
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async () => null,
}));

let emulator: AuthEmulator;
const running: (() => Promise<void>)[] = [];
let log: jest.SpyInstance;

beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 120_000);

afterAll(async () => {
  await emulator?.stop();
});

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await emulator.clear();
});

afterEach(async () => {
  for (const stop of running.splice(0)) await stop();
  log.mockRestore();
});

/** Starts the app's backend on a device, as a fresh process would. */
async function startApp(device: DeviceStorage): Promise<Backend> {
  let backend: Backend | undefined;
  await jest.isolateModulesAsync(async () => {
    mockDeviceStorage = device;
    const { createFirebaseBackend } = require('./firebase_backend') as typeof import('./firebase_backend');
    const { deleteApp, getApp } = require('firebase/app') as typeof import('firebase/app');
    backend = await createFirebaseBackend(
      {
        apiKey: 'demo-api-key',
        appId: '1:1234567890:android:0000000000000000',
        projectId: emulator.projectId,
        storageBucket: `${emulator.projectId}.appspot.com`,
      },
      { emulators: { auth: emulator.address } },
    );
    const app = getApp();
    running.push(() => deleteApp(app));
  });
  return backend!;
}

/** Ends a process: its SDK stops, and only what it left on the device remains. */
async function quit(): Promise<void> {
  await running.pop()?.();
}

/** Waits until `check` holds, checking again after every turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

function recordAuthState(backend: Backend): (string | null)[] {
  const events: (string | null)[] = [];
  backend.auth.onAuthStateChanged((user) => events.push(user?.uid ?? null));
  return events;
}

describe('anonymous sign-in on the Firebase adapter, against the Auth emulator', () => {
  it('signs a new device in as one anonymous user and reports it through the auth-state events', async () => {
    const backend = await startApp(new Map());
    const events = recordAuthState(backend);
    await until(() => events.length > 0);
    expect(events).toEqual([null]);

    const auth = new AuthenticatorService(backend);
    await until(() => auth.user !== null);

    const uid = auth.user!.uid;
    expect(await emulator.accounts()).toEqual([uid]);
    expect(auth.getCurrentUserID()).toBe(uid);
    expect(await auth.isSignedIn(false)).toBe(true);
    expect(events).toEqual([null, uid]);
  });

  it('is the same user after the app starts again on the same device, and a new user on another', async () => {
    const device: DeviceStorage = new Map();
    const first = new AuthenticatorService(await startApp(device));
    await until(() => first.user !== null);
    const uid = first.user!.uid;
    await quit();

    const backend = await startApp(device);
    const events = recordAuthState(backend);
    const again = new AuthenticatorService(backend);
    await until(() => again.user !== null && events.length > 0);
    expect(again.user?.uid).toBe(uid);
    expect(events).toEqual([uid]);
    expect(await again.isSignedIn(true)).toBe(true);
    expect(again.getCurrentUserID()).toBe(uid);
    expect(await emulator.accounts()).toEqual([uid]);

    const other = new AuthenticatorService(await startApp(new Map()));
    await until(() => other.user !== null);
    expect(other.user?.uid).not.toBe(uid);
    expect(await emulator.accounts()).toEqual([uid, other.user!.uid].sort());
  });

  it('gives one user to sign-ins made at once', async () => {
    const backend = await startApp(new Map());
    const auth = new AuthenticatorService(backend);
    // The construction's sign-in is outstanding; the Answer screen's and a direct one join it.
    const [signedIn, direct] = await Promise.all([auth.isSignedIn(true), backend.auth.signInAnonymously()]);
    await until(() => auth.user !== null);

    expect(signedIn).toBe(true);
    expect(direct.uid).toBe(auth.user?.uid);
    expect(await emulator.accounts()).toEqual([direct.uid]);
  });
});
