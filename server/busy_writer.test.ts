// While the writer is held up (here by a lock this test holds on the database), every request that
// needs a write waits for it, and nothing else does: the server goes on reading and answering.

import { fetch } from 'undici';
import { startTestServer, type TestServer } from '../src/test/local_backend';
import { PHOTO_BYTES } from '../src/test/photo_bytes';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  ({ token } = (await (await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' })).json()) as {
    token: string;
  });
});
afterAll(() => server.close());

const auth = () => ({ authorization: `Bearer ${token}` });

const writes: [string, () => Promise<{ status: number }>][] = [
  ['a sign-in', () => fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' })],
  ['a device registration', () => fetch(`${server.url}/v1/devices`, { method: 'POST', headers: auth() })],
  [
    'a photo',
    () =>
      fetch(`${server.url}/v1/storage/aB3dE5gH9k1700000000000`, {
        method: 'PUT',
        headers: { ...auth(), 'content-type': 'image/png' },
        body: PHOTO_BYTES['image/png'],
      }),
  ],
];

it.each(writes)('answers a read and the health check while %s waits for the writer', async (_name, write) => {
  const order: string[] = [];
  server.store.db.exec('BEGIN IMMEDIATE');
  let pending: Promise<number>;
  try {
    pending = write().then((res) => {
      order.push('write');
      return res.status;
    });
    // Sent after the write, answered before it.
    const health = await fetch(`${server.url}/healthz`);
    const read = await fetch(`${server.url}/v1/docs/Questions/nothing`, { headers: auth() });
    order.push('reads');
    expect([health.status, read.status]).toEqual([200, 200]);
  } finally {
    server.store.db.exec('COMMIT');
  }
  expect([200, 201]).toContain(await pending);
  expect(order).toEqual(['reads', 'write']);
});
