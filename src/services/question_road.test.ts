// The road of one question through the port, on whichever backend runs the services' tests (the
// local backend here, the Firebase adapter in the emulator suite): a claim whose commit landed but
// whose reply was lost, and the asker's live view of the slots as they fill.

import { BackendError, type Backend, type Transaction } from '@/platform/backend';
import { claimUpdate, seedQuestion, slotsOf } from '@/database_tables/test_questions';
import { recordSnapshots, startTestServer, type TestServer } from '@/test/local_backend';
import { AssignmentService } from './get_assignment';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * The backend as a phone sees it when the reply to a commit is lost: the first commit lands, then
 * the store runs the handler again, as it does for a transaction whose outcome it does not know.
 */
function losingFirstReply(backend: Backend): Backend {
  let lost = false;
  return {
    ...backend,
    db: {
      ...backend.db,
      async runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
        let wrote = false;
        const result = await backend.db.runTransaction((tx) =>
          handler({
            get: (r) => tx.get(r),
            set: (r, d, o) => ((wrote = true), tx.set(r, d, o)),
            update: (r, d) => ((wrote = true), tx.update(r, d)),
          }),
        );
        if (lost || !wrote) return result;
        lost = true;
        return backend.db.runTransaction(handler);
      },
    },
  };
}

it('keeps the slots whose claim landed when the transaction runs again after its reply was lost', async () => {
  const asker = await server.signedInClient();
  for (const id of ['q1', 'q2', 'q3']) await seedQuestion(asker, id);
  const answerer = losingFirstReply(await server.signedInClient());

  const assignment = await new AssignmentService(answerer, { startAt: () => '' }).getAssignment();

  expect(assignment.questions.map((q) => `${q.questionID}(${q.answerNumber})`)).toEqual([
    'q1(1)',
    'q2(1)',
    'q3(1)',
  ]);
  for (const id of ['q1', 'q2', 'q3'])
    expect(await slotsOf(asker, id)).toEqual(['Assigned', 'Pending', 'Pending']);
});

/**
 * The backend as Firestore answers a lost race: the commit is refused with "permission-denied", the
 * rules having been judged against the winner's write, and nothing runs the handler again.
 */
function refusingLostRaces(backend: Backend): Backend {
  return {
    ...backend,
    db: {
      ...backend.db,
      runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
        let runs = 0;
        return backend.db.runTransaction((tx) => {
          if (runs++ > 0) throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
          return handler(tx);
        });
      },
    },
  };
}

it('takes a claim refused because its slot was taken meanwhile for a lost race, and goes on', async () => {
  const asker = await server.signedInClient();
  for (const id of ['q1', 'q2', 'q3']) await seedQuestion(asker, id);
  const other = await server.signedInClient();
  let interfered = false;
  const answerer = await server.signedInClient({
    // Another device claims q1 just before the answerer's first commit goes out.
    onRequest: async (method, path) => {
      if (method !== 'POST' || path !== '/v1/commit' || interfered) return;
      interfered = true;
      await other.db.updateDoc(other.db.doc('Questions', 'q1'), claimUpdate(other, 1));
    },
  });

  const assignment = await new AssignmentService(refusingLostRaces(answerer), {
    startAt: () => '',
  }).getAssignment();

  expect(assignment.questions.map((q) => `${q.questionID}(${q.answerNumber})`)).toEqual([
    'q2(1)',
    'q3(1)',
    'q1(2)',
  ]);
  expect(await slotsOf(asker, 'q1')).toEqual(['Assigned', 'Assigned', 'Pending']);
});

it("shows the asker each slot's change live, the current state first", async () => {
  const asker = await server.signedInClient();
  const ref = await seedQuestion(asker, 'q1');
  const answerer = await server.signedInClient();
  const service = new AssignmentService(answerer, { startAt: () => '' });
  const view = recordSnapshots(asker.db, ref);
  try {
    expect((await view.next()).data()?.Answer1).toBe('Pending');
    const assignment = await service.getAssignment();
    const slot = async () => {
      for (;;) {
        const value = (await view.next()).data()?.Answer1;
        // A write shows twice where the store's time arrives after it; the value is what counts.
        if (value !== undefined) return value;
      }
    };
    expect(await slot()).toBe('Assigned');
    await service.sendAnswer(assignment, 0, 'Blue');
    let seen = await slot();
    while (seen === 'Assigned') seen = await slot();
    expect(seen).toBe('Blue');
  } finally {
    view.stop();
  }
});
