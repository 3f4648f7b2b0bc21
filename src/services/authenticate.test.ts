// The anonymous sign-in against a real local backend.

import { startTestServer, type TestServer } from '@/test/local_backend';
import { AuthenticatorService } from './authenticate';

let server: TestServer;
/**
 * Stays in place for the whole test: it keeps debug lines out of the output and lets a test check
 * what was logged.
 */
let log: jest.SpyInstance;

beforeEach(async () => {
  server = await startTestServer();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  log.mockRestore();
  await server.close();
});

/** Waits until `check` holds, checking again after every turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  // Waiting on setImmediate lets network callbacks run between checks; a loop over resolved
  // promises alone would starve them. It has no limit of its own, so a condition that never holds
  // ends only with the test's timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

function offlineClient(requests: string[]) {
  return server.client({
    onRequest: (method, path) => {
      // Recorded before the throw, so a failed attempt still shows in the list.
      requests.push(`${method} ${path}`);
      if (path === '/v1/auth/anonymous') throw new Error('No route to the backend');
    },
  });
}

describe('AuthenticatorService', () => {
  it('signs in anonymously at construction when nobody is signed in, and reports the user', async () => {
    const backend = server.client();
    const auth = new AuthenticatorService(backend);
    // The constructor starts its sign-in without waiting for it, so `user` is still null on the
    // line before.
    await until(() => auth.user !== null);
    expect(auth.user?.uid).toBe(backend.auth.currentUser()?.uid);
    expect(auth.getCurrentUserID()).toBe(auth.user?.uid);
    expect(await auth.isSignedIn(false)).toBe(true);
  });

  it('signs in nothing on a device that is signed in already', async () => {
    const requests: string[] = [];
    const backend = await server.signedInClient({ onRequest: (m, p) => void requests.push(`${m} ${p}`) });
    // Drops whatever the client sent while signing in, so the empty list below speaks for the
    // service alone.
    requests.length = 0;
    const uid = backend.auth.currentUser()!.uid;
    const auth = new AuthenticatorService(backend);
    await until(() => auth.user !== null);
    expect(auth.user?.uid).toBe(uid);
    expect(requests).toEqual([]);
  });

  it('reports a failed sign-in as a debug line, none and false', async () => {
    const requests: string[] = [];
    const auth = new AuthenticatorService(offlineClient(requests));
    expect(await auth.signInAnon()).toBeNull();
    expect(await auth.isSignedIn(true)).toBe(false);
    expect(log).toHaveBeenCalledWith('No route to the backend');
    expect(auth.getCurrentUserID()).toBeNull();
    expect(auth.getCurrentUser()).toBeNull();
  });

  it('with isSignedIn(false) gives false and starts no sign-in', async () => {
    const requests: string[] = [];
    const auth = new AuthenticatorService(offlineClient(requests));
    // The constructor makes an attempt of its own. Clearing the list before that attempt was
    // recorded would let it be counted against isSignedIn(false).
    await until(() => requests.length > 0);
    requests.length = 0;
    expect(await auth.isSignedIn(false)).toBe(false);
    expect(requests).toEqual([]);
  });
});
