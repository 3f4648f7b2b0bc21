// The console's Firebase adapter on the emulators, as an operator runs it: only an account with the
// operator claim signs in; the queue shows what the Cloud Function recorded; withdrawing, dismissing
// and blocking write what the rules let operators write, and the log says who did it.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { deleteApp, getApps } from 'firebase/app';
import { MODERATION_HOLDER, WITHDRAWN } from '../contract/moderation';
import type { LogEntry, QueueItem } from './api';
import { FirebaseOperatorApi } from './firebase_api';
import { emptyEmulators } from '../src/test/emulator_env';

/**
 * The exclamation marks here only satisfy the type checker. The three values must be set in the
 * environment before the tests start.
 */
const project = process.env.GCLOUD_PROJECT!;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST!;
const root = path.resolve(__dirname, '..');
/**
 * Holds the three options the adapter checks for, so it finds none missing and sets up its
 * Firebase app.
 */
const OPTIONS = { apiKey: 'demo-api-key', appId: '1:1:web:1', projectId: project };

// The test waits for exactly one queue item and two log entries, so data left from an earlier run
// would break it.
beforeAll(emptyEmulators);
afterAll(async () => {
  // Closes the connections of both adapters, which could otherwise keep the test process running.
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

/**
 * The caller's headers are spread last, so they add to the content type or replace it. A refused
 * request throws with the response body, so a failed setup step shows its cause at once.
 */
async function rest(url: string, init: RequestInit & { body?: string }): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Signs up a user and returns its uid. The claim is granted by running the operator script itself,
 * and spawnSync waits for it to end, so the claim is in place before the adapter signs in.
 */
async function account(email: string, operator: boolean): Promise<string> {
  const { localId } = await rest(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    { method: 'POST', body: JSON.stringify({ email, password: 'a-long-password', returnSecureToken: true }) },
  );
  if (operator) {
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'scripts', 'operator.mjs'), 'grant', String(localId), '--project', project],
      { encoding: 'utf8' },
    );
    // Also true when the script could not be started or was killed, since the status is then null.
    if (run.status !== 0) throw new Error(run.stderr);
  }
  return String(localId);
}

type Field =
  { stringValue: string } | { integerValue: string } | { nullValue: null } | { arrayValue: object };

/** Puts a document in place with the emulator's owner rights, as the app and the Cloud Function would have. */
async function asOwner(docPath: string, fields: Record<string, Field>): Promise<void> {
  await rest(`http://${firestoreHost}/v1/projects/${project}/databases/(default)/documents/${docPath}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify({ fields }),
  });
}

const str = (stringValue: string) => ({ stringValue });

/**
 * The holder fields are written only when a holder is given, so a question without one lacks them
 * altogether. The cast is needed because Field has no timestamp variant.
 */
async function question(id: string, author: string, slots: [string, string, string], holder3?: string) {
  await asOwner(`Questions/${id}`, {
    question: str(`Question ${id}?`),
    description: str(''),
    descriptionType: str('none'),
    Answer1: str(slots[0]),
    Answer2: str(slots[1]),
    Answer3: str(slots[2]),
    ...(holder3 ? { Answer3Holder: str(holder3), Answer3HeldSince: { nullValue: null } } : {}),
    author: str(author),
    Timestamp: { timestampValue: new Date().toISOString() } as unknown as Field,
  });
}

/**
 * Writes the moderation record with two reports, one second apart. Integers are passed as strings,
 * as Firestore's REST format requires.
 */
async function record(id: string, author: string, status: string) {
  const report = (reason: string, atMs: number) => ({
    mapValue: {
      fields: {
        slot: str('Answer1'),
        reporter: str('r'),
        reason: str(reason),
        atMs: { integerValue: String(atMs) },
      },
    },
  });
  await asOwner(`Moderation/${id}`, {
    questionId: str(id),
    author: str(author),
    status: str(status),
    reports: { arrayValue: { values: [report('spam', Date.now() - 1000), report('rude', Date.now())] } },
    lastReportMs: { integerValue: String(Date.now()) },
    decidedMs: { nullValue: null },
  });
}

/**
 * Resolves with the first delivered value that passes the check and ignores earlier ones, since a
 * listener may first deliver an older state. It needs a watch that calls back only after
 * returning, because `stop` is not assigned before that. It sets no time limit of its own; the
 * test's limit ends a wait that never succeeds.
 */
function next<T>(
  watch: (on: (value: T) => void, onError: (m: string) => void) => () => void,
  check: (v: T) => boolean,
) {
  return new Promise<T>((resolve, reject) => {
    const stop = watch(
      (value) => {
        if (!check(value)) return;
        stop();
        resolve(value);
      },
      (message) => reject(new Error(message)),
    );
  });
}

it('signs in operators only, and runs the queue, the actions and the log', async () => {
  // The app name keeps this adapter's sign-in apart from that of the operator's adapter below.
  const stranger = new FirebaseOperatorApi(OPTIONS, { auth: authHost, firestore: firestoreHost }, 'stranger');
  await account('stranger@example.com', false);
  await expect(
    stranger.signIn({ email: 'stranger@example.com', password: 'a-long-password' }),
  ).rejects.toThrow(/not an operator/);

  const uid = await account('operator@example.com', true);
  const api = new FirebaseOperatorApi(OPTIONS, { auth: authHost, firestore: firestoreHost }, 'operator');
  await api.signIn({ email: 'operator@example.com', password: 'a-long-password' });

  // The third slot reads "Assigned" in the store, but its holder is the moderation holder, so the
  // queue has to show it as "Held".
  await question(
    'qHeld',
    'bad-author',
    ['Reported - spam', 'Reported - rude', 'Assigned'],
    MODERATION_HOLDER,
  );
  await record('qHeld', 'bad-author', 'held');
  // Has the same author but no moderation record, so the queue below still holds one item.
  // Blocking the author has to find it through its pending slots.
  await question('qOpen', 'bad-author', ['Pending', 'Pending', 'Pending']);
  const items = await next<QueueItem[]>(
    (on, err) => api.watchQueue(on, err),
    (i) => i.length === 1,
  );
  expect(items[0]).toMatchObject({
    questionId: 'qHeld',
    status: 'held',
    slots: ['Reported - spam', 'Reported - rude', 'Held'],
  });

  // Frees the held third slot, which turns to "Pending". That is also how the block below finds
  // this question, as its record no longer has the held status.
  await api.dismiss('qHeld');
  const dismissed = await next<QueueItem[]>(
    (on, err) => api.watchQueue(on, err),
    (i) => i[0]?.status === 'dismissed',
  );
  expect(dismissed[0]!.slots[2]).toBe('Pending');

  await api.block('bad-author');
  const blocked = await next<QueueItem[]>(
    (on, err) => api.watchQueue(on, err),
    (i) => i[0]?.status === 'withdrawn',
  );
  // Only the open slot changes; the two reported ones keep their text.
  expect(blocked[0]).toMatchObject({
    authorBlocked: true,
    slots: ['Reported - spam', 'Reported - rude', WITHDRAWN],
  });

  // The block withdrew two questions, yet the log has a single entry for it: those withdrawals are
  // not logged one by one. The newest entry comes first.
  const log = await next<LogEntry[]>(
    (on, err) => api.watchLog(on, err),
    (entries) => entries.length === 2,
  );
  expect(log.map((e) => [e.action, e.operator])).toEqual([
    ['block', uid],
    ['dismiss', uid],
  ]);
  const stats = await api.stats();
  // No slot is left open: the three of qOpen and the freed one of qHeld were withdrawn with the
  // block.
  expect(stats).toMatchObject({ openSlots: 0, heldSlots: 0 });
  // The hours run from oldest to newest, so the last one is the hour under way. Both reports come
  // from the one record written above.
  expect(stats.hours.at(-1)!.reports).toBe(2);
}, 60_000);
