// The document engine through the real adapter and server: the semantics every service relies on.

import { arrayUnion, BackendError, serverTimestamp, type DocumentSnapshot } from '../src/platform/backend';
import { releaseFields } from '../contract/claim_release';
import { claimUpdate, newQuestionFields } from '../src/database_tables/test_questions';
import { fetch as undiciFetch } from 'undici';
import type { LocalBackend } from '../src/platform/local/client';
import { recordSnapshots, startTestServer, type TestServer } from '../src/test/local_backend';

/**
 * One server serves every case, and the cases run twice, once for each transport. They act through
 * the client and go to the store directly where the rules would refuse a write or a read, or where
 * a document has to change behind the client's back. Documents stay in the store from one case to
 * the next, so no case may expect an empty collection.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

// Reads, queries and commits take HTTP until the client's socket is open, and the socket after: every
// case runs both ways.
describe.each([
  ['over HTTP', false],
  ['over the socket', true],
])('%s', (_transport, overSocket) => {
  // Declared inside the describe callback, which runs once per transport, so each run has a count
  // of its own.
  let documentRequestsOverHttp = 0;
  const countingFetch = ((url: string, init: RequestInit) => {
    // Sign-in paths such as /v1/auth/anonymous do not match, so signing in over HTTP does not
    // spoil the zero expected of the socket run.
    if (/\/v1\/(docs|query|commit)/.test(String(url))) documentRequestsOverHttp += 1;
    return (undiciFetch as unknown as typeof fetch)(url, init);
  }) as typeof fetch;

  async function signedIn(): Promise<LocalBackend> {
    const c = await server.signedInClient({ fetch: countingFetch });
    // Awaited so that the socket is open before the first document request; an earlier one would
    // go over HTTP and be counted.
    if (overSocket) await c.connect();
    return c;
  }

  afterAll(() => {
    // Checks the setup itself. Without it the socket run could fall back to HTTP unnoticed and
    // prove nothing about the socket, and the count above zero in the other run shows that the
    // pattern does match document requests.
    if (overSocket) expect(documentRequestsOverHttp).toBe(0);
    else expect(documentRequestsOverHttp).toBeGreaterThan(0);
  });

  // "Users" is not readable by clients, so the generic semantics are shown on "Questions" documents,
  // written through the raw engine where the question rules would stand in the way.
  function seed(id: string, data: Record<string, unknown>): void {
    // OR REPLACE lets the second transport run seed the same ids again. The data bypasses the
    // client, so timestamps have to be given in their stored form, an object with a $ts pair.
    server.store.db
      .prepare('INSERT OR REPLACE INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)')
      .run('Questions', id, JSON.stringify(data), 1);
  }

  function question(author: string, overrides: Record<string, unknown> = {}) {
    return { ...newQuestionFields(author, { question: 'Is this fine?' }), ...overrides };
  }

  describe('queries', () => {
    beforeAll(() => {
      // The rows cover the edge cases. q-b goes in before q-a, so insertion order differs from id
      // order; those two share a Timestamp; q-d has another kind and no rank; q-e has neither rank
      // nor Timestamp.
      seed('q-b', { kind: 'x', rank: 2, Timestamp: { $ts: [100, 0] } });
      seed('q-a', { kind: 'x', rank: 1, Timestamp: { $ts: [100, 0] } });
      seed('q-c', { kind: 'x', rank: 3, Timestamp: { $ts: [300, 5] } });
      seed('q-d', { kind: 'y', Timestamp: { $ts: [200, 0] } });
      seed('q-e', { kind: 'x' });
    });

    // A document without the field a query orders by is left out: q-e has the right kind but is
    // missing from the descending result. There q-a and q-b tie and come out as q-b, q-a, while
    // ascending order gives q-a, q-b. startAtId includes the id itself, and an id that no document
    // has still marks a place: q-bb falls between q-b and q-c.
    it.each([
      ['equality, no order: by id', { where: [['kind', 'x']] }, ['q-a', 'q-b', 'q-c', 'q-e']],
      [
        'order desc, ties by id in the same direction',
        { where: [['kind', 'x']], orderBy: { field: 'Timestamp', direction: 'desc' } },
        ['q-c', 'q-b', 'q-a'],
      ],
      [
        'order asc with limit',
        { orderBy: { field: 'Timestamp', direction: 'asc' }, limit: 2 },
        ['q-a', 'q-b'],
      ],
      ['equality on a missing field matches nothing', { where: [['nothere', 'x']] }, []],
      ['typed equality: 2 is not "2"', { where: [['rank', '2']] }, []],
      ['number equality', { where: [['rank', 2]] }, ['q-b']],
      ['from an id on, by id', { where: [['kind', 'x']], startAtId: 'q-b', limit: 2 }, ['q-b', 'q-c']],
      ['from an id that no document has', { where: [['kind', 'x']], startAtId: 'q-bb' }, ['q-c', 'q-e']],
    ] as const)('%s', async (_name, query, ids) => {
      const c = await signedIn();
      const snap = await c.db.getDocs({ collection: 'Questions', ...(query as object) });
      // Other cases leave documents in Questions that a query without a where clause can return.
      // Their generated ids contain no hyphen, so the prefix filter drops them.
      expect(snap.docs.map((d) => d.id).filter((id) => id.startsWith('q-'))).toEqual(ids);
    });
  });

  describe('writes', () => {
    it('fills server timestamps with the commit time and generates 20-character ids', async () => {
      const c = await signedIn();
      const ref = c.db.newDoc('Questions');
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      const before = Date.now();
      await c.db.setDoc(ref, question(c.auth.currentUser()!.uid));
      const ts = (await c.db.getDoc(ref)).data()!.Timestamp as { toMillis(): number };
      // The time must lie between the start of the write, less 1 ms of slack, and the end of the
      // read. Server and test run in one process, so they share a clock.
      expect(ts.toMillis()).toBeGreaterThanOrEqual(before - 1);
      expect(ts.toMillis()).toBeLessThanOrEqual(Date.now());
    });

    it('update of a missing document fails with not-found and writes nothing', async () => {
      const c = await signedIn();
      const ref = c.db.doc('Questions', 'missing-doc');
      // The same claim is accepted on a pending question in other cases, so the missing document
      // is what makes it fail here.
      await expect(c.db.updateDoc(ref, claimUpdate(c, 1))).rejects.toMatchObject({
        code: 'not-found',
      });
      expect((await c.db.getDoc(ref)).exists()).toBe(false);
    });

    it('a merge with arrayUnion keeps other fields and adds each token once', async () => {
      const c = await signedIn();
      const uid = c.auth.currentUser()!.uid;
      const ref = c.db.doc('Users', uid);
      // t1 is added twice on purpose: the second merge must leave the list as it is, and t2 then
      // goes to the end. The result is read from the store, since clients cannot read Users.
      await c.db.setDoc(ref, { id: uid, tokens: arrayUnion('t1') }, { merge: true });
      await c.db.setDoc(ref, { id: uid, tokens: arrayUnion('t1') }, { merge: true });
      await c.db.setDoc(ref, { id: uid, tokens: arrayUnion('t2') }, { merge: true });
      expect(server.store.getDoc('Users', uid).data).toEqual({ id: uid, tokens: ['t1', 't2'] });
    });
  });

  describe('transactions', () => {
    it('runs the handler again after a lost race and commits on the fresh read', async () => {
      const a = await signedIn();
      const b = await signedIn();
      const ref = a.db.newDoc('Questions');
      await a.db.setDoc(ref, question(a.auth.currentUser()!.uid));
      let runs = 0;
      await a.db.runTransaction(async (tx) => {
        runs++;
        const snap = await tx.get(ref);
        // Only the first run provokes the race, so the second can win. The update by b makes the
        // version that a has just read stale, and a's commit is refused.
        if (runs === 1) {
          // Another installation claims the slot between our read and our commit.
          await b.db.updateDoc(ref, claimUpdate(b, 1));
        }
        // Both runs find Answer2 pending and pick slot 2. Slot 1 went to b in the meantime, so
        // after the second run both answers are assigned and neither claim has overwritten the
        // other.
        const slot = snap.data()!.Answer2 === 'Pending' ? 2 : 3;
        tx.update(ref, claimUpdate(a, slot));
      });
      expect(runs).toBe(2);
      const data = (await a.db.getDoc(ref)).data()!;
      expect([data.Answer1, data.Answer2]).toEqual(['Assigned', 'Assigned']);
    });

    it('fails with aborted when every one of the five attempts loses', async () => {
      const a = await signedIn();
      const uid = a.auth.currentUser()!.uid;
      const ref = a.db.newDoc('Questions');
      await a.db.setDoc(ref, question(uid));
      let runs = 0;
      const attempt = a.db.runTransaction(async (tx) => {
        runs++;
        // The result is not used, but the read is needed: it ties the commit to the version seen
        // here, which the next statement then changes.
        await tx.get(ref);
        // Each attempt's read is made stale before it commits.
        server.store.db.prepare('UPDATE docs SET version = version + 1000 WHERE id = ?').run(ref.id);
        tx.update(ref, claimUpdate(a, 1));
      });
      // A rejected promise keeps its reason, so the same attempt can be examined twice without
      // running the transaction again.
      await expect(attempt).rejects.toBeInstanceOf(BackendError);
      await expect(attempt).rejects.toMatchObject({ code: 'aborted' });
      expect(runs).toBe(5);
      // None of the five claims may have reached the document, even in part.
      expect((await a.db.getDoc(ref)).data()!.Answer1).toBe('Pending');
    });

    it('is all-or-nothing: one refused write leaves the others unwritten', async () => {
      const a = await signedIn();
      const uid = a.auth.currentUser()!.uid;
      const ok = a.db.newDoc('Questions');
      const bad = a.db.newDoc('Questions');
      await a.db.setDoc(ok, question(uid));
      await a.db.setDoc(bad, question(uid));
      const run = a.db.runTransaction(async (tx) => {
        tx.update(ok, claimUpdate(a, 1));
        // The claim above would be accepted alone; this change of the question text is what the
        // rules refuse. That is why the check below looks at ok, whose write must have been held
        // back as well.
        tx.update(bad, { question: 'changed', Timestamp: serverTimestamp() });
      });
      await expect(run).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await a.db.getDoc(ok)).data()!.Answer1).toBe('Pending');
    });
  });

  describe('listeners', () => {
    it('deliver the current snapshot first, then each change, and stop after unsubscribe', async () => {
      const a = await signedIn();
      const b = await signedIn();
      const ref = a.db.newDoc('Questions');
      await a.db.setDoc(ref, question(a.auth.currentUser()!.uid));
      // b listens while a writes, so these snapshots come from the server and not from a local
      // preview of b's own write.
      const rec = recordSnapshots(b.db, ref);
      expect((await rec.next()).data()!.Answer1).toBe('Pending');
      await a.db.updateDoc(ref, claimUpdate(a, 1));
      expect((await rec.next()).data()!.Answer1).toBe('Assigned');
      rec.stop();
      await a.db.updateDoc(ref, { ...releaseFields(undefined, 1), Timestamp: serverTimestamp() });
      // Gives a stray snapshot of the release 100 ms to arrive before the count is checked. The
      // two that remain are the pending and the assigned state.
      await new Promise((r) => setTimeout(r, 100));
      expect(rec.all).toHaveLength(2);
    });

    it('report a missing document as a snapshot that does not exist', async () => {
      const a = await signedIn();
      const snap = await new Promise<DocumentSnapshot>((resolve) => {
        // The callback uses off, so the first snapshot must arrive after onDocSnapshot has
        // returned; a call made during it would reach off before it has a value.
        const off = a.db.onDocSnapshot(a.db.doc('Questions', 'nope'), (s) => {
          off();
          resolve(s);
        });
      });
      expect(snap.exists()).toBe(false);
      expect(snap.data()).toBeUndefined();
    });
  });

  describe('a write seen by its own listener', () => {
    it('shows at once with the server timestamp still null, then as the server filled it in', async () => {
      const a = await signedIn();
      const ref = a.db.newDoc('Questions');
      await a.db.setDoc(ref, question(a.auth.currentUser()!.uid));
      const rec = recordSnapshots(a.db, ref);
      // Takes the initial snapshot out of the way, so that the next one belongs to the write.
      await rec.next();
      // Kept and not awaited, so that the preview can be examined first. Its Timestamp is null
      // because only the server can supply the time.
      const write = a.db.updateDoc(ref, claimUpdate(a, 1));
      const local = await rec.next();
      expect(local.data()).toMatchObject({ Answer1: 'Assigned', Timestamp: null });
      await write;
      const confirmed = await rec.next();
      expect(confirmed.data()!.Answer1).toBe('Assigned');
      expect((confirmed.data()!.Timestamp as { toMillis(): number }).toMillis()).toBeGreaterThan(0);
      rec.stop();
    });

    it('falls back to the server state when the write is refused', async () => {
      const a = await signedIn();
      const ref = a.db.newDoc('Questions');
      await a.db.setDoc(ref, question(a.auth.currentUser()!.uid));
      const rec = recordSnapshots(a.db, ref);
      await rec.next();
      await expect(
        a.db.updateDoc(ref, { question: 'rewritten', Timestamp: serverTimestamp() }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // A refused write gives two snapshots: the preview with the new text, then the server's text
      // again. A listener can therefore show for a moment a value that was never stored.
      expect((await rec.next()).data()!.question).toBe('rewritten');
      expect((await rec.next()).data()!.question).toBe('Is this fine?');
      rec.stop();
    });
  });
});
