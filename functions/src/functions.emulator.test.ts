// The Cloud Functions as deployed, on real firebase-admin against Google's Firestore emulator: only
// FCM is replaced (testing/fake_admin.ts). firebase-functions-test wraps each trigger; the emulator
// suite's setup names the emulator in FIRESTORE_EMULATOR_HOST, which firebase-admin follows.

import { Firestore, Timestamp, getFirestore, type Transaction } from 'firebase-admin/firestore';
import firebaseFunctionsTest from 'firebase-functions-test';
import { logger } from 'firebase-functions';
import type { ScheduledEvent, ScheduleFunction } from 'firebase-functions/v2/scheduler';
import { DEFAULT_CLAIM_LEASE_S } from '../../contract/claim_release';
import { legacySweepDeps } from './admin_sweep';
import { releaseLegacyClaims } from './release_expired_claims';
import { fakeAdmin, type Data } from './testing/fake_admin';
import { madeChange } from './testing/triggers';

// Jest hoists this call above the imports, so the factory fetches the fake itself instead of using
// the imported binding. Both come from the same module registry, which is why the calls recorded
// here show up in the tests' `fakeAdmin`.
jest.mock('firebase-admin/messaging', () => {
  const { fakeAdmin: admin } =
    jest.requireActual<typeof import('./testing/fake_admin')>('./testing/fake_admin');
  return { getMessaging: () => admin.messaging };
});

const project = process.env.GCLOUD_PROJECT!;
const functionsTest = firebaseFunctionsTest({ projectId: project });
// The parameters are set before index.ts is loaded. That is also why index.ts is loaded with
// `require`: an `import` would be hoisted above these assignments.
process.env.QUOVIO_FUNCTIONS_REGION = 'us-central1';
process.env.QUOVIO_CLAIM_LEASE_S = String(DEFAULT_CLAIM_LEASE_S);
const functions = require('./index') as typeof import('./index');
/**
 * Needs the default app, which index.ts initialises as it loads, so this has to stay below the
 * `require`.
 */
const db = getFirestore();

let log: jest.SpyInstance;

beforeEach(async () => {
  fakeAdmin.reset();
  log = jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  // Empties the whole emulator database, since the tests reuse ids such as "q1" and the sweeper
  // queries every question. The check below stops a test from starting on leftovers.
  const emptied = await fetch(
    `http://${process.env.FIRESTORE_EMULATOR_HOST}/emulator/v1/projects/${project}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  expect(emptied.ok).toBe(true);
});

afterEach(() => {
  log.mockRestore();
  // Also takes the spy off `Firestore.prototype.runTransaction` when the test that set it fails
  // halfway.
  jest.restoreAllMocks();
});

afterAll(async () => {
  functionsTest.cleanup();
  await db.terminate();
});

/**
 * Reads through the admin SDK, which firestore.rules do not restrict, so a test sees the stored
 * state whoever wrote it.
 */
const stored = async (path: string) => (await db.doc(path).get()).data();
const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);

describe('notifyAskerWhenAnswered on firebase-admin', () => {
  const notify = functionsTest.wrap(functions.notifyAskerWhenAnswered);
  // Only the third slot varies; the other two are already filled, one by an answer and one by a
  // report. Going from "Assigned" to "Light" is therefore the change that completes the question.
  const question = (a3: string): Data => ({
    question: 'Why is the sky blue?',
    author: 'asker',
    Answer1: 'Rayleigh',
    Answer2: 'Reported - spam',
    Answer3: a3,
  });

  it('sends once when the first delivery and a redelivery run at the same moment', async () => {
    await db.doc('Users/asker').set({ id: 'asker', tokens: ['phone', 'tablet'] });
    const filled = {
      data: madeChange('Questions/q1', question('Assigned'), question('Light')),
      params: { id: 'q1' },
    };

    // Two runs contend for the same "PushSent" record, and the losing one may reject. `allSettled`
    // lets that pass, and the third call below plays the platform's retry.
    await Promise.allSettled([notify(filled), notify(filled)]);
    // The platform runs a failed delivery again.
    await notify(filled);

    expect(fakeAdmin.messaging.calls).toHaveLength(1);
    expect(fakeAdmin.messaging.calls[0]?.tokens).toEqual(['phone', 'tablet']);
    expect(await stored('PushSent/q1')).toMatchObject({ state: 'sent', delivered: ['phone', 'tablet'] });
  });
});

describe('releaseRunOutClaims on firebase-admin', () => {
  const wrapScheduled = functionsTest.wrap as unknown as (
    f: ScheduleFunction,
  ) => (event: Partial<ScheduledEvent>) => Promise<void>;
  const sweep = wrapScheduled(functions.releaseRunOutClaims);

  // Builds a question from its slots: a string is stored as the slot's value, while an object
  // becomes a claim spread over three fields. For example, `1: { holder: 'u1', since }` gives
  // Answer1 "Assigned", Answer1Holder "u1" and Answer1HeldSince. Slots that are not named stay
  // absent.
  function claimed(slots: Record<number, { holder: string; since: Timestamp } | string>): Data {
    const data: Data = { question: 'Why?', author: 'asker', Timestamp: minutesAgo(30) };
    for (const [n, slot] of Object.entries(slots)) {
      if (typeof slot === 'string') data[`Answer${n}`] = slot;
      else
        Object.assign(data, {
          [`Answer${n}`]: 'Assigned',
          [`Answer${n}Holder`]: slot.holder,
          [`Answer${n}HeldSince`]: slot.since,
        });
    }
    return data;
  }

  // With the lease at 10 minutes, the claim held for 11 has run out and the one held for 2 has
  // not. Both sit in one document, so the release has to work slot by slot.
  it('returns the stale claim of a question and keeps its fresh one', async () => {
    await db.doc('Questions/q1').set(
      claimed({
        1: { holder: 'u1', since: minutesAgo(11) },
        2: { holder: 'u2', since: minutesAgo(2) },
        3: 'Pending',
      }),
    );

    await sweep({});

    const data = await stored('Questions/q1');
    expect(data).toMatchObject({ Answer1: 'Pending', Answer1Holder: null, Answer1HeldSince: null });
    expect(data).toMatchObject({ Answer2: 'Assigned', Answer2Holder: 'u2' });
    // The question was made with a Timestamp 30 minutes old; one less than a minute old shows that
    // the release stamped it anew.
    expect((data?.Timestamp as Timestamp).toMillis()).toBeGreaterThan(minutesAgo(1).toMillis());
  });

  /**
   * The holder's own answer, as the app writes it: through the rules, as that user (the emulator
   * takes an unsigned token), with "Timestamp" set to the server's time. Whether the store took it.
   */
  async function answerAs(uid: string, id: string, answer: string): Promise<boolean> {
    const unsigned = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    // A JWT has three parts joined by dots. The closing dot leaves the signature part empty, which
    // goes with `alg: 'none'`.
    const token = `${unsigned({ alg: 'none', typ: 'JWT' })}.${unsigned({
      iss: `https://securetoken.google.com/${project}`,
      aud: project,
      sub: uid,
      user_id: uid,
      iat: now,
      exp: now + 3600,
      firebase: { sign_in_provider: 'anonymous' },
    })}.`;
    const base = `projects/${project}/databases/(default)/documents`;
    // A commit can carry field values and a server-time transform in a single write, so the rules
    // judge both together. The update mask confines the write to the three slot fields; without it
    // the rest of the question would be replaced.
    const response = await fetch(`http://${process.env.FIRESTORE_EMULATOR_HOST}/v1/${base}:commit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        writes: [
          {
            // An answer empties the claim, so that the slot names nobody (as answerFields writes it).
            update: {
              name: `${base}/Questions/${id}`,
              fields: {
                Answer1: { stringValue: answer },
                Answer1Holder: { nullValue: null },
                Answer1HeldSince: { nullValue: null },
              },
            },
            updateMask: { fieldPaths: ['Answer1', 'Answer1Holder', 'Answer1HeldSince'] },
            updateTransforms: [{ fieldPath: 'Timestamp', setToServerValue: 'REQUEST_TIME' }],
          },
        ],
      }),
    });
    // A 403 is the rules saying no, which is a result the tests ask about. Any other failure
    // throws, so that a malformed request or a stopped emulator is not mistaken for a refusal.
    if (!response.ok && response.status !== 403) throw new Error(`The answer failed: ${response.status}`);
    return response.ok;
  }

  it("takes the holder's answer, and nobody else's, through the rules", async () => {
    await db
      .doc('Questions/q1')
      .set(claimed({ 1: { holder: 'u1', since: minutesAgo(1) }, 2: 'Pending', 3: 'Pending' }));
    // The stranger tries first, while the slot is still claimed. After u1's answer the slot would
    // no longer be open, and a refusal would prove nothing about who holds it.
    expect(await answerAs('u2', 'q1', 'Red')).toBe(false);
    expect(await answerAs('u1', 'q1', 'Blue')).toBe(true);
    expect(await stored('Questions/q1')).toMatchObject({ Answer1: 'Blue', Answer1Holder: null });
  });

  it("never loses an answer written between the sweeper's read and its commit", async () => {
    await db
      .doc('Questions/q1')
      .set(claimed({ 1: { holder: 'u1', since: minutesAgo(11) }, 2: 'Pending', 3: 'Pending' }));
    // The holder answers just after the sweeper has decided to return the claim, before its commit.
    const run = Firestore.prototype.runTransaction;
    let answer: Promise<boolean> | null = null;
    jest.spyOn(Firestore.prototype, 'runTransaction').mockImplementation(function (
      this: Firestore,
      handler,
      options,
    ) {
      return run.call(
        this,
        async (tx: Transaction) => {
          // The run that decided to return the claim: it staged the update.
          let decided = false;
          const update = tx.update.bind(tx) as (...args: unknown[]) => Transaction;
          tx.update = ((...args: unknown[]) => ((decided = true), update(...args))) as typeof tx.update;
          const result = await handler(tx);
          // The answer is sent once, even if the commit conflicts and the handler runs again. It
          // is not awaited here: should the transaction's read lock hold the write back, waiting
          // for it inside the transaction would block both.
          if (decided && !answer) {
            answer = answerAs('u1', 'q1', 'Blue');
            // Time for the answer to land, unless the transaction's read holds it back.
            await new Promise((resolve) => setTimeout(resolve, 500));
          }
          return result;
        },
        options,
      );
    } as typeof run);

    await sweep({});
    // Without this the test could pass with no race at all, for instance if the sweeper never
    // staged an update.
    expect(answer).not.toBeNull();
    const landed = await answer!;

    // Either the answer came first and is kept, or it came after the claim ran out and its holder
    // was told no; never an answer that was taken and then lost.
    const data = await stored('Questions/q1');
    // The outcome depends on who won. If the store accepted the answer, "Blue" must still be
    // there; if it refused, the slot must be back at "Pending".
    expect(data?.Answer1).toBe(landed ? 'Blue' : 'Pending');
  });

  // The legacy question has "Assigned" in Answer2 but no Answer2HeldSince. The regular sweep
  // filters on that field and so passes it by, which the first half of the test confirms before
  // the upgrade step runs.
  it('returns, in the upgrade step, the claims made before claims had a lease', async () => {
    await db
      .doc('Questions/legacy')
      .set({ question: 'Old?', author: 'asker', Answer1: 'Blue', Answer2: 'Assigned' });
    await db.doc('Questions/fresh').set(claimed({ 1: { holder: 'u1', since: minutesAgo(1) } }));

    await sweep({});
    expect(await stored('Questions/legacy')).toMatchObject({ Answer2: 'Assigned' });

    const released = await releaseLegacyClaims(
      legacySweepDeps(db, () => undefined),
      Date.now(),
      DEFAULT_CLAIM_LEASE_S * 1000,
    );

    // Just the legacy slot counts. The fresh question is also "Assigned" and so is among the
    // candidates, but its claim is one minute old and has to survive.
    expect(released).toBe(1);
    expect(await stored('Questions/legacy')).toMatchObject({ Answer1: 'Blue', Answer2: 'Pending' });
    expect(await stored('Questions/fresh')).toMatchObject({ Answer1: 'Assigned', Answer1Holder: 'u1' });
  });
});
