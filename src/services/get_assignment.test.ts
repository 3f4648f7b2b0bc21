// Claim passes, answers and the give-back of unanswered slots, against a real local backend.

import { fetch as undiciFetch } from 'undici';
import { serverTimestamp, setBackend, type Backend } from '@/platform/backend';
import { claimUpdate, seedQuestion, slotsOf, trackedFetch } from '@/database_tables/test_questions';
import { itOnLocalBackend } from '@/test/backend_cases';
import { startTestServer, type TestServer } from '@/test/local_backend';
import { CancelQuestionService } from './cancel_question';
import { Assignment, AssignmentService, ClaimLostError } from './get_assignment';

/**
 * Shorthand for slot texts. An array such as [P, X, X] lists a question's "Answer1", "Answer2" and
 * "Answer3" in that order, both when a question is seeded and when its slots are compared.
 */
const P = 'Pending';
const A = 'Assigned';
const X = 'answered';
const OVER = 'Canceled - by user on start over question';

let server: TestServer;
let asker: Backend;
let answerer: Backend;
/**
 * Holds "METHOD path" for requests of the answerer's client alone. The asker and the interfering
 * devices are created without this hook, so what they send does not disturb the counts.
 */
let requests: string[];
let tracker: ReturnType<typeof trackedFetch>;
/** Runs before each request of the answerer; a test sets it to act in between. */
let beforeRequest: (method: string, path: string) => Promise<void> | void;

beforeEach(async () => {
  server = await startTestServer();
  asker = await server.signedInClient();
  requests = [];
  beforeRequest = () => undefined;
  tracker = trackedFetch(undiciFetch as unknown as typeof fetch);
  answerer = await server.signedInClient({
    fetch: tracker.fetch,
    // The request is logged before the hook runs, so a request that a test makes fail still
    // counts. The hook's promise is handed back so that the request waits until the interference
    // is done.
    onRequest: (method, path) => {
      requests.push(`${method} ${path}`);
      return beforeRequest(method, path);
    },
  });
  // Drops whatever signing in has logged, so that a test counts from zero.
  requests.length = 0;
  // Services built with `undefined` as their backend fall back to this default, which makes them
  // act as the answerer.
  setBackend(answerer);
});

afterEach(async () => {
  setBackend(null);
  // Give-backs may still be under way without being awaited. They have to finish before the server
  // closes, or they would run into a closed server.
  await tracker.idle();
  await server.close();
});

/**
 * A function rather than a value: `requests` is replaced before each test and grows during it, so
 * the count must be taken at the moment of asking.
 */
const queries = () => requests.filter((r) => r === 'POST /v1/query').length;
const commits = () => requests.filter((r) => r === 'POST /v1/commit').length;
/** Candidate queries start at the lowest id, so that the claim order is the order of the ids. */
const FROM_FIRST = { startAt: () => '' };
/** Each candidate search starts at the next of `ids`, the last one over and over. */
const startingAt = (...ids: string[]) => {
  // startingAt('', 'q4') gives '' to the first search and 'q4' to the second; from then on the
  // index stays at 1, so later searches get 'q4' too. At least one id is needed.
  let next = 0;
  return { startAt: () => ids[Math.min(next++, ids.length - 1)]! };
};
const entries = (a: Assignment) => a.questions.map((q) => `${q.questionID}(${q.answerNumber})`);

/** Another device claims the "Answer1" of `id` just before the answerer's first commit goes out. */
async function claimBeforeFirstCommit(id: string): Promise<void> {
  const other = await server.signedInClient();
  // Set before the claim is awaited, so that further commits of the answerer pass untouched. The
  // other device's own write does not come through this hook and so cannot trigger it again.
  let interfered = false;
  beforeRequest = async (method, path) => {
    if (method !== 'POST' || path !== '/v1/commit' || interfered) return;
    interfered = true;
    await other.db.updateDoc(other.db.doc('Questions', id), claimUpdate(other, 1));
  };
}

/** The claims of question `id` are an hour old, far past any lease. */
function runOutClaimOf(id: string): void {
  // Now minus 3600 seconds. The tests then release claims older than 60 seconds, so an hour leaves
  // no doubt on a slow machine.
  const anHourAgo = JSON.stringify({ $ts: [Math.floor(Date.now() / 1000) - 3600, 0] });
  // Writes straight into the server's database, because no client request is meant to backdate a
  // claim. All three time fields are set whichever slot is claimed; the slot texts stay as they
  // are until the expired claims are released.
  server.store.db
    .prepare(
      `UPDATE docs SET data = json_set(data, '$.Answer1HeldSince', json(?), '$.Answer2HeldSince', json(?),
        '$.Answer3HeldSince', json(?)) WHERE id = ?`,
    )
    .run(anHourAgo, anHourAgo, anHourAgo, id);
}

describe('getAssignment', () => {
  it('stops after the first pass when it finds three open "Answer1" slots', async () => {
    // A fourth question is seeded to show where the claiming ends: q1 to q3 fill the assignment in
    // one query and one commit, and q4 keeps three open slots.
    for (const id of ['q1', 'q2', 'q3', 'q4']) await seedQuestion(asker, id);
    const assignment = await new AssignmentService(undefined, FROM_FIRST).getAssignment();
    expect(entries(assignment)).toEqual(['q1(1)', 'q2(1)', 'q3(1)']);
    expect([...assignment.questionIDs]).toEqual(['q1', 'q2', 'q3']);
    expect(queries()).toBe(1);
    expect(commits()).toBe(1);
    expect(await slotsOf(asker, 'q1')).toEqual([A, P, P]);
    expect(await slotsOf(asker, 'q4')).toEqual([P, P, P]);
  });

  it('copies the texts of each claimed question', async () => {
    await seedQuestion(asker, 'q1', [P, P, P], {
      question: 'Which colour?',
      description: 'The left one or the right one',
      descriptionType: 'text',
    });
    const [entry] = (await new AssignmentService(undefined, FROM_FIRST).getAssignment()).questions;
    expect(entry).toMatchObject({
      questionID: 'q1',
      answerNumber: 1,
      question: 'Which colour?',
      description: 'The left one or the right one',
      descriptionType: 'text',
    });
  });

  it('reaches "Answer3" slots when the first two passes find nothing', async () => {
    // Neither question has an open slot 1 or 2, so each pass costs one query and the third one
    // claims both: three queries in all.
    await seedQuestion(asker, 'q1', [X, A, P]);
    await seedQuestion(asker, 'q2', [A, X, P]);
    const assignment = await new AssignmentService(undefined, FROM_FIRST).getAssignment();
    expect(entries(assignment)).toEqual(['q1(3)', 'q2(3)']);
    expect(queries()).toBe(3);
    expect(await slotsOf(asker, 'q2')).toEqual([A, X, A]);
  });

  it('leaves the second slot of a question it already holds open and keeps the claim order', async () => {
    // The first pass gets qA and qB, one short of three, so a second pass runs. It meets qA again
    // through its open "Answer2", has to pass over it, and takes qC and qD, which makes four
    // entries.
    await seedQuestion(asker, 'qA', [P, P, X]);
    await seedQuestion(asker, 'qB', [P, X, X]);
    await seedQuestion(asker, 'qC', [X, P, X]);
    await seedQuestion(asker, 'qD', [X, P, X]);
    const assignment = await new AssignmentService(undefined, FROM_FIRST).getAssignment();
    expect(entries(assignment)).toEqual(['qA(1)', 'qB(1)', 'qC(2)', 'qD(2)']);
    expect(queries()).toBe(2);
    // The second slot of qA is not claimed at all: nothing to give back.
    expect(await slotsOf(asker, 'qA')).toEqual([A, P, X]);
    expect(await slotsOf(asker, 'qC')).toEqual([X, A, X]);
    expect(await slotsOf(asker, 'qD')).toEqual([X, A, X]);
  });

  it('holds five entries when the second pass finds three new questions', async () => {
    // Shows how an assignment gets larger than three: two entries after the first pass are too
    // few, and the second pass may add a whole window of three, 2 + 3 = 5. With five held there is
    // no third pass, so q6 stays open.
    await seedQuestion(asker, 'q1', [P, X, X]);
    await seedQuestion(asker, 'q2', [P, X, X]);
    for (const id of ['q3', 'q4', 'q5']) await seedQuestion(asker, id, [X, P, X]);
    await seedQuestion(asker, 'q6', [X, X, P]);
    const assignment = await new AssignmentService(undefined, FROM_FIRST).getAssignment();
    expect(entries(assignment)).toEqual(['q1(1)', 'q2(1)', 'q3(2)', 'q4(2)', 'q5(2)']);
    expect(queries()).toBe(2);
    expect(await slotsOf(asker, 'q6')).toEqual([X, X, P]);
  });

  it('with nothing open runs three queries, writes nothing and gives an empty assignment', async () => {
    await seedQuestion(asker, 'q1', [X, A, X]);
    const assignment = await new AssignmentService(undefined, FROM_FIRST).getAssignment();
    expect(assignment.questions).toEqual([]);
    expect(assignment.questionIDs.size).toBe(0);
    // Compares the whole log and not just the counts: with no candidate there is not even a
    // document read or an empty commit.
    expect(requests).toEqual(['POST /v1/query', 'POST /v1/query', 'POST /v1/query']);
  });

  it("never hands the user a question of the user's own, with the same queries", async () => {
    // Seeded through the answerer's client, which makes the answerer its author. Those requests
    // land in the log as well, but the check below counts queries only.
    await seedQuestion(answerer, 'mine');
    await seedQuestion(asker, 'theirs');
    const assignment = await new AssignmentService(undefined, FROM_FIRST).getAssignment();
    expect(entries(assignment)).toEqual(['theirs(1)']);
    expect(await slotsOf(asker, 'mine')).toEqual([P, P, P]);
    // One usable question is below three, so all three passes run, and the later two add nothing
    // because "theirs" is already held.
    expect(queries()).toBe(3);
  });

  // With q1 to q4 open, a start at 'q3' yields q3 and q4, then wraps around for the one still
  // lacking and takes q1. A start at 'z' finds nothing and takes all three after the wrap. A start
  // at 'q1' has its three at once.
  it.each([
    ['in the middle: wraps around to the lowest ids', 'q3', ['q3(1)', 'q4(1)', 'q1(1)']],
    ['past the last id: all from the lowest', 'z', ['q1(1)', 'q2(1)', 'q3(1)']],
    ['on the first id: no wrap needed', 'q1', ['q1(1)', 'q2(1)', 'q3(1)']],
  ])('starts its candidates at a random id %s', async (_name, start, expected) => {
    for (const id of ['q1', 'q2', 'q3', 'q4']) await seedQuestion(asker, id);
    const assignment = await new AssignmentService(undefined, { startAt: () => start }).getAssignment();
    expect(entries(assignment)).toEqual(expected);
    expect(tracker.requests.filter((r) => r.url.endsWith('/v1/query')).length).toBeLessThanOrEqual(2);
  });

  // In the first case q2 drops out of q1 to q3, and one more query brings q4. In the second only
  // q3 is usable from the start on, so q1 and q2 must come from the wrap, three queries in total.
  // Both end in a single commit, since the candidates are gathered before anything is claimed.
  it.each([
    {
      name: "the user's own question: it reads on for one more, in the same lookup and commit",
      own: ['q2'],
      theirs: ['q1', 'q3', 'q4'],
      starts: [''],
      expected: ['q1(1)', 'q3(1)', 'q4(1)'],
      queries: 2,
    },
    {
      name: "the user's own questions up to the last id: it wraps around for the rest",
      own: ['q4', 'q5'],
      theirs: ['q1', 'q2', 'q3'],
      starts: ['q3'],
      expected: ['q3(1)', 'q1(1)', 'q2(1)'],
      queries: 3,
    },
  ])('passes over what it cannot take without a lookup of its own: $name', async (c) => {
    for (const id of c.own) await seedQuestion(answerer, id);
    for (const id of c.theirs) await seedQuestion(asker, id);
    // The user's own questions were seeded through the answerer's client, so its log is emptied
    // before the lookups are counted.
    requests.length = 0;
    const assignment = await new AssignmentService(undefined, startingAt(...c.starts)).getAssignment();
    expect(entries(assignment)).toEqual(c.expected);
    expect(queries()).toBe(c.queries);
    expect(commits()).toBe(1);
    for (const id of c.own) expect(await slotsOf(asker, id)).toEqual([P, P, P]);
  });

  // The first pass starts at '' and claims q1 and q2 in one query; the start given here applies
  // from the second pass on. From 'q4' it finds q4 and q5, which makes four entries, enough
  // without a wrap. From 'z' it finds nothing, and the wrap brings q3 to q5. All three are kept
  // although one would have reached three.
  it.each([
    {
      name: 'what it finds up to the last id fills the assignment: no wrap',
      start: 'q4',
      expected: ['q1(1)', 'q2(1)', 'q4(2)', 'q5(2)'],
      queries: 2,
    },
    {
      name: 'past the last id: the wrap still reads a window of three, and all three are claimed',
      start: 'z',
      expected: ['q1(1)', 'q2(1)', 'q3(2)', 'q4(2)', 'q5(2)'],
      queries: 3,
    },
  ])('a second pass from a random start: $name', async ({ start, expected, queries: made }) => {
    await seedQuestion(asker, 'q1', [P, X, X]);
    await seedQuestion(asker, 'q2', [P, X, X]);
    for (const id of ['q3', 'q4', 'q5']) await seedQuestion(asker, id, [X, P, X]);
    const assignment = await new AssignmentService(undefined, startingAt('', start)).getAssignment();
    expect(entries(assignment)).toEqual(expected);
    expect(queries()).toBe(made);
  });

  it('looks again when every candidate it found was taken before it could claim', async () => {
    for (const id of ['q1', 'q2', 'q3', 'q4', 'q5', 'q6']) await seedQuestion(asker, id);
    const other = await server.signedInClient();
    // One shared promise: the first document read starts the three claims, and any other read
    // waits for the same ones. Without it, each read would claim the slots again.
    let interference: Promise<unknown> | null = null;
    beforeRequest = (method, path) => {
      if (method !== 'GET' || !path.startsWith('/v1/docs/Questions/')) return;
      // The first three were claimed by somebody else after the query showed them open.
      interference ??= Promise.all(
        ['q1', 'q2', 'q3'].map((id) =>
          other.db.updateDoc(other.db.doc('Questions', id), claimUpdate(other, 1)),
        ),
      );
      return interference.then(() => undefined);
    };
    const assignment = await new AssignmentService(undefined, FROM_FIRST).getAssignment();
    // q1 to q3 still have an open "Answer2", yet the entries are "Answer1" slots of q4 to q6: the
    // search is repeated within the same pass before moving on to the next slot number.
    expect(entries(assignment)).toEqual(['q4(1)', 'q5(1)', 'q6(1)']);
    expect(queries()).toBe(2);
  });

  it('leaves out a candidate that another device claims before the transaction reads it', async () => {
    for (const id of ['q1', 'q2', 'q3']) await seedQuestion(asker, id);
    const other = await server.signedInClient();
    let interference: Promise<void> | null = null;
    beforeRequest = (method, path) => {
      if (method !== 'GET' || !path.startsWith('/v1/docs/Questions/')) return;
      // The claim lands between the query, which showed q2 open, and the transaction's read, which
      // finds it assigned. The transaction then goes on with q1 and q3 instead of failing as a
      // whole.
      interference ??= other.db.updateDoc(other.db.doc('Questions', 'q2'), claimUpdate(other, 1));
      return interference;
    };
    const assignment = await new AssignmentService(undefined, FROM_FIRST).getAssignment();
    // q2's "Answer1" belongs to the other device, so the second pass is needed and finds q2 there.
    expect(entries(assignment)).toEqual(['q1(1)', 'q3(1)', 'q2(2)']);
    expect(await slotsOf(asker, 'q2')).toEqual([A, A, P]);
  });

  it('claims each candidate on its own when one changes before the commit, then looks for the one it lost', async () => {
    for (const id of ['q1', 'q2', 'q3', 'q4']) await seedQuestion(asker, id);
    // Here the change comes after the reads, so the commit covering several candidates is refused
    // because of q2 alone.
    await claimBeforeFirstCommit('q2');
    const assignment = await new AssignmentService(undefined, FROM_FIRST).getAssignment();
    // q1 and q3 are not staked on q2's race again: each is claimed in a commit of its own.
    expect(entries(assignment)).toEqual(['q1(1)', 'q3(1)', 'q4(1)']);
    expect(queries()).toBe(2);
    expect(await slotsOf(asker, 'q2')).toEqual([A, P, P]);
  });

  it('after a lost race claims one candidate per commit from the start, and still fills the assignment', async () => {
    for (const id of ['q1', 'q2', 'q3', 'q4', 'q5']) await seedQuestion(asker, id);
    await claimBeforeFirstCommit('q1');
    const service = new AssignmentService(undefined, FROM_FIRST);
    // The first assignment runs into the lost race, and everything it claimed is given back so
    // that those slots are open again. The same service is kept, because the test is about what a
    // lost race changes for its next call.
    await service.cancelUnansweredQuestions(0, await service.getAssignment());
    requests.length = 0;
    const assignment = await service.getAssignment();
    // q1's "Answer1" stays with the other device, so the three come from q2 to q4.
    expect(entries(assignment)).toEqual(['q2(1)', 'q3(1)', 'q4(1)']);
    expect(queries()).toBe(1);
    // Three commits for three entries, where an undisturbed service needs one for the same number.
    expect(commits()).toBe(3);
  });

  it('leaves a candidate that keeps changing under every commit, and ends without an error', async () => {
    await seedQuestion(asker, 'q1', [P, P, X]);
    const other = await server.signedInClient();
    const q1 = other.db.doc('Questions', 'q1');
    // Before each commit of the answerer, another device claims q1's "Answer2" or gives it back, so
    // q1 changes between every read and commit of the answerer while its "Answer1" stays open.
    let interference = Promise.resolve();
    let holding = false;
    const toggle = async () => {
      const released = {
        Answer2: P,
        Answer2Holder: null,
        Answer2HeldSince: null,
        Timestamp: serverTimestamp(),
      };
      // Either branch touches only the fields of "Answer2" and the time stamp. That is enough to
      // make the answerer's read of q1 out of date, although the slot it wants has not changed.
      await other.db.updateDoc(q1, holding ? released : claimUpdate(other, 2));
      holding = !holding;
    };
    beforeRequest = (method, path) => {
      if (method !== 'POST' || path !== '/v1/commit') return;
      interference = interference.then(toggle);
      return interference;
    };
    const assignment = await new AssignmentService(undefined, FROM_FIRST).getAssignment();
    expect(assignment.questions).toEqual([]);
    // Only "Answer1" is checked, because the state of "Answer2" depends on how many commits were
    // tried.
    expect((await slotsOf(asker, 'q1'))[0]).toBe(P);
  });

  it('gives back what earlier passes claimed when a later pass fails', async () => {
    await seedQuestion(asker, 'q1', [P, X, X]);
    await seedQuestion(asker, 'q2', [X, P, X]);
    // The first pass claims q1 with the first query, so the second query belongs to the pass for
    // "Answer2". Failing just that one leaves the commit of the give-back free to go through, and
    // q1 must be open again by the time the error reaches the caller.
    let seen = 0;
    beforeRequest = (_method, path) => {
      if (path === '/v1/query' && ++seen === 2) throw new Error('offline');
    };
    await expect(new AssignmentService(undefined, FROM_FIRST).getAssignment()).rejects.toThrow('offline');
    expect(await slotsOf(asker, 'q1')).toEqual([P, X, X]);
    expect(await slotsOf(asker, 'q2')).toEqual([X, P, X]);
  });

  // Slots are numbered 1 to 3. The values just outside that range and a negative one must end
  // before any request is made.
  it.each([0, 4, -1])('ignores the answer number %i', async (n) => {
    await seedQuestion(asker, 'q1');
    const fresh = new Assignment();
    await new AssignmentService(undefined, FROM_FIRST).addQuestionsToAssignment(n, fresh);
    expect(fresh.questions).toEqual([]);
    expect(requests).toEqual([]);
  });
});

describe('sendAnswer', () => {
  let service: AssignmentService;
  let assignment: Assignment;
  let log: jest.SpyInstance;

  beforeEach(async () => {
    await seedQuestion(asker, 'q1');
    await seedQuestion(asker, 'q2');
    service = new AssignmentService(undefined, FROM_FIRST);
    // Index 0 is q1 and index 1 is q2, both through "Answer1"; the tests below address the entries
    // by these positions.
    assignment = await service.getAssignment();
    requests.length = 0;
    // Replaced after the set-up is done, so that the recorded calls come from the test itself.
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => log.mockRestore());

  // A slot's text is also its state: an answer reading "Pending" would look like an open slot, and
  // "Assigned" like a claimed one. The assignment has two entries, so index 2 is the first past
  // the end. The call completes without an error in all these cases.
  it.each([
    ['"Pending"', 0, 'Pending'],
    ['"Assigned"', 0, 'Assigned'],
    ['the empty text', 0, ''],
    ['an index past the end', 2, 'Yes'],
    ['a negative index', -1, 'Yes'],
  ])('refuses %s with the debug line and writes nothing', async (_name, index, answer) => {
    await service.sendAnswer(assignment, index, answer);
    expect(log.mock.calls).toEqual([['ERROR: could not update value of answer']]);
    expect(requests).toEqual([]);
    expect(await slotsOf(asker, 'q1')).toEqual([A, P, P]);
  });

  // Only the exact reserved spelling is refused, so "pending" is an answer like any other. Spaces
  // are not trimmed, which is why three of them do not count as the empty text.
  it.each([
    ['a reserved word in lower case', 'pending'],
    ['spaces only, unchanged', '   '],
    ['a report', 'Reported - offensive'],
    ['an ordinary answer', 'The blue one'],
  ])('writes %s into the claimed slot', async (_name, answer) => {
    await service.sendAnswer(assignment, 1, answer);
    expect(log).not.toHaveBeenCalled();
    expect(await slotsOf(asker, 'q2')).toEqual([answer, P, P]);
    expect(await slotsOf(asker, 'q1')).toEqual([A, P, P]);
  });

  it('empties the claim fields of an answer and of a report, so that neither names its author', async () => {
    await service.sendAnswer(assignment, 0, 'The blue one');
    await service.sendAnswer(assignment, 1, 'Reported - offensive');
    for (const id of ['q1', 'q2']) {
      const data = (await asker.db.getDoc(asker.db.doc('Questions', id))).data() ?? {};
      expect(data).toMatchObject({ Answer1Holder: null, Answer1HeldSince: null });
      // Looks through the values of all fields, so the answerer's id would be noticed under any
      // other field name too, not just in the two claim fields.
      expect(Object.values(data)).not.toContain(answerer.auth.currentUser()!.uid);
    }
  });

  itOnLocalBackend(
    'after the lease ran out, claims the slot again if nobody took it, and the answer lands',
    async () => {
      // Two steps make the lease run out: the claim is backdated by an hour, then the server
      // releases claims older than 60,000 ms. The check that follows proves the slot was really
      // open before the late answer is sent.
      runOutClaimOf('q1');
      await server.store.releaseExpiredClaims(Date.now(), 60_000);
      expect(await slotsOf(asker, 'q1')).toEqual([P, P, P]);
      await service.sendAnswer(assignment, 0, 'Late but here');
      expect(await slotsOf(asker, 'q1')).toEqual(['Late but here', P, P]);
    },
  );

  // Each function acts on the slot after its release and returns the text that must still stand
  // there once the late answer has failed: "Assigned" for the new holder, or the cancellation
  // text.
  itOnLocalBackend.each([
    [
      'somebody else claimed it',
      async () => {
        const other = await server.signedInClient();
        await other.db.updateDoc(other.db.doc('Questions', 'q1'), claimUpdate(other, 1));
        return A;
      },
    ],
    [
      'its asker cancelled the question',
      async () => {
        await new CancelQuestionService(asker).cancelRemainingQuestions(asker.db.doc('Questions', 'q1'));
        return OVER;
      },
    ],
  ])('after the lease ran out and %s, fails with ClaimLostError and writes nothing', async (_n, after) => {
    runOutClaimOf('q1');
    await server.store.releaseExpiredClaims(Date.now(), 60_000);
    const value = await after();
    // Sent once and kept as a promise, so both expectations look at the same failure. A second
    // call would be a second attempt.
    const sending = service.sendAnswer(assignment, 0, 'Too late');
    await expect(sending).rejects.toBeInstanceOf(ClaimLostError);
    // The error carries the entry concerned, so a caller can tell which question was lost.
    await expect(sending).rejects.toMatchObject({ entry: assignment.questions[0] });
    expect((await slotsOf(asker, 'q1'))[0]).toBe(value);
  });

  it("completes with the store's error when it refuses an answer of a slot the user still holds", async () => {
    // 401 characters are more than the store accepts. The user still holds the claim, so the
    // refusal must come through under its own code and not be taken for a lost claim; the slot
    // stays assigned.
    await expect(service.sendAnswer(assignment, 0, 'x'.repeat(401))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await slotsOf(asker, 'q1')).toEqual([A, P, P]);
  });

  it('refuses a second answer to a slot answered already, as a claim that is gone', async () => {
    await service.sendAnswer(assignment, 0, 'First');
    // The first answer emptied the claim fields, so the user is no longer the holder, and the text
    // already stored must survive.
    await expect(service.sendAnswer(assignment, 0, 'Second')).rejects.toBeInstanceOf(ClaimLostError);
    expect(await slotsOf(asker, 'q1')).toEqual(['First', P, P]);
  });
});

describe('cancelUnansweredQuestions', () => {
  it('gives back every entry under its own answer number', async () => {
    // Each question has one open slot, at a different number, so a give-back that assumed
    // "Answer1" throughout would show up here.
    await seedQuestion(asker, 'q1', [P, X, X]);
    await seedQuestion(asker, 'q2', [X, P, X]);
    await seedQuestion(asker, 'q3', [X, X, P]);
    const service = new AssignmentService(undefined, FROM_FIRST);
    const assignment = await service.getAssignment();
    expect(entries(assignment)).toEqual(['q1(1)', 'q2(2)', 'q3(3)']);
    requests.length = 0;
    await service.cancelUnansweredQuestions(0, assignment);
    // Each slot is read first, so that only what this user still holds is given back.
    expect(requests.filter((r) => r.startsWith('GET /v1/docs/'))).toHaveLength(3);
    // All three slots go back in one commit.
    expect(commits()).toBe(1);
    expect(await slotsOf(asker, 'q1')).toEqual([P, X, X]);
    expect(await slotsOf(asker, 'q2')).toEqual([X, P, X]);
    expect(await slotsOf(asker, 'q3')).toEqual([X, X, P]);
  });

  it('gives back only the entries from the start index on', async () => {
    for (const id of ['q1', 'q2', 'q3']) await seedQuestion(asker, id);
    const service = new AssignmentService(undefined, FROM_FIRST);
    const assignment = await service.getAssignment();
    await service.sendAnswer(assignment, 0, 'Yes');
    // The start index equals the number of answers sent: entry 0 is answered and left alone,
    // entries 1 and 2 are given back.
    await service.cancelUnansweredQuestions(1, assignment);
    expect(await slotsOf(asker, 'q1')).toEqual(['Yes', P, P]);
    expect(await slotsOf(asker, 'q2')).toEqual([P, P, P]);
    expect(await slotsOf(asker, 'q3')).toEqual([P, P, P]);
  });

  it('commits no write when the start index is at the end', async () => {
    for (const id of ['q1', 'q2']) await seedQuestion(asker, id);
    const service = new AssignmentService(undefined, FROM_FIRST);
    const assignment = await service.getAssignment();
    await service.sendAnswer(assignment, 0, 'Yes');
    await service.sendAnswer(assignment, 1, 'No');
    requests.length = 0;
    // Two entries and a start index of 2 leave nothing to give back. This is the normal end of an
    // assignment that was answered in full, and it must not touch the answers.
    await service.cancelUnansweredQuestions(assignment.questions.length, assignment);
    expect(commits()).toBe(0);
    expect(await slotsOf(asker, 'q1')).toEqual(['Yes', P, P]);
    expect(await slotsOf(asker, 'q2')).toEqual(['No', P, P]);
  });

  itOnLocalBackend(
    'gives back what this user still holds and leaves a slot that went to somebody else',
    async () => {
      for (const id of ['q1', 'q2']) await seedQuestion(asker, id);
      const service = new AssignmentService(undefined, FROM_FIRST);
      const assignment = await service.getAssignment();
      // q1's lease runs out, and another answerer claims it.
      runOutClaimOf('q1');
      // The release opens q1 but not q2, whose claim was not backdated, so this user keeps one of
      // the two entries.
      await server.store.releaseExpiredClaims(Date.now(), 60_000);
      const other = await server.signedInClient();
      await other.db.updateDoc(other.db.doc('Questions', 'q1'), claimUpdate(other, 1));
      await expect(service.sendAnswer(assignment, 0, 'Late')).rejects.toBeInstanceOf(ClaimLostError);
      // Starts at 0 although entry 0 is lost: the call has to skip q1 without failing, or q2 would
      // stay assigned.
      await service.cancelUnansweredQuestions(0, assignment);
      expect(await slotsOf(asker, 'q1')).toEqual([A, P, P]);
      expect(await slotsOf(asker, 'q2')).toEqual([P, P, P]);
    },
  );

  it('gives a slot back as "Pending" when another slot holds an answer that begins like a cancellation', async () => {
    // The first slot holds an ordinary answer that merely starts with the same words as a
    // cancellation. Judging by those words alone would wrongly close the slot being given back, so
    // the text after them has to count too.
    await seedQuestion(asker, 'q1', ['Canceled - kidding, red', P, P]);
    const service = new AssignmentService(undefined, FROM_FIRST);
    const assignment = await service.getAssignment();
    expect(entries(assignment)).toEqual(['q1(2)']);
    await service.cancelUnansweredQuestions(0, assignment);
    expect(await slotsOf(asker, 'q1')).toEqual(['Canceled - kidding, red', P, P]);
  });

  it('gives a slot of a question its asker cancelled meanwhile the cancellation text', async () => {
    await seedQuestion(asker, 'q1');
    const service = new AssignmentService(undefined, FROM_FIRST);
    const assignment = await service.getAssignment();
    // The asker's cancellation changes pending slots only, which leaves [Assigned, cancelled,
    // cancelled]. Giving the held slot back as "Pending" would offer a question its asker has
    // left, so it takes over the text of its neighbours.
    await new CancelQuestionService(asker).cancelRemainingQuestions(asker.db.doc('Questions', 'q1'));
    await service.cancelUnansweredQuestions(0, assignment);
    expect(await slotsOf(asker, 'q1')).toEqual([OVER, OVER, OVER]);
  });
});

describe('a claim held by somebody else', () => {
  it("cannot be answered or given back by a stranger, and stays its holder's to answer", async () => {
    await seedQuestion(asker, 'q1');
    const service = new AssignmentService(undefined, FROM_FIRST);
    const assignment = await service.getAssignment();
    const stranger = await server.signedInClient();
    // Gets its backend directly, since the default one belongs to the holder. The assignment
    // object is the holder's own, so what stops the stranger is the claim in the store and not a
    // missing entry.
    const strangers = new AssignmentService(stranger);
    await expect(strangers.sendAnswer(assignment, 0, 'Mine now')).rejects.toBeInstanceOf(ClaimLostError);
    // Completes quietly: slots held by somebody else are passed over, not reported as errors.
    await strangers.cancelUnansweredQuestions(0, assignment);
    await expect(
      new CancelQuestionService(asker).cancelRemainingQuestions(asker.db.doc('Questions', 'q1')),
    ).resolves.toBeUndefined();
    expect(await slotsOf(asker, 'q1')).toEqual([A, OVER, OVER]);
    // The cancellation closed the two open slots around the claim but not the claim itself, so the
    // holder's answer still lands.
    await service.sendAnswer(assignment, 0, 'Blue');
    expect(await slotsOf(asker, 'q1')).toEqual(['Blue', OVER, OVER]);
  });
});
