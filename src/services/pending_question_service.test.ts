// Finding the question the user can go back to, against a real local backend.

import { setBackend, type Backend } from '@/platform/backend';
import { answerUpdate, seedQuestion } from '@/database_tables/test_questions';
import type { AnswerNumber } from '../../contract/store_layout';
import { startTestServer, type TestServer } from '@/test/local_backend';
import { AuthenticatorService } from './authenticate';
import { locator } from './locator';
import { PendingQuestionService } from './pending_question_service';

/**
 * Checks which question getPendingQuestions offers, with a fresh local backend for each test.
 * signIn sets the default backend and registers a new authenticator, and the lookup relies on
 * both, so it searches for the user signed in that way; `other` is created without signIn and
 * never becomes the default. The result rests on server times: the user's question that changed
 * last is the sole candidate. Tests that depend on this order step past the current millisecond
 * between writes.
 */
const P = 'Pending';
const A = 'Assigned';
const CANCELED = 'Canceled - by starting new question';

let server: TestServer;
let user: Backend;
let other: Backend;
let requests: string[];

async function signIn(options: Parameters<TestServer['signedInClient']>[0] = {}): Promise<Backend> {
  const backend = await server.signedInClient(options);
  setBackend(backend);
  locator.reset();
  locator.registerSingleton(AuthenticatorService, new AuthenticatorService());
  return backend;
}

/** Server times have millisecond resolution; consecutive writes must not share one. */
async function nextMillisecond(): Promise<void> {
  const now = Date.now();
  // A timer may fire before Date.now() has moved on, so the clock itself ends the loop.
  while (Date.now() === now) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** The slot's holder answers it: seedQuestion claims slots for the question's own user. */
async function answer(id: string, slot: string, text: string): Promise<void> {
  const ref = user.db.doc('Questions', id);
  // The slot's last character is its number: "Answer3" gives 3.
  await user.db.updateDoc(ref, answerUpdate(Number(slot.slice(-1)) as AnswerNumber, text));
}

beforeEach(async () => {
  server = await startTestServer();
  requests = [];
  user = await signIn({ onRequest: (method, path) => void requests.push(`${method} ${path}`) });
  other = await server.signedInClient();
});

afterEach(async () => {
  setBackend(null);
  locator.reset();
  await server.close();
});

const lookup = () => new PendingQuestionService().getPendingQuestions();

describe('getPendingQuestions', () => {
  it('gives none to a user without questions', async () => {
    await seedQuestion(other, 'theirs');
    expect(await lookup()).toBeNull();
  });

  it.each([
    ['all slots open', [P, P, P]],
    ['all slots answered', ['Yes', 'No', 'Maybe']],
    ['a slot assigned and one reported', [A, 'Reported - rude', 'Yes']],
  ])('gives the latest question with %s', async (_name, slots) => {
    await seedQuestion(user, 'q1', slots as [string, string, string]);
    expect((await lookup())?.path).toBe('Questions/q1');
  });

  it.each([
    ['a cancelled slot', ['Yes', CANCELED, 'No']],
    ['"Canceled - " quoted inside an answer', ['It said "Canceled - ok"', 'Yes', 'No']],
  ])('gives none when the latest question has %s, even if an older one qualifies', async (_name, slots) => {
    // This question would qualify by itself, so a null result shows that the lookup does not fall
    // back to it.
    await seedQuestion(user, 'older', ['Yes', 'No', 'Maybe']);
    await nextMillisecond();
    await seedQuestion(user, 'latest', slots as [string, string, string]);
    expect(await lookup()).toBeNull();
  });

  it('gives an older question that received its last answer after a newer one was asked', async () => {
    await seedQuestion(user, 'older', ['Yes', 'No', A]);
    await nextMillisecond();
    await seedQuestion(user, 'newer');
    expect((await lookup())?.id).toBe('newer');
    await nextMillisecond();
    // The answer renews the older question's time, which moves it ahead of "newer", and with
    // "Maybe" in its last slot it qualifies.
    await answer('older', 'Answer3', 'Maybe');
    expect((await lookup())?.id).toBe('older');
  });

  it('gives none when an older question with a cancelled slot becomes the latest', async () => {
    await seedQuestion(user, 'older', [CANCELED, A, 'Yes']);
    await nextMillisecond();
    await seedQuestion(user, 'newer');
    await nextMillisecond();
    // Slot 2 is answered, but slot 1 still holds the cancellation. The older question is now the
    // latest, so it decides the result and "newer" is not considered.
    await answer('older', 'Answer2', 'No');
    expect(await lookup()).toBeNull();
  });

  it('asks one query: the user\'s questions, newest "Timestamp" first, one document', async () => {
    await seedQuestion(user, 'q1');
    // Signing in and seeding were recorded too; emptying the list leaves only what the lookup
    // sends.
    requests.length = 0;
    await lookup();
    expect(requests).toEqual(['POST /v1/query']);
  });

  it('gives none and reads nothing when nobody is signed in', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const offline: string[] = [];
      const signedOut = server.client({
        onRequest: (method, path) => {
          offline.push(`${method} ${path}`);
          // Makes the anonymous sign-in fail, so the client stays without a user and the lookup
          // returns before it builds a query.
          if (path === '/v1/auth/anonymous') throw new Error('offline');
        },
      });
      setBackend(signedOut);
      locator.reset();
      locator.registerSingleton(AuthenticatorService, new AuthenticatorService());
      expect(await lookup()).toBeNull();
      // The failed sign-in attempt is recorded as well, so only queries are looked for.
      expect(offline.filter((r) => r === 'POST /v1/query')).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });
});
