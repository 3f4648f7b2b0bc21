// The Cloud Function's push sender, with Firestore and FCM replaced at the firebase-admin boundary
// (testing/fake_admin.ts).

import fs from 'node:fs';
import path from 'node:path';
import { ANSWERED_TITLE, ANSWERED_TYPE } from '../../contract/push_decision';
import { RetryLater, SEND_LEASE_MS, sendAnsweredPush, type SenderDeps } from './send_answered_push';
import { arrayRemove, FakeFirestore, FakeMessaging, type Data } from './testing/fake_admin';

/**
 * The returned fakes are the same objects the sender gets, so a test can replace one of their
 * methods after setup. `now` reads `clock.ms` at each call, so changing that field moves the
 * sender's time.
 */
function setup() {
  const firestore = new FakeFirestore();
  const messaging = new FakeMessaging();
  const log: string[] = [];
  const clock = { ms: Date.parse('2026-01-01T12:00:00Z') };
  const deps: SenderDeps = {
    firestore,
    messaging,
    arrayRemove,
    log: (line) => log.push(line),
    now: () => clock.ms,
  };
  return { firestore, messaging, deps, log, clock };
}

function question(a1: string, a2: string, a3: string): Data {
  return { question: 'Why is the sky blue?', author: 'asker', Answer1: a1, Answer2: a2, Answer3: a3 };
}

/**
 * The pair of states that triggers a message: the last open slot goes from "Assigned" to an
 * answer. The reported slot does not keep the question from counting as answered.
 */
const almost = question('Rayleigh', 'Reported - spam', 'Assigned');
const answered = question('Rayleigh', 'Reported - spam', 'Light scattering');

describe('sendAnsweredPush', () => {
  it('sends the answered message once to every token of the asker', async () => {
    const { firestore, messaging, deps } = setup();
    // t1 is stored twice; the sender removes duplicates, so FCM gets two tokens and the success
    // count is 2.
    firestore.docs.set('Users/asker', { id: 'asker', tokens: ['t1', 't2', 't1'] });

    const outcome = await sendAnsweredPush(deps, { questionId: 'q1', before: almost, after: answered });

    expect(outcome).toEqual({ result: 'sent', successCount: 2, failureCount: 0, removedTokens: [] });
    expect(messaging.calls).toHaveLength(1);
    expect(messaging.calls[0]).toMatchObject({
      tokens: ['t1', 't2'],
      data: { type: ANSWERED_TYPE, questionID: 'q1' },
      notification: { title: ANSWERED_TITLE, body: 'Why is the sky blue?' },
    });
    expect(firestore.docs.has('PushSent/q1')).toBe(true);
  });

  // A message needs the change to answered, not just an answered state: in the third case the
  // question was answered before the write as well, so a new Timestamp alone sends nothing.
  it.each([
    ['a slot still held', almost, question('Rayleigh', 'Reported - spam', 'Assigned')],
    [
      'a slot cancelled',
      almost,
      question('Rayleigh', 'Reported - spam', 'Canceled - by starting new question'),
    ],
    ['a later write of an answered question', answered, { ...answered, Timestamp: 2 }],
    ['no document after the change', almost, undefined],
  ])('sends nothing for %s', async (_case, before, after) => {
    const { firestore, messaging, deps } = setup();
    firestore.docs.set('Users/asker', { id: 'asker', tokens: ['t1'] });

    const outcome = await sendAnsweredPush(deps, { questionId: 'q1', before, after });

    expect(outcome).toEqual({ result: 'not-answered' });
    expect(messaging.calls).toHaveLength(0);
    // The decision comes before the send is claimed. A record written here would make the real
    // answer, when it comes, look already sent.
    expect(firestore.docs.has('PushSent/q1')).toBe(false);
  });

  it('sends nothing when the same event is delivered again, even concurrently', async () => {
    const { firestore, messaging, deps } = setup();
    firestore.docs.set('Users/asker', { id: 'asker', tokens: ['t1'] });
    const event = { questionId: 'q1', before: almost, after: answered };

    // `allSettled` is needed because the second call may rightly reject, and both outcomes are
    // examined below.
    const outcomes = await Promise.allSettled([sendAnsweredPush(deps, event), sendAnsweredPush(deps, event)]);
    const again = await sendAnsweredPush(deps, event);

    // The other run finds the send in progress and fails, so that the platform asks again later, or,
    // when it comes to the record after the first has finished, finds it sent.
    const [first, second] = outcomes.map((o) => (o.status === 'fulfilled' ? o.value.result : o.reason));
    expect(first).toBe('sent');
    expect(second === 'already-sent' || second instanceof RetryLater).toBe(true);
    expect(again).toEqual({ result: 'already-sent' });
    expect(messaging.calls).toHaveLength(1);
  });

  it('removes the tokens FCM reports dead, keeps the others, and retries the ones it could not reach', async () => {
    const { firestore, messaging, deps } = setup();
    // One token for each way a send can end: delivered, two kinds of dead, and a transient
    // failure.
    firestore.docs.set('Users/asker', { id: 'asker', tokens: ['good', 'gone', 'bogus', 'busy'] });
    messaging.failing.set('gone', 'messaging/registration-token-not-registered');
    messaging.failing.set('bogus', 'messaging/invalid-registration-token');
    messaging.failing.set('busy', 'messaging/server-unavailable');
    const event = { questionId: 'q1', before: almost, after: answered };

    // Dead tokens are removed before the retry error is thrown, so the user's document is already
    // cleaned although the run fails. "busy" stays, since its failure is transient.
    await expect(sendAnsweredPush(deps, event)).rejects.toBeInstanceOf(RetryLater);
    expect(firestore.docs.get('Users/asker')).toEqual({ id: 'asker', tokens: ['good', 'busy'] });
    // The state stays "sending", but the run has set the lease to 0, so the retry can claim the
    // send at once without the clock moving.
    expect(firestore.docs.get('PushSent/q1')).toMatchObject({ state: 'sending', delivered: ['good'] });

    // The platform's retry, once FCM is back: only the device that lacks the message gets it.
    messaging.failing.delete('busy');
    const outcome = await sendAnsweredPush(deps, event);

    // The counts cover this run alone, hence 1, while `delivered` in the record adds up over the
    // runs.
    expect(outcome).toEqual({ result: 'sent', successCount: 1, failureCount: 0, removedTokens: [] });
    expect(messaging.calls.map((c) => c.tokens)).toEqual([['good', 'gone', 'bogus', 'busy'], ['busy']]);
    expect(firestore.docs.get('PushSent/q1')).toMatchObject({ state: 'sent', delivered: ['good', 'busy'] });
    expect(await sendAnsweredPush(deps, event)).toEqual({ result: 'already-sent' });
  });

  it('retries a send that could not reach FCM at all, and sends it once', async () => {
    const { firestore, messaging, deps } = setup();
    firestore.docs.set('Users/asker', { id: 'asker', tokens: ['t1', 't2'] });
    const event = { questionId: 'q1', before: almost, after: answered };
    // Bound to the fake, so that it still works when it is put back for the second attempt.
    const send = messaging.sendEachForMulticast.bind(messaging);
    messaging.sendEachForMulticast = () => Promise.reject(new Error('ECONNRESET'));

    // The original error comes through, not a `RetryLater`. Before rethrowing it, the sender sets
    // the lease to 0, so the next call is not turned away as busy.
    await expect(sendAnsweredPush(deps, event)).rejects.toThrow('ECONNRESET');
    messaging.sendEachForMulticast = send;
    await expect(sendAnsweredPush(deps, event)).resolves.toMatchObject({ result: 'sent', successCount: 2 });
    // The stub that rejected recorded no call, so the single entry is the successful retry.
    expect(messaging.calls.map((c) => c.tokens)).toEqual([['t1', 't2']]);
  });

  it('takes over a send whose run died holding it, once its lease has run out', async () => {
    const { firestore, messaging, deps, clock } = setup();
    firestore.docs.set('Users/asker', { id: 'asker', tokens: ['t1', 't2'] });
    // The state of a run that delivered to t1 and then stopped: its lease has one second left, so
    // the first attempt below is refused as busy.
    firestore.docs.set('PushSent/q1', {
      author: 'asker',
      state: 'sending',
      delivered: ['t1'],
      leaseUntil: clock.ms + 1000,
    });
    const event = { questionId: 'q1', before: almost, after: answered };

    await expect(sendAnsweredPush(deps, event)).rejects.toBeInstanceOf(RetryLater);
    // Moves the clock 300,000 ms, well past the remaining 1,000. The lease is no longer in the
    // future, so the next call claims the send, keeps the recorded `delivered` list and skips t1.
    clock.ms += SEND_LEASE_MS;
    await expect(sendAnsweredPush(deps, event)).resolves.toMatchObject({ result: 'sent' });
    expect(messaging.calls.map((c) => c.tokens)).toEqual([['t2']]);
  });

  it('takes a record without a state, written before states were kept, as sent', async () => {
    const { firestore, messaging, deps } = setup();
    firestore.docs.set('Users/asker', { id: 'asker', tokens: ['t1'] });
    // Anything but "sending" counts as finished, so a missing state does too. Were it taken as
    // unfinished, the asker would get the old message again.
    firestore.docs.set('PushSent/q1', { author: 'asker', sentAt: new Date() });

    const outcome = await sendAnsweredPush(deps, { questionId: 'q1', before: almost, after: answered });

    expect(outcome).toEqual({ result: 'already-sent' });
    expect(messaging.calls).toHaveLength(0);
  });

  it('sends in batches of 500 tokens', async () => {
    const { firestore, messaging, deps } = setup();
    // Two full batches and one token over: the slices start at 0, 500 and 1000, and the last holds
    // a single token. The success count must be the sum over all three calls.
    const tokens = Array.from({ length: 1001 }, (_, i) => `t${i}`);
    firestore.docs.set('Users/asker', { id: 'asker', tokens });

    const outcome = await sendAnsweredPush(deps, { questionId: 'q1', before: almost, after: answered });

    expect(messaging.calls.map((c) => c.tokens.length)).toEqual([500, 500, 1]);
    expect(outcome).toMatchObject({ result: 'sent', successCount: 1001 });
  });

  it('records the question but sends nothing when the asker has no tokens', async () => {
    // No "Users" document is stored, which the sender treats like an empty token list.
    const { firestore, messaging, deps } = setup();

    const outcome = await sendAnsweredPush(deps, { questionId: 'q1', before: almost, after: answered });

    expect(outcome).toEqual({ result: 'no-tokens' });
    expect(messaging.calls).toHaveLength(0);
    // The send was claimed before the tokens were read, and is then marked as sent, so a token
    // registered later does not bring a message for this question.
    expect(firestore.docs.has('PushSent/q1')).toBe(true);
  });

  it('lets a failed cleanup pass once the message is out', async () => {
    const { firestore, messaging, deps, log } = setup();
    firestore.docs.set('Users/asker', { id: 'asker', tokens: ['gone'] });
    messaging.failing.set('gone', 'messaging/registration-token-not-registered');
    const users = firestore.doc('Users/asker');
    const original = firestore.doc.bind(firestore);
    // Only the user's reference is changed, and only its `update`: the tokens can still be read,
    // while removing the dead one fails. Other paths go to the original method, kept in a bound
    // copy so that the replacement does not call itself.
    firestore.doc = (path) =>
      path === 'Users/asker'
        ? { ...users, update: () => Promise.reject(new Error('offline')) }
        : original(path);

    const outcome = await sendAnsweredPush(deps, { questionId: 'q1', before: almost, after: answered });

    // `removedTokens` lists the tokens FCM reported dead, even though the removal failed. The
    // result is still "sent", because a dead token is not a reason to try again.
    expect(outcome).toMatchObject({ result: 'sent', removedTokens: ['gone'] });
    expect(log.some((line) => line.includes('offline'))).toBe(true);
  });
});

describe('the shared push decision', () => {
  it('imports nothing, so the function compiles it in on its own', () => {
    const source = fs.readFileSync(path.join(__dirname, '../../contract/push_decision.ts'), 'utf8');
    // The check works on the source text. With the `m` flag `^` matches at each line start, so an
    // import on any line fails the test, even a type-only one, as does a `require(` anywhere,
    // comments included.
    expect(source).not.toMatch(/^\s*import\s|require\(/m);
  });
});
