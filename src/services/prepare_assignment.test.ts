// The first step of an ask against a real local backend: the cancellation and the claims side by
// side, and what each failure leaves behind.

import { fetch as undiciFetch } from 'undici';
import { setBackend, type Backend } from '@/platform/backend';
import { seedQuestion } from '@/database_tables/test_questions';
import { startTestServer, type TestServer } from '@/test/local_backend';
import { itOnLocalBackend } from '@/test/backend_cases';
import { CancelQuestionService } from './cancel_question';
import { AssignmentService } from './get_assignment';
import { prepareAssignment } from './prepare_assignment';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  setBackend(null);
  await server.close();
});

type Body = { where?: [string, unknown][]; startAtId?: string } | undefined;
/** A query of the cancellation: it looks for the user's own questions. */
const byAuthor = (body: Body) => body?.where?.some(([field]) => field === 'author') ?? false;

/** The asking user, whose queries pass through `onQuery` on their way to the server. */
async function asker(onQuery: (body: Body) => Promise<void> | void): Promise<{ user: Backend; uid: string }> {
  const user = await server.signedInClient({
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/v1/query')) await onQuery(JSON.parse(String(init?.body)) as Body);
      return undiciFetch(input as string, init as Parameters<typeof undiciFetch>[1]);
    }) as unknown as typeof fetch,
  });
  setBackend(user);
  return { user, uid: user.auth.currentUser()!.uid };
}

async function othersAsk(n: number): Promise<string[]> {
  const other = await server.signedInClient();
  const ids = Array.from({ length: n }, (_, i) => `other${i}`);
  for (const id of ids) await seedQuestion(other, id);
  return ids;
}

/** The slots as the store holds them, read past the rules. */
function slotsOf(id: string): unknown[] {
  const data = server.store.getDoc('Questions', id).data ?? {};
  return [data.Answer1, data.Answer2, data.Answer3];
}

function prepare(user: Backend, uid: string) {
  return prepareAssignment(new CancelQuestionService(user), new AssignmentService(user), uid);
}

itOnLocalBackend('claims while the older questions are being closed, not after', async () => {
  await othersAsk(3);
  let claimSeen!: () => void;
  const claimStarted = new Promise<void>((resolve) => (claimSeen = resolve));
  // The cancellation's queries wait until a claim query has gone out: in sequence, this would hang.
  const { user, uid } = await asker(async (body) => {
    if (byAuthor(body)) await claimStarted;
    else claimSeen();
  });
  await seedQuestion(user, 'own');

  const prepared = await prepare(user, uid);
  expect(prepared.outcome).toBe('assigned');
  expect(slotsOf('own')).toEqual(Array(3).fill('Canceled - by starting new question'));
});

itOnLocalBackend('gives back what it claimed when the older questions cannot be closed', async () => {
  const ids = await othersAsk(3);
  const { user, uid } = await asker((body) => {
    if (byAuthor(body)) throw new TypeError('connection reset');
  });
  const prepared = await prepare(user, uid);
  expect(prepared.outcome).toBe('cancellation-failed');
  for (const id of ids) expect(slotsOf(id)).toEqual(['Pending', 'Pending', 'Pending']);
});

itOnLocalBackend('says when the claims failed, holding nothing', async () => {
  const ids = await othersAsk(3);
  const { user, uid } = await asker((body) => {
    if (!byAuthor(body)) throw new TypeError('connection reset');
  });
  const prepared = await prepare(user, uid);
  expect(prepared.outcome).toBe('claims-failed');
  for (const id of ids) expect(slotsOf(id)).toEqual(['Pending', 'Pending', 'Pending']);
});
