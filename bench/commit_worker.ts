// One process of benchmark clients: signs its clients in, makes a few commits untimed, waits for the
// word to start, makes its commits, and reports each commit's latency. Several run at once, so that
// the clients' own event loop is not what the benchmark measures.

import readline from 'node:readline';
import { Agent, type Dispatcher } from 'undici';
import { newQuestionFields } from '../src/database_tables/test_questions';
import type { LocalBackend } from '../src/platform/local/client';
import { nodeClient } from '../src/test/local_backend';

/**
 * A device's HTTP client: one kept-alive connection of its own, as a phone's HTTP stack keeps, and
 * undici's plain request call in place of Node's fetch.
 * - Node's pool opens another connection whenever the one a reply just came in on is not yet marked
 *   free, which is every time a client sends its next request at once; the server accepts new
 *   connections one per turn of its event loop, and on a busy server a burst of them waits a tenth of
 *   a second and more.
 * - Node's fetch (its Request, Response and streams) costs each request several times what the call
 *   itself does, on the event loop that this process's clients share: at 200 clients the slowest 1%
 *   of the same server's commits took about 10 ms longer through it. A phone's fetch is native code
 *   and serves one user.
 * The client reads a reply's status and text only.
 */
function deviceFetch(): typeof fetch {
  const dispatcher = new Agent({ connections: 1 });
  const send = async (
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
  ) => {
    const { origin, pathname, search } = new URL(url);
    const res = await dispatcher.request({
      origin,
      path: pathname + search,
      method: init.method as Dispatcher.HttpMethod,
      headers: init.headers,
      body: init.body,
    });
    const text = await res.body.text();
    return {
      ok: res.statusCode >= 200 && res.statusCode < 300,
      status: res.statusCode,
      text: async () => text,
    };
  };
  return send as unknown as typeof fetch;
}

const WARM_UP_COMMITS = 10;

function ask(c: LocalBackend): Promise<void> {
  const uid = c.auth.currentUser()!.uid;
  return c.db.setDoc(c.db.newDoc('Questions'), newQuestionFields(uid, { question: 'How do I look?' }));
}

async function main(): Promise<void> {
  const [url, clientCount, perClient, transport] = process.argv.slice(2);
  const clients = await Promise.all(
    Array.from({ length: Number(clientCount) }, async () => {
      const c = nodeClient(url!, { fetch: deviceFetch() });
      await c.auth.signInAnonymously();
      // As the app does from its start (it registers for pushes and listens to its question), so its
      // commits go over the socket.
      if (transport === 'socket') await c.connect();
      return c;
    }),
  );
  // The first commits of a new server run code that is not compiled yet, on both ends: they are made
  // before the timed ones, whose figures are the running server's.
  for (let i = 0; i < WARM_UP_COMMITS; i++) {
    await Promise.all(clients.map((c) => ask(c)));
  }
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) =>
    readline.createInterface({ input: process.stdin }).once('line', () => resolve()),
  );
  const latencies: number[] = [];
  const startedAt = performance.timeOrigin + performance.now();
  await Promise.all(
    clients.map(async (c) => {
      for (let i = 0; i < Number(perClient); i++) {
        const t0 = performance.now();
        await ask(c);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const endedAt = performance.timeOrigin + performance.now();
  for (const c of clients) c.close();
  // A pipe takes a large report in several writes: the process may end only once it is all out.
  await new Promise<void>((resolve) =>
    process.stdout.write(`${JSON.stringify({ startedAt, endedAt, latencies })}\n`, () => resolve()),
  );
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
