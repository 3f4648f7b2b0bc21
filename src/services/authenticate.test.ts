// Anonymous sign-in against a real local backend: the identity is made once per device and kept.

import { fetch } from 'undici';
import { LocalBackend } from '@/platform/local/client';
import { MemoryStore, startTestServer, type TestServer } from '@/test/local_backend';
import { AuthenticatorService } from './authenticate';

let server: TestServer;
let logs: string[];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

const accounts = () =>
  (server.store.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

it('signs a new device in once and keeps that identity after a restart of the app', async () => {
  const storage = new MemoryStore();
  const first = new AuthenticatorService(server.client({ storage }));
  await until(() => first.user !== null);
  const uid = first.getCurrentUserID();
  expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);

  const before = accounts();
  const restarted = new AuthenticatorService(server.client({ storage }));
  expect(restarted.user).toBeNull();
  await until(() => restarted.user !== null);
  expect(restarted.user?.uid).toBe(uid);
  expect(accounts()).toBe(before);
});

it('isSignedIn(false) without a user gives false and signs nobody in', async () => {
  const service = new AuthenticatorService(
    server.client({ fetch: (() => new Promise(() => undefined)) as never }),
  );
  expect(await service.isSignedIn(false)).toBe(false);
  expect(service.getCurrentUserID()).toBeNull();
  expect(service.getCurrentUser()).toBeNull();
});

it('a failed sign-in is logged and reported as none and false; a later call tries again', async () => {
  let online = false;
  const flaky = ((url: string, init: RequestInit) =>
    online
      ? fetch(url, init as never)
      : Promise.reject(new Error('network down'))) as unknown as typeof globalThis.fetch;
  const client = new LocalBackend({ baseUrl: server.url, storage: new MemoryStore(), fetch: flaky });
  const service = new AuthenticatorService(client);
  expect(await service.signInAnon()).toBeNull();
  expect(await service.isSignedIn(true)).toBe(false);
  expect(logs.some((l) => l.includes('network down'))).toBe(true);

  online = true;
  expect(await service.isSignedIn(true)).toBe(true);
  // The listener was hooked despite the failed first sign-in, so the later one reaches `user`.
  await until(() => service.user !== null);
  expect(service.user?.uid).toBe(service.getCurrentUserID());
  client.close();
});

it('two sign-ins started together make one identity', async () => {
  const client = server.client();
  const before = accounts();
  const service = new AuthenticatorService(client);
  const [a, b] = await Promise.all([service.isSignedIn(true), service.isSignedIn(true)]);
  expect([a, b]).toEqual([true, true]);
  expect(accounts()).toBe(before + 1);
});
