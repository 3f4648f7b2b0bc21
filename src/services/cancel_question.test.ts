// Cancelling the open slots of the user's own questions, against a real local backend.

import { serverTimestamp, setBackend, type Backend, type Timestamp } from '@/platform/backend';
import { releaseFields } from '../../contract/claim_release';
import { claimUpdate, seedQuestion, slotsOf } from '@/database_tables/test_questions';
import { itOnLocalBackend } from '@/test/backend_cases';
import { startTestServer, type TestServer } from '@/test/local_backend';
import { CancelQuestionService } from './cancel_question';

const P = 'Pending';
const A = 'Assigned';
const X = 'answered';
/**
 * The two texts tell which method closed a slot: cancelAllRemainingUserQuestion writes NEW,
 * cancelRemainingQuestions writes OVER.
 */
const NEW = 'Canceled - by starting new question';
const OVER = 'Canceled - by user on start over question';

let server: TestServer;
let user: Backend;
let uid: string;
let requests: string[];
/**
 * The client's hook looks this variable up at every request, so a test can swap in its own
 * function after the client exists. A promise it returns holds the request back, and a throw makes
 * the request fail.
 */
let beforeRequest: (method: string, path: string) => Promise<void> | void;

beforeEach(async () => {
  server = await startTestServer();
  requests = [];
  // Reset before the client is made, so a hook left by the previous test does not act on this
  // sign-in.
  beforeRequest = () => undefined;
  user = await server.signedInClient({
    onRequest: (method, path) => {
      requests.push(`${method} ${path}`);
      return beforeRequest(method, path);
    },
  });
  uid = user.auth.currentUser()!.uid;
  // The service is built without arguments, so this client is installed as the app's backend; that
  // way the service's requests pass through the hook above.
  setBackend(user);
});

afterEach(async () => {
  setBackend(null);
  await server.close();
});

/**
 * Counts attempts, not successes: a commit is recorded before it is sent, so a refused one
 * followed by a second try gives 2.
 */
const commits = () => requests.filter((r) => r === 'POST /v1/commit').length;

async function timestampOf(backend: Backend, id: string): Promise<number> {
  const data = (await backend.db.getDoc(backend.db.doc('Questions', id))).data();
  return (data?.Timestamp as Timestamp).toMillis();
}

// Both methods must treat a single question alike; they differ in the text written and in how they
// reach it, by the user's id or by a reference. The callbacks read `uid` and `user` only when
// called, because beforeEach has not filled them yet when this table is built.
describe.each([
  [
    'cancelAllRemainingUserQuestion',
    NEW,
    (s: CancelQuestionService) => s.cancelAllRemainingUserQuestion(uid),
  ],
  [
    'cancelRemainingQuestions',
    OVER,
    (s: CancelQuestionService) => s.cancelRemainingQuestions(user.db.doc('Questions', 'q1')),
  ],
])('%s', (_name, text, cancel) => {
  it('cancels only the open slot of a question with one slot answered and one assigned', async () => {
    await seedQuestion(user, 'q1', [X, A, P]);
    await cancel(new CancelQuestionService());
    expect(await slotsOf(user, 'q1')).toEqual([X, A, text]);
  });

  it('cancels all three slots of a fully open question in one write', async () => {
    await seedQuestion(user, 'q1');
    // Seeding writes too, so its requests are dropped before commits are counted.
    requests.length = 0;
    await cancel(new CancelQuestionService());
    expect(await slotsOf(user, 'q1')).toEqual([text, text, text]);
    expect(commits()).toBe(1);
  });
});

describe('cancelAllRemainingUserQuestion', () => {
  it('cancels at most three questions per slot query and leaves the rest for the next call', async () => {
    // Only slot 1 is open in each question, so only the slot 1 query can find them. It is full
    // with q1 to q3, and q4 stays as it was.
    for (const id of ['q1', 'q2', 'q3', 'q4']) await seedQuestion(user, id, [P, X, X]);
    await new CancelQuestionService().cancelAllRemainingUserQuestion(uid);
    expect(await slotsOf(user, 'q1')).toEqual([NEW, X, X]);
    expect(await slotsOf(user, 'q3')).toEqual([NEW, X, X]);
    expect(await slotsOf(user, 'q4')).toEqual([P, X, X]);
  });

  it('finds a question through a later slot query when the first one is full', async () => {
    for (const id of ['q1', 'q2', 'q3']) await seedQuestion(user, id, [P, X, X]);
    // The slot 1 query is already full with q1 to q3, but q4 is also open in slot 3 and is found
    // there. Slot 1 is then closed along with it, because cancelling covers every open slot of a
    // question, not just the one that matched.
    await seedQuestion(user, 'q4', [P, X, P]);
    await new CancelQuestionService().cancelAllRemainingUserQuestion(uid);
    expect(await slotsOf(user, 'q4')).toEqual([NEW, X, NEW]);
  });

  it('with no open slot runs three queries and no transaction', async () => {
    await seedQuestion(user, 'q1', [X, A, X]);
    requests.length = 0;
    await new CancelQuestionService().cancelAllRemainingUserQuestion(uid);
    // The full list is compared, so a document read or a commit would fail the test as well.
    expect(requests).toEqual(['POST /v1/query', 'POST /v1/query', 'POST /v1/query']);
  });

  it('sends its three queries side by side, before any of them is answered', async () => {
    await seedQuestion(user, 'q1', [X, P, X]);
    let sent = 0;
    let sentTogether = 0;
    // The promise's executor runs at once, so `release` is set before the timer or the hook can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = () => {
        // Keeps the count of the first release. With queries sent in turn, the guard would fire at
        // 1, and the later call at 3 would not overwrite it.
        sentTogether ||= sent;
        resolve();
      };
    });
    // Queries are held until all three are under way; queries sent one after another would wait for
    // each other here, so the guard lets them go after a while and the count tells.
    const guard = setTimeout(() => release(), 2000);
    beforeRequest = async (_method, path) => {
      if (path !== '/v1/query') return;
      if (++sent === 3) release();
      await held;
    };
    await new CancelQuestionService().cancelAllRemainingUserQuestion(uid);
    clearTimeout(guard);
    expect(sentTogether).toBe(3);
    expect(await slotsOf(user, 'q1')).toEqual([X, NEW, X]);
  });

  it("leaves other users' questions alone", async () => {
    const other = await server.signedInClient();
    await seedQuestion(other, 'theirs');
    await seedQuestion(user, 'mine');
    await new CancelQuestionService().cancelAllRemainingUserQuestion(uid);
    expect(await slotsOf(user, 'theirs')).toEqual([P, P, P]);
    expect(await slotsOf(user, 'mine')).toEqual([NEW, NEW, NEW]);
  });

  it('leaves a slot to the device that claimed it after the queries ran', async () => {
    await seedQuestion(user, 'q1');
    const answerer = await server.signedInClient();
    let claim: Promise<void> | null = null;
    // The queries are POST requests, so the first GET is the cancelling run's own read. The claim
    // starts there once, and the read waits for it, so slot 2 is already assigned when it is seen.
    beforeRequest = (method) => {
      if (method !== 'GET') return;
      claim ??= answerer.db.updateDoc(answerer.db.doc('Questions', 'q1'), claimUpdate(answerer, 2));
      return claim;
    };
    await new CancelQuestionService().cancelAllRemainingUserQuestion(uid);
    expect(await slotsOf(user, 'q1')).toEqual([NEW, A, NEW]);
  });

  it('runs again when a slot is claimed between its read and the commit', async () => {
    await seedQuestion(user, 'q1');
    requests.length = 0;
    const answerer = await server.signedInClient();
    let claimed = false;
    beforeRequest = async (method, path) => {
      // The flag is set before the wait, so the second commit passes straight through. The
      // answerer writes through a client of its own, which this hook neither holds nor counts.
      if (path !== '/v1/commit' || claimed) return;
      claimed = true;
      await answerer.db.updateDoc(answerer.db.doc('Questions', 'q1'), claimUpdate(answerer, 1));
    };
    await new CancelQuestionService().cancelAllRemainingUserQuestion(uid);
    expect(await slotsOf(user, 'q1')).toEqual([A, NEW, NEW]);
    // The first commit was based on three open slots and is refused because the document changed;
    // the second run reads slot 1 as assigned and closes the other two.
    expect(commits()).toBe(2);
  });

  // The first run reads slot 2 as assigned and would close slot 1 alone, leaving [NEW, P, X].
  // Reopening slot 2 just before the commit forces another run, which finds both open and gives
  // [NEW, NEW, X].
  async function cancelsOnTheRunAgain(reopen: (answerer: Backend) => Promise<unknown>): Promise<void> {
    await seedQuestion(user, 'q1', [P, P, X]);
    const answerer = await server.signedInClient();
    await answerer.db.updateDoc(answerer.db.doc('Questions', 'q1'), claimUpdate(answerer, 2));
    requests.length = 0;
    let reopened = false;
    beforeRequest = async (_method, path) => {
      if (path !== '/v1/commit' || reopened) return;
      reopened = true;
      await reopen(answerer);
      // Proves the slot really was open again before the held commit goes on; this read is no
      // commit, so the hook lets it through.
      expect(await slotsOf(user, 'q1')).toEqual([P, P, X]);
    };
    await new CancelQuestionService().cancelAllRemainingUserQuestion(uid);
    expect(await slotsOf(user, 'q1')).toEqual([NEW, NEW, X]);
    expect(commits()).toBe(2);
  }

  it('cancels a slot given back by its holder between the read and the commit, on the run again', () =>
    cancelsOnTheRunAgain((answerer) =>
      answerer.db.updateDoc(answerer.db.doc('Questions', 'q1'), {
        ...releaseFields({}, 2),
        Timestamp: serverTimestamp(),
      }),
    ));

  // The sweep works on the server's store directly, so the answerer passed to the callback is not
  // needed here.
  itOnLocalBackend(
    'cancels a slot returned by the sweeper when its lease ran out between the read and the commit, on the run again',
    () =>
      // Any claim is past a lease that has already run out as it starts.
      cancelsOnTheRunAgain(() => server.store.releaseExpiredClaims(Date.now() + 3_600_000, 60_000)),
  );

  it('completes with the error when a query fails, and cancels nothing', async () => {
    await seedQuestion(user, 'q1');
    let seen = 0;
    beforeRequest = (_method, path) => {
      // Slot queries one and two succeed and only the third fails. Since q1 is open in all three
      // slots, its untouched state shows that nothing is cancelled until every query has
      // succeeded.
      if (path === '/v1/query' && ++seen === 3) throw new Error('offline');
    };
    await expect(new CancelQuestionService().cancelAllRemainingUserQuestion(uid)).rejects.toThrow('offline');
    expect(await slotsOf(user, 'q1')).toEqual([P, P, P]);
  });
});

describe('cancelRemainingQuestions', () => {
  it('writes nothing, not even "Timestamp", when no slot is open', async () => {
    await seedQuestion(user, 'q1', [X, X, A]);
    const before = await timestampOf(user, 'q1');
    requests.length = 0;
    await new CancelQuestionService().cancelRemainingQuestions(user.db.doc('Questions', 'q1'));
    expect(commits()).toBe(0);
    expect(await timestampOf(user, 'q1')).toBe(before);
  });

  it('completes with an error for a question that does not exist', async () => {
    await expect(
      new CancelQuestionService().cancelRemainingQuestions(user.db.doc('Questions', 'gone')),
    ).rejects.toMatchObject({ code: 'not-found' });
    // The error comes before anything is written: no commit is even attempted.
    expect(commits()).toBe(0);
  });

  it('leaves a slot that is claimed while it cancels', async () => {
    await seedQuestion(user, 'q1');
    const answerer = await server.signedInClient();
    let claimed = false;
    beforeRequest = async (method, path) => {
      if (path !== '/v1/commit' || claimed) return;
      claimed = true;
      // Slot 3 is taken while the commit for all three is held, so that commit fails and the next
      // run closes only slots 1 and 2.
      await answerer.db.updateDoc(answerer.db.doc('Questions', 'q1'), claimUpdate(answerer, 3));
    };
    await new CancelQuestionService().cancelRemainingQuestions(user.db.doc('Questions', 'q1'));
    expect(await slotsOf(user, 'q1')).toEqual([OVER, OVER, A]);
  });
});
