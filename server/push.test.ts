// The local push sender: the message goes out once, when a question's third slot is answered or
// reported, over the sockets of the asker's installations.

import { arrayUnion, serverTimestamp, type PushMessage } from '../src/platform/backend';
import type { LocalBackend } from '../src/platform/local/client';
import { CANCELLATIONS, type AnswerNumber } from '../contract/store_layout';
import { answerUpdate, claimUpdate } from '../src/database_tables/test_questions';
import { startTestServer, type TestServer } from '../src/test/local_backend';
import { CANCELLED_SLOT_VALUES, becameAnswered, isAnswered } from '../contract/push_decision';

/**
 * One server and one store serve the whole file, so questions and device records pile up from test
 * to test. Each test therefore signs in its own clients and looks only at its own inbox and
 * question id.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the decision', () => {
  const slots = (a: string, b: string, c: string) => ({ Answer1: a, Answer2: b, Answer3: c });
  it.each([
    ['three answers', slots('yes', 'no', 'maybe'), true],
    ['answers and a report', slots('yes', 'Reported - rude', 'no'), true],
    ['one still open', slots('yes', 'no', 'Pending'), false],
    ['one still held', slots('yes', 'Assigned', 'no'), false],
    ['one cancelled', slots('yes', 'no', 'Canceled - by starting new question'), false],
    [
      'one cancelled on starting over',
      slots('Canceled - by user on start over question', 'no', 'yes'),
      false,
    ],
    ['an answer that begins as a cancellation does', slots('yes', 'no', 'Canceled - kidding, red'), true],
    ['a missing slot', { Answer1: 'yes', Answer2: 'no' }, false],
  ])('%s → %s', (_name, data, answered) => {
    expect(isAnswered(data)).toBe(answered);
  });

  // The decision compares a slot with whole cancellation texts, not with their common beginning.
  // That is why "Canceled - kidding, red" counts as an answer in the table above.
  it('knows the cancellations by the texts the store layout gives them', () => {
    expect(CANCELLED_SLOT_VALUES).toEqual(CANCELLATIONS);
  });

  it('fires only for the write that completes the question', () => {
    const done = slots('a', 'b', 'c');
    expect(becameAnswered(slots('a', 'b', 'Assigned'), done)).toBe(true);
    // Both states are fully answered here and only the clock differs, so nothing became answered.
    // Judging the new state alone would announce the question again on every later write.
    expect(becameAnswered(done, { ...done, Timestamp: 1 })).toBe(false);
  });
});

async function asker(): Promise<{ client: LocalBackend; inbox: PushMessage[] }> {
  const client = await server.signedInClient();
  const inbox: PushMessage[] = [];
  // The handler is in place before the token is registered, so no message can arrive unheard.
  client.messaging.onMessage((m) => inbox.push(m));
  const token = await client.messaging.getToken();
  const uid = client.auth.currentUser()!.uid;
  // The merge creates the user document if there is none, and the union adds this token without
  // dropping others. The rules refuse fields other than these two, and an id that is not the
  // writer's own.
  await client.db.setDoc(
    client.db.doc('Users', uid),
    { id: uid, tokens: arrayUnion(token) },
    { merge: true },
  );
  return { client, inbox };
}

/**
 * Writes exactly the eight fields the creation rule demands: one more or one fewer is refused, as
 * is a slot that does not start "Pending" or a clock that is not the server's.
 */
async function ask(client: LocalBackend) {
  const ref = client.db.newDoc('Questions');
  await client.db.setDoc(ref, {
    question: 'Which colour?',
    description: '',
    descriptionType: 'none',
    Answer1: 'Pending',
    Answer2: 'Pending',
    Answer3: 'Pending',
    author: client.auth.currentUser()!.uid,
    Timestamp: serverTimestamp(),
  });
  return ref;
}

async function answer(
  by: LocalBackend,
  ref: ReturnType<LocalBackend['db']['doc']>,
  slot: string,
  text: string,
) {
  // An open slot may only be claimed or cancelled, so the answer takes two commits: the claim
  // names the writer as holder, and only that holder may then write the text. The number is the
  // slot name's last character, "Answer2" giving 2.
  await by.db.updateDoc(ref, claimUpdate(by, Number(slot.slice(-1)) as AnswerNumber));
  await by.db.updateDoc(ref, answerUpdate(Number(slot.slice(-1)) as AnswerNumber, text));
}

/**
 * Nothing signals that a message was not sent, so the tests wait a fixed 150 ms. A push slower
 * than that would slip past an expectation of an empty inbox.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

it('sends once, when the third answer lands, even when later writes follow', async () => {
  const { client, inbox } = await asker();
  const ref = await ask(client);
  const other = await server.signedInClient();
  await answer(other, ref, 'Answer1', 'Blue');
  await answer(other, ref, 'Answer2', 'Reported - spam');
  await settle();
  // A report fills its slot like an answer, so two slots are done and the third is still
  // "Pending".
  expect(inbox).toHaveLength(0);
  await answer(other, ref, 'Answer3', 'Red');
  await settle();
  expect(inbox).toEqual([
    {
      data: { type: 'question_answered', questionID: ref.id },
      notification: { title: 'Your question has been answered!', body: 'Which colour?' },
    },
  ]);
  // Answered slots are final, so the only later writes are other questions' or this one's clock.
  await ask(client);
  await settle();
  expect(inbox).toHaveLength(1);
});

it('has the message queued by the commit of the third answer itself, so that no stop in between loses it', async () => {
  const { client, inbox } = await asker();
  const token = await client.messaging.getToken();
  // Also narrows the type, since the outbox is looked up by a plain string.
  if (!token) throw new Error('The asker has no device token');
  const ref = await ask(client);
  const other = await server.signedInClient();
  await answer(other, ref, 'Answer1', 'Blue');
  await answer(other, ref, 'Answer2', 'Green');
  // As if the process ended once the commit was durable, before anything ran after it.
  const queueAfterwards = jest
    .spyOn(server.store, 'announceQuestion')
    .mockRejectedValue(new Error('The process has ended'));
  try {
    await answer(other, ref, 'Answer3', 'Red');
    // Read before settling, because the device's acknowledgement takes the message out of the
    // outbox.
    expect(server.store.pendingPushes(token).map((p) => p.message.data)).toEqual([
      { type: 'question_answered', questionID: ref.id },
    ]);
    await settle();
    expect(inbox).toHaveLength(1);
    // The commit carried its own queued messages, so the sender had only to deliver them and never
    // fell back on queueing them itself.
    expect(queueAfterwards).not.toHaveBeenCalled();
  } finally {
    // The server is shared, so a mock left behind by a failure would break the tests that follow.
    queueAfterwards.mockRestore();
  }
});

it('sends when one of the three answers begins as a cancellation does', async () => {
  const { client, inbox } = await asker();
  const ref = await ask(client);
  const other = await server.signedInClient();
  // The rules accept this text because a claimed slot takes any non-empty answer within the length
  // limit, apart from the two state words.
  await answer(other, ref, 'Answer1', 'Canceled - kidding, red');
  await answer(other, ref, 'Answer2', 'Green');
  await answer(other, ref, 'Answer3', 'Blue');
  // Waits for the message however busy the machine is; a missing one fails at the test's time limit.
  while (inbox.length === 0) await settle();
  // The loop ends at the first message; this extra wait gives a duplicate time to show up.
  await settle();
  expect(inbox.map((m) => m.data)).toEqual([{ type: 'question_answered', questionID: ref.id }]);
});

it('never sends for a question with a cancelled slot', async () => {
  const { client, inbox } = await asker();
  const ref = await ask(client);
  const other = await server.signedInClient();
  await answer(other, ref, 'Answer1', 'Blue');
  await answer(other, ref, 'Answer2', 'Green');
  // Written by the asker, since only the author may cancel an open slot, and with the server time
  // that every slot change must carry.
  await client.db.updateDoc(ref, {
    Answer3: 'Canceled - by user on start over question',
    Timestamp: serverTimestamp(),
  });
  await settle();
  expect(inbox).toHaveLength(0);
});

it('never sends while a slot is still held', async () => {
  const { client, inbox } = await asker();
  const ref = await ask(client);
  const other = await server.signedInClient();
  await answer(other, ref, 'Answer1', 'Blue');
  await answer(other, ref, 'Answer2', 'Green');
  await other.db.updateDoc(ref, claimUpdate(other, 3));
  await settle();
  expect(inbox).toHaveLength(0);
  // An empty inbox would not reveal a question recorded as sent too early, so the record itself is
  // checked: no row may exist yet.
  expect(
    server.store.db.prepare('SELECT 1 FROM sent_pushes WHERE question_id = ?').get(ref.id),
  ).toBeUndefined();
});
