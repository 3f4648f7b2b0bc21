// Commits that arrive together share one SQLite transaction, yet each stands or falls alone and sees
// the ones before it exactly as if they had run one at a time.

import fs from 'node:fs';
import path from 'node:path';
import { serverTimestamp } from '../src/platform/backend';
import { claimFields } from '../contract/claim_release';
import { encodeData, type WireCommit } from '../contract/wire';
import { newQuestionFields } from '../src/database_tables/test_questions';
import { tempDataDir } from '../src/test/local_backend';
import { DB_FILE, Store } from './store';
import { WriterThread } from './writer_thread';

/**
 * Each test gets a store in a directory of its own and sends commits through commitSoon, mostly
 * without awaiting one before the next, so that they meet in one batch. What became of them is
 * read back in two ways: from the result of each promise, and from the documents and their
 * versions. Later tests look at the database file and its log on disk, hold the write lock to make
 * requests pile up, and start a writer on a path that cannot be opened.
 */
let store: Store;
beforeEach(() => {
  store = new Store(tempDataDir());
});
// Closes whatever `store` refers to by now; a test that closes its store puts a reopened one in
// its place.
afterEach(() => store.close());

const question = (author: string, text = 'Which one?') =>
  encodeData(newQuestionFields(author, { question: text }));

/**
 * With no reads the commit depends on no earlier version, so it cannot be aborted for a conflict.
 */
const create = (id: string, author = 'u1'): WireCommit => ({
  reads: [],
  writes: [{ op: 'set', path: `Questions/${id}`, data: question(author) }],
});

/**
 * Turns a rejection into a plain value. Promise.all would otherwise reject at the first refused
 * commit and hide what happened to the others.
 */
function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (err: { code?: string }) => err.code ?? 'error',
  );
}

it('refuses one commit of a batch alone, and keeps the others', async () => {
  const results = await Promise.all([
    outcome(store.commitSoon('u1', create('a'))),
    // Written in the name of another author: the rules refuse it.
    outcome(store.commitSoon('u1', create('b', 'someone-else'))),
    outcome(store.commitSoon('u1', create('c'))),
  ]);
  expect(results).toEqual(['ok', 'permission-denied', 'ok']);
  expect(['a', 'b', 'c'].map((id) => store.getDoc('Questions', id).data !== null)).toEqual([
    true,
    false,
    true,
  ]);
  // The refused commit took no version: the others' follow each other.
  expect(store.getDoc('Questions', 'c').version - store.getDoc('Questions', 'a').version).toBe(1);
});

it('leaves nothing of a commit refused on its last document, and keeps the rest of its batch', async () => {
  // The first write would be allowed by itself. It must vanish all the same, since the second one
  // is refused and a commit holds as a whole.
  const halfAllowed: WireCommit = {
    reads: [],
    writes: [
      { op: 'set', path: 'Questions/mine', data: question('u1') },
      { op: 'set', path: 'Questions/theirs', data: question('someone-else') },
    ],
  };
  const results = await Promise.all([
    outcome(store.commitSoon('u1', create('before'))),
    outcome(store.commitSoon('u1', halfAllowed)),
    outcome(store.commitSoon('u1', create('after'))),
  ]);
  expect(results).toEqual(['ok', 'permission-denied', 'ok']);
  expect(
    ['before', 'mine', 'theirs', 'after'].map((id) => store.getDoc('Questions', id).data !== null),
  ).toEqual([true, false, false, true]);
  // A difference of 1 shows that the refused commit used up no version, although its first
  // document was acceptable.
  expect(store.getDoc('Questions', 'after').version - store.getDoc('Questions', 'before').version).toBe(1);
});

it('aborts a commit whose read was changed by an earlier commit of the same batch', async () => {
  await store.commitSoon('u1', create('a'));
  // Both claims below carry this one version. The first to run raises it, so the second finds its
  // read out of date and must abort.
  const read = { path: 'Questions/a', version: store.getDoc('Questions', 'a').version };
  const claim = (uid: string): WireCommit => ({
    reads: [read],
    writes: [
      {
        op: 'update',
        path: 'Questions/a',
        data: encodeData({
          ...claimFields(1, uid, serverTimestamp()),
          Timestamp: serverTimestamp(),
        }),
      },
    ],
  });
  const results = await Promise.all([
    outcome(store.commitSoon('u2', claim('u2'))),
    outcome(store.commitSoon('u3', claim('u3'))),
  ]);
  expect(results).toEqual(['ok', 'aborted']);
  // The losing claim has not overwritten the winner's.
  expect(store.getDoc('Questions', 'a').data!.Answer1Holder).toBe('u2');
});

it('writes the commits still waiting when the store closes', async () => {
  const dir = store.dataDir;
  // Deliberately not awaited: the commit must still be waiting when close is called.
  const pending = store.commitSoon('u1', create('late'));
  await store.close();
  // The result has one entry for the single document written.
  await expect(pending).resolves.toHaveLength(1);
  store = new Store(dir);
  expect(store.getDoc('Questions', 'late').data).not.toBeNull();
});

describe("the log's copy into the database file", () => {
  // A function rather than a constant, because each test has another store and with it another
  // directory.
  const file = () => path.join(store.dataDir, DB_FILE);

  it('happens on its own thread, long before a commit would cross the log limit', async () => {
    // The store's own tables may still be on their way into the file as it opens.
    let before = -1;
    // Waits until two looks 200 ms apart find the same size. The start value of -1 matches no real
    // size, so at least one pause takes place.
    while (fs.statSync(file()).size !== before) {
      before = fs.statSync(file()).size;
      await new Promise((r) => setTimeout(r, 200));
    }
    for (let i = 0; i < 20; i++) await store.commitSoon('u1', create(`q${i}`));
    // The loop gives up after five seconds, so a copy that does not happen fails at the
    // expectation below instead of hanging.
    const deadline = Date.now() + 5000;
    while (fs.statSync(file()).size === before && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(fs.statSync(file()).size).toBeGreaterThan(before);
  });

  it('leaves the database whole in its one file once the store is closed', async () => {
    await store.commitSoon('u1', create('a'));
    await store.close();
    // SQLite removes the log when the last connection to the database closes, so a connection left
    // open, the writer's included, would leave the file behind.
    expect(fs.existsSync(`${file()}-wal`)).toBe(false);
    store = new Store(store.dataDir);
    expect(store.getDoc('Questions', 'a').data).not.toBeNull();
  });
});

describe('the writer thread', () => {
  it('answers each of several requests from the one transaction they end up sharing', async () => {
    // While this connection holds the write lock, the writer waits inside its first request's
    // transaction, and the requests sent meanwhile pile up behind it.
    store.db.exec('BEGIN IMMEDIATE');
    // A turn of the event loop between two commits sends each off in a request of its own; without
    // it they could leave together as one batch.
    const turn = () => new Promise((r) => setImmediate(r));
    const first = outcome(store.commitSoon('u1', create('first')));
    await turn();
    const later: Promise<string>[] = [];
    for (const [id, author] of [
      ['a', 'u1'],
      ['b', 'someone-else'],
      ['c', 'u1'],
    ] as const) {
      later.push(outcome(store.commitSoon('u1', create(id, author))));
      await turn();
    }
    // Gives up the write lock, which lets the writer finish its first request and take up those
    // that queued behind it.
    store.db.exec('COMMIT');
    expect(await Promise.all([first, ...later])).toEqual(['ok', 'ok', 'permission-denied', 'ok']);
    // b was refused between these two and took no version, so c follows a directly.
    expect(store.getDoc('Questions', 'c').version - store.getDoc('Questions', 'a').version).toBe(1);
  });

  it('answers with the reason, rather than never, when it cannot open the database', async () => {
    // SQLite creates a missing file but not a missing directory, so opening fails.
    const broken = new WriterThread(path.join(tempDataDir(), 'missing', DB_FILE));
    try {
      await expect(broken.call('createAccount')).rejects.toThrow(/cannot write/);
      // A second call checks that the failure lasts and is not reported to the first caller alone.
      await expect(broken.call('optimize')).rejects.toThrow(/cannot write/);
    } finally {
      await broken.close();
    }
  });
});
