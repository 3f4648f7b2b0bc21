// What a caller can make the server hold: bodies of callers without a session, bodies that never
// finish, answers of unbounded queries, replies a socket never reads, sockets that never sign in, and
// a sign-in budget that a proxy's callers share only when the proxy is not trusted.

import net from 'node:net';
import { fetch } from 'undici';
import WebSocket from 'ws';
import { openRawSocket, startTestServer, type TestServer } from '../src/test/local_backend';
import { DEFAULT_QUERY_LIMIT } from './documents_service';
import { ListenerRegistry } from './listeners';
import { MAX_REPLIES_IN_FLIGHT } from './limits';
import { SIGN_IN_FIRST_CLOSE } from './socket_routes';

/**
 * The shared server runs with short timeouts, so that the cases that wait for one end soon: 1000
 * ms for a request to arrive and 500 ms for a socket to sign in. Raw TCP and WebSocket connections
 * are used where a request has to stall or a reply has to stay unread. One anonymous token serves
 * the cases that need a session. The proxy cases start servers with other settings, and the
 * listener case works on a registry alone.
 */
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer(undefined, { requestTimeoutMs: 1000, signInTimeoutMs: 500 });
  ({ token } = (await (await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' })).json()) as {
    token: string;
  });
});
afterAll(() => server.close());

/** Sends a request's head and the first bytes of its body, then nothing; resolves with what came back. */
function stalledRequest(head: string[], bodyStart: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      // The empty line ends the head, so the server can act on the request while the announced
      // body is still far from complete.
      socket.write(`${head.join('\r\n')}\r\n\r\n${bodyStart}`);
    });
    let received = '';
    socket.on('data', (chunk) => (received += String(chunk)));
    socket.on('error', reject);
    // Resolves only once the server has let go of the connection.
    socket.on('close', () => resolve(received));
  });
}

describe('a body the server is sent', () => {
  it.each([
    ['a commit', 'POST /v1/commit', 'application/json'],
    ['a photo', 'PUT /v1/storage/aB3dE5gH9k1700000000000', 'image/png'],
  ])(
    'of %s without a session is refused before it is read, and the connection closed',
    async (_n, line, type) => {
      // The head announces 9,000,000 bytes and only 1000 follow. A server that waited for the rest
      // would run into its request timeout, so a 401 shows that the session is checked first.
      const answer = await stalledRequest(
        [`${line} HTTP/1.1`, 'host: localhost', `content-type: ${type}`, 'content-length: 9000000'],
        'x'.repeat(1000),
      );
      expect(answer).toMatch(/^HTTP\/1\.1 401 /);
      expect(answer).toContain('"code":"unauthenticated"');
    },
  );

  it('that stops arriving is given up, and its connection closed', async () => {
    const answer = await stalledRequest(
      [
        'POST /v1/commit HTTP/1.1',
        'host: localhost',
        `authorization: Bearer ${token}`,
        'content-type: application/json',
        'content-length: 100',
      ],
      '{"reads":',
    );
    // This token is valid, so the body is waited for: 9 of the 100 promised bytes arrive, and the
    // 1000 ms timeout ends the wait.
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('a query without a limit', () => {
  it(`answers at most ${DEFAULT_QUERY_LIMIT} documents`, async () => {
    const insert = server.store.db.prepare(
      "INSERT INTO docs (collection, id, data, version) VALUES ('Questions', ?, ?, 1)",
    );
    // Writing the rows straight into the table in one transaction is far quicker than a commit for
    // each. Five rows more than the limit make a missing cap show.
    server.store.db.transaction(() => {
      for (let i = 0; i < DEFAULT_QUERY_LIMIT + 5; i++) {
        insert.run(`many${String(i).padStart(5, '0')}`, JSON.stringify({ kind: 'many' }));
      }
    })();
    const res = await fetch(`${server.url}/v1/query`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'Questions', where: [['kind', 'many']] }),
    });
    expect(((await res.json()) as { docs: unknown[] }).docs).toHaveLength(DEFAULT_QUERY_LIMIT);
  });
});

describe('a socket', () => {
  it('that never reads its replies has only a few made for it until it does', async () => {
    const insert = server.store.db.prepare(
      "INSERT INTO docs (collection, id, data, version) VALUES ('Questions', ?, ?, 1)",
    );
    server.store.db.transaction(() => {
      // One full answer of 200 such documents is over 100 KB, so a few unread ones are enough to
      // fill the connection's buffers.
      for (let i = 0; i < 200; i++)
        insert.run(`wide${i}`, JSON.stringify({ kind: 'wide', text: 'w'.repeat(500) }));
    })();
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/ws`);
    const results: unknown[] = [];
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as { type: string };
      if (msg.type === 'result') results.push(msg);
    });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token }));
    // Counts the queries that reach the store, which tells how many replies were begun without
    // reading any of them.
    const queries = jest.spyOn(server.store, 'query');
    const sent = 400;
    try {
      // Paused before the first query goes out, so the client takes no reply off the connection
      // while the 400 queries are sent.
      ws.pause();
      for (let id = 1; id <= sent; id++) {
        ws.send(
          JSON.stringify({
            type: 'query',
            id,
            query: { collection: 'Questions', where: [['kind', 'wide']] },
          }),
        );
      }
      // Until the server makes no more of them.
      let seen = -1;
      // Ends when the count has stayed the same over five waits of 100 ms in a row. A new query in
      // between sets still back to 0, so a slow machine only makes the loop longer.
      for (let still = 0; still < 5; still = queries.mock.calls.length === seen ? still + 1 : 0) {
        seen = queries.mock.calls.length;
        await new Promise((r) => setTimeout(r, 100));
      }
      // The lower bound shows that the server did start on the queries, the upper one that it
      // stopped before reaching 200 of the 400.
      expect(seen).toBeGreaterThanOrEqual(MAX_REPLIES_IN_FLIGHT - 1);
      expect(seen).toBeLessThan(sent / 2);
      ws.resume();
      // Once the client reads again, the queries held back must be answered too: 400 results from
      // exactly 400 store calls, so none is dropped or run twice.
      while (results.length < sent) await new Promise((r) => setTimeout(r, 50));
      expect(queries.mock.calls.length).toBe(sent);
    } finally {
      queries.mockRestore();
      ws.close();
    }
  });

  it.each([
    ['sends nothing', []],
    ['sends a heartbeat but no sign-in', [{ type: 'ping' }]],
  ])('that %s is closed once its time to sign in is over', async (_name, messages) => {
    const s = await openRawSocket(server.url);
    for (const m of messages) s.ws.send(JSON.stringify(m));
    // The heartbeat does not count as a sign-in and does not extend the 500 ms.
    expect(await s.closed).toBe(SIGN_IN_FIRST_CLOSE);
  });

  it('that signs in in time is kept', async () => {
    const s = await openRawSocket(server.url);
    s.ws.send(JSON.stringify({ type: 'auth', token }));
    expect(await s.next()).toEqual({ type: 'ready' });
    // 700 ms is past the 500 ms allowed, so a timer still running after the sign-in would have
    // closed the socket before the ping.
    await new Promise((r) => setTimeout(r, 700));
    s.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await s.next()).toEqual({ type: 'pong' });
    s.ws.close();
  });
});

describe("a reverse proxy's callers", () => {
  it.each([
    ['share one sign-in budget when the proxy is not trusted', undefined, [200, 429]],
    ['each have their own when it is', ['127.0.0.1'], [200, 200]],
  ])('%s', async (_name, trustedProxies, statuses) => {
    // With a budget of 1, the second request tells the cases apart. Both connections come from
    // this machine: counted by connection they share the budget and give 200, 429; counted by the
    // forwarded address they are two callers and give 200, 200.
    const behind = await startTestServer(undefined, { signInsPerMinute: 1, trustedProxies });
    try {
      const got: number[] = [];
      for (const client of ['203.0.113.1', '203.0.113.2']) {
        const res = await fetch(`${behind.url}/v1/auth/anonymous`, {
          method: 'POST',
          headers: { 'x-forwarded-for': client },
        });
        got.push(res.status);
      }
      expect(got).toEqual(statuses);
    } finally {
      await behind.close();
    }
  });
});

it('lets go of many listeners of one document, each at once', () => {
  const registry = new ListenerRegistry();
  // Empty objects will do, as the registry only has to add, remove and count them. With 100,000 on
  // one path, a removal that scanned the remaining listeners would add up to billions of steps.
  const sockets = Array.from({ length: 100_000 }, () => ({}) as WebSocket);
  sockets.forEach((socket, i) => registry.add(socket, i, 'Questions/popular'));
  for (const socket of sockets) registry.removeSocket(socket);
  expect(sockets.map((s) => registry.count(s)).every((n) => n === 0)).toBe(true);
});
