// The functions as deployed: firebase-functions-test wraps each exported trigger and feeds it made
// documents and changes. firebase-admin's Firestore and FCM are replaced at their module boundary
// (testing/fake_admin.ts); everything between the trigger and those two is the deployed code.

import { logger } from 'firebase-functions';
import firebaseFunctionsTest from 'firebase-functions-test';
import type { ScheduledEvent, ScheduleFunction } from 'firebase-functions/v2/scheduler';
import { ANSWERED_TYPE } from '../../contract/push_decision';
import { DEFAULT_CLAIM_LEASE_S } from '../../contract/claim_release';
import { fakeAdmin, SERVER_NOW, type Data } from './testing/fake_admin';
import { deployedManifest, madeChange, TEST_PROJECT_ID, type WireManifest } from './testing/triggers';

// The real module is spread first, so that only `getFirestore` and `FieldValue` are replaced. The
// two go together: the fake store has to recognise the sentinels, such as the server time, that
// the functions write into it.
jest.mock('firebase-admin/firestore', () => {
  const actual = jest.requireActual<typeof import('firebase-admin/firestore')>('firebase-admin/firestore');
  const { fakeAdmin: admin, FieldValue } =
    jest.requireActual<typeof import('./testing/fake_admin')>('./testing/fake_admin');
  return { ...actual, getFirestore: () => admin.firestore, FieldValue };
});
// The fake is required inside the factory because Jest hoists the call above the imports. It is
// the same instance that the tests inspect and reset.
jest.mock('firebase-admin/messaging', () => {
  const { fakeAdmin: admin } =
    jest.requireActual<typeof import('./testing/fake_admin')>('./testing/fake_admin');
  return { getMessaging: () => admin.messaging };
});

const functionsTest = firebaseFunctionsTest({ projectId: TEST_PROJECT_ID });
// The parameters as a deploy without functions/.env sets them: their defaults. (Unset, an int reads 0.)
process.env.QUOVIO_FUNCTIONS_REGION = 'us-central1';
// Environment variables hold strings, so the number is converted; the int parameter parses it back
// when the sweeper reads its value.
process.env.QUOVIO_CLAIM_LEASE_S = String(DEFAULT_CLAIM_LEASE_S);
// Loaded after the offline test environment is set, as the runtime loads it after its own.
const functions = require('./index') as typeof import('./index');

let log: jest.SpyInstance;

beforeEach(() => {
  // The fake's documents, recorded calls and failing tokens are shared by the whole file, so each
  // test starts by clearing them.
  fakeAdmin.reset();
  log = jest.spyOn(logger, 'info').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

afterAll(() => functionsTest.cleanup());

function question(a1: string, a2: string, a3: string): Data {
  return { question: 'Why is the sky blue?', author: 'asker', Answer1: a1, Answer2: a2, Answer3: a3 };
}

const QUESTION = 'Questions/q1';
/**
 * Going from `almost` to `answered` changes the third slot alone, from claimed to filled. The
 * reported second slot counts as filled, so this is the step that completes the question.
 */
const almost = question('Rayleigh', 'Reported - spam', 'Assigned');
const answered = question('Rayleigh', 'Reported - spam', 'Light scattering');

describe('notifyAskerWhenAnswered, wrapped', () => {
  const notify = functionsTest.wrap(functions.notifyAskerWhenAnswered);
  // The id in `params` has to match the one in the document's path. The wrapped function is handed
  // both and takes the question's id from `params`.
  const event = (before: Data, after: Data) => ({
    data: madeChange(QUESTION, before, after),
    params: { id: 'q1' },
  });

  it('sends the answered message to the asker when the third slot fills, once for a redelivered event', async () => {
    fakeAdmin.firestore.docs.set('Users/asker', { id: 'asker', tokens: ['phone', 'tablet', 'gone'] });
    // One of the three devices is no longer registered. The send still counts as done, the dead
    // token is removed from the user's document, and the log reads 2 of 3.
    fakeAdmin.messaging.failing.set('gone', 'messaging/registration-token-not-registered');
    const filled = event(almost, answered);

    await notify(filled);
    // Redelivered after the first run has finished, and twice at once, so both runs must find the
    // send already recorded in "PushSent".
    await Promise.all([notify(filled), notify(filled)]);

    expect(fakeAdmin.messaging.calls).toHaveLength(1);
    expect(fakeAdmin.messaging.calls[0]).toMatchObject({
      tokens: ['phone', 'tablet', 'gone'],
      data: { type: ANSWERED_TYPE, questionID: 'q1' },
    });
    expect(fakeAdmin.firestore.docs.get('Users/asker')).toEqual({ id: 'asker', tokens: ['phone', 'tablet'] });
    expect(fakeAdmin.firestore.docs.get('PushSent/q1')).toMatchObject({ author: 'asker' });
    expect(log).toHaveBeenCalledWith('Question q1: sent to 2 of 3 device(s)');
  });

  it('sends once when the first delivery and a redelivery of the event run at the same moment', async () => {
    fakeAdmin.firestore.docs.set('Users/asker', { id: 'asker', tokens: ['phone'] });
    const filled = event(almost, answered);

    // Unlike the test above, nothing is recorded yet when these two start, so they compete for the
    // record itself. One may reject, which `allSettled` tolerates, but at least one has to
    // succeed.
    const outcomes = await Promise.allSettled([notify(filled), notify(filled)]);
    // The run that lost the race fails or finds the send done; the platform runs a failed one again.
    await notify(filled);

    expect(outcomes.filter((o) => o.status === 'fulfilled').length).toBeGreaterThanOrEqual(1);
    expect(fakeAdmin.messaging.calls).toHaveLength(1);
    expect(fakeAdmin.firestore.docs.get('PushSent/q1')).toMatchObject({
      state: 'sent',
      delivered: ['phone'],
    });
  });

  // Each row is an update that must stay silent: slots are still open, the question was already
  // complete before the write, or the last slot closed by cancellation and not by an answer.
  it.each([
    ['a claim', question('Rayleigh', 'Pending', 'Pending'), question('Rayleigh', 'Assigned', 'Pending')],
    ['a second answer', question('Rayleigh', 'Assigned', 'Pending'), question('Rayleigh', 'Blue', 'Pending')],
    ['a later write of an answered question', answered, { ...answered, Timestamp: new Date() }],
    [
      'a cancelled last slot',
      almost,
      question('Rayleigh', 'Reported - spam', 'Canceled - by starting new question'),
    ],
  ])('sends nothing for %s', async (_case, before, after) => {
    // The asker has a reachable device, so the silence comes from the decision and not from a lack
    // of recipients.
    fakeAdmin.firestore.docs.set('Users/asker', { id: 'asker', tokens: ['phone'] });

    await notify(event(before, after));

    expect(fakeAdmin.messaging.calls).toEqual([]);
    // No record may be left either, since one would stand in the way of the real message when the
    // question is completed later.
    expect(fakeAdmin.firestore.docs.has('PushSent/q1')).toBe(false);
  });
});

describe('releaseRunOutClaims, wrapped', () => {
  // firebase-functions-test 3.5 wraps scheduled v2 functions at run time (it makes the scheduled
  // event itself and takes no fields for it); its typings name only the event-driven ones.
  const wrapScheduled = functionsTest.wrap as unknown as (
    f: ScheduleFunction,
  ) => (event: Partial<ScheduledEvent>) => Promise<void>;
  const sweep = wrapScheduled(functions.releaseRunOutClaims);
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
  const held = (since: Date) => ({ value: 'Assigned', holder: 'answerer', since });

  // Slots are given in order and numbered from one, so the entry at index 1 fills Answer2. A
  // string is stored as it is; a claim object also fills the Holder and HeldSince fields beside
  // it.
  function stored(slots: (string | { value: string; holder: string; since: Date })[]): Data {
    const data: Data = { question: 'Why?', author: 'asker', Timestamp: minutesAgo(30) };
    slots.forEach((slot, i) => {
      const field = `Answer${i + 1}`;
      if (typeof slot === 'string') data[field] = slot;
      else
        Object.assign(data, {
          [field]: slot.value,
          [`${field}Holder`]: slot.holder,
          [`${field}HeldSince`]: slot.since,
        });
    });
    return data;
  }

  it('returns a stale claim to "Pending" at the sweep and leaves a fresh one and the answers alone', async () => {
    // The claim is 11 minutes old against a lease of 10, and it sits between an answer and an open
    // slot, so a release that touched its neighbours would show.
    fakeAdmin.firestore.docs.set('Questions/stale', stored(['Blue', held(minutesAgo(11)), 'Pending']));
    const fresh = stored([held(minutesAgo(2)), 'Pending', 'Pending']);
    fakeAdmin.firestore.docs.set('Questions/fresh', fresh);

    await sweep({});

    const stale = fakeAdmin.firestore.docs.get('Questions/stale')!;
    expect(stale).toMatchObject({
      Answer1: 'Blue',
      Answer2: 'Pending',
      Answer3: 'Pending',
      Timestamp: SERVER_NOW,
    });
    // Accepts a holder that was set to null as well as one that was removed: either way the slot
    // names nobody.
    expect(stale.Answer2Holder ?? null).toBeNull();
    // Compares the whole document, so even a renewed Timestamp on the fresh question would fail
    // the test.
    expect(fakeAdmin.firestore.docs.get('Questions/fresh')).toEqual(fresh);
  });

  it('changes nothing when no claim has run out, however often it runs', async () => {
    const fresh = stored([held(minutesAgo(1)), 'Light', 'Pending']);
    fakeAdmin.firestore.docs.set('Questions/q1', fresh);

    await sweep({});
    // The second run checks that sweeping has no effect that builds up, as the function runs every
    // minute on the same questions.
    await sweep({});

    expect(fakeAdmin.firestore.docs.get('Questions/q1')).toEqual(fresh);
  });
});

describe('what firebase deploy reads', () => {
  let manifest: WireManifest;

  // Read once for the whole group, with 60 seconds allowed in place of Jest's default of five for
  // a hook.
  beforeAll(() => {
    manifest = deployedManifest();
  }, 60_000);

  it('deploys exactly the exported functions', () => {
    // Comparing the sorted names catches a difference in both directions: an export that deploys
    // nothing, and an endpoint that is not exported.
    expect(Object.keys(manifest.endpoints).sort()).toEqual(Object.keys(functions).sort());
  });

  // The retry flag matters as much as the trigger. A run that could not reach every device fails
  // on purpose, and without retries the remaining devices would not get the message.
  it('runs the push sender on updates of "Questions" documents, in the configured region, with retries', () => {
    expect(manifest.endpoints.notifyAskerWhenAnswered).toMatchObject({
      platform: 'gcfv2',
      region: '{{ params.QUOVIO_FUNCTIONS_REGION }}',
      eventTrigger: {
        eventType: 'google.cloud.firestore.document.v1.updated',
        eventFilters: { database: '(default)', namespace: '(default)' },
        eventFilterPathPatterns: { document: 'Questions/{id}' },
        retry: true,
      },
    });
    expect(manifest.params).toContainEqual(
      expect.objectContaining({ name: 'QUOVIO_FUNCTIONS_REGION', type: 'string', default: 'us-central1' }),
    );
  });

  it('runs the sweeper every minute in the same region', () => {
    expect(manifest.endpoints.releaseRunOutClaims).toMatchObject({
      platform: 'gcfv2',
      region: '{{ params.QUOVIO_FUNCTIONS_REGION }}',
      scheduleTrigger: { schedule: 'every 1 minutes' },
    });
    // The default is left out of this check; it is the type that makes the deploy treat the lease
    // as a number.
    expect(manifest.params).toContainEqual(
      expect.objectContaining({ name: 'QUOVIO_CLAIM_LEASE_S', type: 'int' }),
    );
  });
});
