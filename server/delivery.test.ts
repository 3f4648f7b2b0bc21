// Delivery that survives phones: a push for a device that is away waits for it and is shown once,
// both ends of the socket notice a dead peer, and a lost socket comes back at once with the network.

import { WebSocketServer } from 'ws';
import WebSocket from 'ws';
import { arrayUnion, type PushMessage } from '../src/platform/backend';
import type { LocalBackend, LocalBackendConfig } from '../src/platform/local/client';
import type { AnswerNumber } from '../contract/store_layout';
import { answerUpdate, claimUpdate, newQuestionFields } from '../src/database_tables/test_questions';
import {
  MemoryStore,
  nodeClient,
  recordSnapshots,
  startTestServer,
  type TestServer,
} from '../src/test/local_backend';

/**
 * Most tests run real clients against one shared server, whose 50 ms heartbeat makes a dead socket
 * show quickly. Where a peer must misbehave, by falling silent or by answering wrongly, a bare
 * WebSocket server takes its place. A client made again with the same MemoryStore plays an app
 * that was restarted, since session, token and the pushes already shown live in that storage. Much
 * of the outcome arrives on its own time, so the tests poll for it with `until`, and pause for a
 * fixed time where they prove that nothing comes.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(undefined, { heartbeatMs: 50 });
});
afterAll(() => server.close());

/**
 * The array goes on filling after it is returned, so a test can hold on to it and look again
 * later.
 */
function inboxOf(client: LocalBackend): PushMessage[] {
  const inbox: PushMessage[] = [];
  client.messaging.onMessage((m) => inbox.push(m));
  return inbox;
}

/** Resolves once `check` holds, looking again after every event-loop turn. */
async function until(check: () => boolean): Promise<void> {
  // There is no deadline here: a condition that does not come true ends with the test's own
  // timeout.
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Another client claims and answers the three slots one after the other. Each claim comes before
 * its answer, and the third answer completes the question.
 */
async function answeredQuestionOf(asker: LocalBackend): Promise<string> {
  const ref = asker.db.newDoc('Questions');
  await asker.db.setDoc(ref, newQuestionFields(asker.auth.currentUser()!.uid, { question: 'Which colour?' }));
  const other = await server.signedInClient();
  for (const n of [1, 2, 3] as AnswerNumber[]) {
    await other.db.updateDoc(ref, claimUpdate(other, n));
    await other.db.updateDoc(ref, answerUpdate(n, `answer ${n}`));
  }
  return ref.id;
}

describe('a push for a device that is away', () => {
  it('waits for the device, reaches it when it comes back, and is shown once', async () => {
    // Shared by all three clients of this test, which makes them one installation with one token.
    const storage = new MemoryStore();
    const first = await server.signedInClient({ storage });
    const uid = first.auth.currentUser()!.uid;
    const token = await first.messaging.getToken();
    // Puts the token among the user's devices, where a push for this user is addressed. merge and
    // arrayUnion keep what the document already holds.
    await first.db.setDoc(
      first.db.doc('Users', uid),
      { id: uid, tokens: arrayUnion(token) },
      { merge: true },
    );
    // With the socket gone the push has to wait. The closed client is still used below to write
    // the question, so this counts on writes working without the socket.
    first.close();

    const questionId = await answeredQuestionOf(first);
    // The push is queued beside the commit's reply, not before it.
    await until(() => server.store.pendingPushes(token!).length > 0);
    // Three answers were given, but just one push is waiting: it announces the complete question
    // and not each answer.
    expect(server.store.pendingPushes(token!)).toHaveLength(1);

    // The same installation starts again.
    const back = server.client({ storage });
    // The listener is in place before the connection is asked for, so a push delivered at once is
    // not missed.
    const inbox = inboxOf(back);
    await back.messaging.getToken();
    await until(() => inbox.length > 0);
    expect(inbox).toEqual([
      expect.objectContaining({ data: { type: 'question_answered', questionID: questionId } }),
    ]);
    // The server forgets the push only after the device has received it. The next start must come
    // after that, or the push could still be waiting.
    await until(() => server.store.pendingPushes(token!).length === 0);
    back.close();

    // And once more: the message is not shown again.
    const again = server.client({ storage });
    const later = inboxOf(again);
    await again.messaging.getToken();
    // Leaves time for a second delivery to show up, because an empty inbox right after the start
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(later).toEqual([]);
  });

  it('is shown once even when the server sends it again, also after the app restarts', async () => {
    const storage = new MemoryStore();
    const message: PushMessage = { data: { type: 'question_answered', questionID: 'q' } };
    const a = nodeClient(server.url, { storage });
    const shown = inboxOf(a);
    await a.ready();
    // The number tells pushes apart, not the content: 41 twice and 42 once with the same message
    // make two shown.
    a.receivePush(41, message);
    a.receivePush(41, message);
    a.receivePush(42, message);
    expect(shown).toHaveLength(2);
    // A short pause for the numbers already shown to reach the storage, from which the next client
    // reads them.
    await new Promise((r) => setTimeout(r, 10));
    const b = nodeClient(server.url, { storage });
    const shownAfter = inboxOf(b);
    await b.ready();
    b.receivePush(42, message);
    expect(shownAfter).toEqual([]);
  });
});

describe('the heartbeat', () => {
  it('lets the server drop a socket that no longer answers its pings, and keep one that does', async () => {
    // Replaces just the first "http", so an https address would become wss.
    const url = `${server.url.replace('http', 'ws')}/v1/ws`;
    // The ws library answers pings by itself; switching that off makes a peer that is connected
    // but seems dead.
    const deaf = new WebSocket(url, { autoPong: false });
    const live = new WebSocket(url);
    await Promise.all([deaf, live].map((ws) => new Promise((r) => ws.once('open', r))));
    const closed = new Promise<void>((r) => deaf.once('close', () => r()));
    await closed;
    // The live socket has been through the same heartbeats, so the server tells the two apart by
    // their pongs.
    expect(live.readyState).toBe(WebSocket.OPEN);
    live.close();
  });

  it('lets the client leave a server that has gone silent, and connect again', async () => {
    // A peer that accepts the session and then never says anything more.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    let connections = 0;
    silent.on('connection', (ws) => {
      connections++;
      ws.once('message', () => ws.send(JSON.stringify({ type: 'ready' })));
    });
    await new Promise((r) => silent.once('listening', r));
    const { port } = silent.address() as { port: number };
    const storage = new MemoryStore();
    // A stored session lets the client start as signed in, since this peer offers no sign-in.
    await storage.setItem('quovio.session', JSON.stringify({ uid: 'u', token: 't' }));
    const client = nodeClient(`http://127.0.0.1:${port}`, {
      storage,
      socketTimings: { heartbeatMs: 30, reconnectBaseMs: 10, reconnectMaxMs: 20 },
    });
    // The listener gives the client a reason to keep a connection and to open a new one after each
    // loss.
    client.db.onDocSnapshot(client.db.doc('Questions', 'x'), () => undefined);
    // Three connections mean that the client has left a silent peer twice, so giving up works
    // again after a reconnect.
    await until(() => connections >= 3);
    client.close();
    await new Promise((r) => silent.close(r));
  });
});

describe('reconnecting', () => {
  it('comes back at once when the network does, not at its next retry', async () => {
    // Keeps the client's own listener, so the test can announce the network's return when it
    // chooses.
    let restored: (() => void) | undefined;
    const onNetworkRestored: LocalBackendConfig['onNetworkRestored'] = (listener) => {
      restored = listener;
      return () => (restored = undefined);
    };
    // A retry a whole minute away: only the network's return can bring the socket back in time.
    const client = await server.signedInClient({
      onNetworkRestored,
      socketTimings: { reconnectBaseMs: 60_000, reconnectMaxMs: 60_000 },
    });
    const writer = await server.signedInClient();
    const ref = writer.db.newDoc('Questions');
    const snaps = recordSnapshots(client.db, ref);
    // The first snapshot shows the question as missing. Taking it here makes sure the listener is
    // running before the sockets are cut.
    await snaps.next();
    for (const ws of server.app.websocketServer.clients) ws.terminate();
    // The client must have noticed the loss before the network's return is announced; otherwise it
    // would still believe itself connected.
    await new Promise((r) => setTimeout(r, 50));
    restored!();
    await writer.db.setDoc(
      ref,
      newQuestionFields(writer.auth.currentUser()!.uid, { question: 'Still there?' }),
    );
    let snap = await snaps.next();
    // The renewed listener may first report the question as still missing, so such snapshots are
    // passed over.
    while (!snap.exists()) snap = await snaps.next();
    expect(snap.data()).toMatchObject({ question: 'Still there?' });
    snaps.stop();
  });
});

describe('a closed client', () => {
  // A server of its own: the shared one's short heartbeat ends and reopens other tests' sockets on a
  // loaded machine, and its count of sockets would move with them.
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer();
  });
  afterAll(() => own.close());

  it('opens no socket again, for a listener or a connection asked for after it was closed', async () => {
    const client = await own.signedInClient();
    await client.connect();
    const sockets = own.app.websocketServer.clients;
    expect(sockets.size).toBe(1);
    client.close();
    // The server learns of the close a moment later, and the count must be back at 0 before a new
    // socket could be told from the old one.
    await until(() => sockets.size === 0);

    const errors: string[] = [];
    client.db.onDocSnapshot(
      client.db.doc('Questions', 'x'),
      () => undefined,
      (err) => errors.push((err as { code?: string }).code ?? String(err)),
    );
    await expect(client.connect()).rejects.toMatchObject({ code: 'unavailable' });
    // Time for an unwanted socket to appear, since the count would be 0 at first in either case.
    await new Promise((r) => setTimeout(r, 100));
    expect(sockets.size).toBe(0);
    // The listener hears of the failure through its error callback, and exactly once.
    expect(errors).toEqual(['unavailable']);
  });
});

describe('a request over the socket', () => {
  /**
   * A peer that accepts the session and hands every later message to `onMessage`, and a client
   * signed in to it whose socket is open.
   */
  async function peerWithClient(onMessage: (ws: WebSocket, msg: { type: string; id?: number }) => void) {
    const peer = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    peer.on('connection', (ws) => {
      ws.once('message', () => ws.send(JSON.stringify({ type: 'ready' })));
      // This handler also sees the first message, the one that opens the session, so the callbacks
      // below look at the type before they act.
      ws.on('message', (raw) => onMessage(ws, JSON.parse(String(raw)) as { type: string; id?: number }));
    });
    await new Promise((r) => peer.once('listening', r));
    const { port } = peer.address() as { port: number };
    const storage = new MemoryStore();
    await storage.setItem('quovio.session', JSON.stringify({ uid: 'u', token: 't' }));
    const client = nodeClient(`http://127.0.0.1:${port}`, { storage });
    await client.connect();
    return {
      client,
      // The client goes first, because the peer's close calls back only when its connections have
      // ended.
      close: async () => {
        client.close();
        await new Promise((r) => peer.close(r));
      },
    };
  }

  it('fails as unavailable when its socket is lost before the answer, instead of waiting forever', async () => {
    // Takes requests and answers none of them.
    const requests: WebSocket[] = [];
    const { client, close } = await peerWithClient((ws, msg) => {
      if (msg.type === 'get') requests.push(ws);
    });
    const read = client.db.getDoc(client.db.doc('Questions', 'x'));
    // The request must have arrived before the socket is cut, so that the loss falls between
    // question and answer.
    await until(() => requests.length === 1);
    requests[0]!.terminate();
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    await close();
  });

  it('fails as internal when its answer is not the shape of the reply it asked for', async () => {
    // Answers every read with something that is not a document.
    const { client, close } = await peerWithClient((ws, msg) => {
      // The reply carries the request's own id, so it is matched to the read and fails for its
      // shape alone.
      if (msg.type === 'get') ws.send(JSON.stringify({ type: 'result', id: msg.id, body: { docs: [] } }));
    });
    await expect(client.db.getDoc(client.db.doc('Questions', 'x'))).rejects.toMatchObject({
      code: 'internal',
    });
    await close();
  });
});
