// One process of benchmark clients: signs its clients in, waits for the word to start, makes its
// commits, and reports each commit's latency. Several run at once, so that the clients' own event
// loop is not what the benchmark measures.

import readline from 'node:readline';
import { newQuestionFields } from '../src/database_tables/test_questions';
import { nodeClient } from '../src/test/local_backend';

async function main(): Promise<void> {
  const [url, clientCount, perClient, transport] = process.argv.slice(2);
  const clients = await Promise.all(
    Array.from({ length: Number(clientCount) }, async () => {
      const c = nodeClient(url!);
      await c.auth.signInAnonymously();
      // As the app does from its start (it registers for pushes and listens to its question), so its
      // commits go over the socket.
      if (transport === 'socket') await c.connect();
      return c;
    }),
  );
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) =>
    readline.createInterface({ input: process.stdin }).once('line', () => resolve()),
  );
  const latencies: number[] = [];
  const startedAt = performance.timeOrigin + performance.now();
  await Promise.all(
    clients.map(async (c) => {
      const uid = c.auth.currentUser()!.uid;
      for (let i = 0; i < Number(perClient); i++) {
        const t0 = performance.now();
        await c.db.setDoc(c.db.newDoc('Questions'), newQuestionFields(uid, { question: 'How do I look?' }));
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
