// The moderation on the Firebase emulators: `npm run operator -- grant` makes an Authentication user
// an operator whom firestore.rules let write moderation data, and the Cloud Function's moderation,
// on real firebase-admin, holds a question that two answerers claimed and reported under the rules,
// so that the app's claim query no longer finds it.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { deleteApp as deleteClientApp, initializeApp as initializeClientApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDocs,
  getFirestore as getClientFirestore,
  limit,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Firestore as ClientFirestore,
} from 'firebase/firestore';
import { answerFields, claimFields } from '../../contract/claim_release';
import { MODERATION_HOLDER } from '../../contract/moderation';
import { adminDocuments } from './admin_documents';
import { moderateQuestion, type ModerationDeps } from './moderation';
import { emptyEmulators } from '../../src/test/emulator_env';

const project = process.env.GCLOUD_PROJECT!;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST!;
/**
 * Two levels up from functions/src is the repository root, where the scripts folder is.
 */
const root = path.resolve(__dirname, '..', '..');

let admin: App;
let db: Firestore;
/**
 * Each client app made by a test is collected here and closed at the end, as its open connection
 * could keep Jest from exiting.
 */
const clients: ReturnType<typeof initializeClientApp>[] = [];

// Hooks run in the order they are declared, so the emulators are empty before the admin app is
// made.
beforeAll(emptyEmulators);
beforeAll(() => {
  admin = initializeApp({ projectId: project }, 'moderation-emulator');
  db = getFirestore(admin);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => deleteClientApp(c)));
  await deleteApp(admin);
});

/** An installation's Firestore client, signed in as `uid` (the emulator takes an unsigned token). */
function installation(uid: string): ClientFirestore {
  // Naming the app after the user keeps several users signed in side by side, each with a
  // Firestore client of its own.
  const app = initializeClientApp({ projectId: project, apiKey: 'demo-api-key' }, `user-${uid}`);
  clients.push(app);
  const client = getClientFirestore(app);
  const [host, port] = firestoreHost.split(':');
  // Has to come before the client's first read or write, since the SDK refuses to change the host
  // of an instance already in use.
  connectFirestoreEmulator(client, host!, Number(port), { mockUserToken: { user_id: uid } });
  return client;
}

/** The Cloud Function's dependencies, wired to firebase-admin as index.ts wires them. */
function adminDeps(): ModerationDeps {
  return {
    ...adminDocuments(db),
    serverTimestamp: () => FieldValue.serverTimestamp(),
    // These questions carry no photo, so the deletion does nothing and no storage emulator is
    // needed.
    deletePhoto: async () => undefined,
    log: () => undefined,
  };
}

async function authRest(endpoint: string, body: object): Promise<Record<string, string>> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/${endpoint}?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  // The response body goes into the error, because the Authentication service explains a refusal
  // there and the status alone would say little.
  if (!res.ok) throw new Error(`${endpoint}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, string>;
}

function operatorCommand(...args: string[]): string {
  // Runs the script as an operator would, in a Node process of its own. It inherits the
  // environment, and with it the emulator hosts. A non-zero exit throws what the script wrote to
  // stderr, so a failed grant ends the test at once.
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'operator.mjs'), ...args, '--project', project],
    {
      encoding: 'utf8',
      env: process.env,
    },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
}

/** Writes a moderation record as the user of `idToken`, over Firestore's REST interface. */
async function writeRecord(idToken: string): Promise<number> {
  const res = await fetch(
    `http://${firestoreHost}/v1/projects/${project}/databases/(default)/documents/Moderation/qAny`,
    {
      method: 'PATCH',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        fields: { questionId: { stringValue: 'qAny' }, status: { stringValue: 'dismissed' } },
      }),
    },
  );
  return res.status;
}

it('makes an Authentication user an operator, and takes it back', async () => {
  const email = 'robin@example.com';
  const password = 'a-long-password';
  const { localId } = await authRest('accounts:signUp', { email, password, returnSecureToken: true });
  // Signs in anew before every write. Custom claims enter an ID token when it is issued, so a
  // token from before a grant or a revoke would still show the old role.
  const signIn = async () =>
    (await authRest('accounts:signInWithPassword', { email, password, returnSecureToken: true })).idToken!;

  // The same write is tried three times with only the role changing in between: refused, then
  // accepted, then refused again.
  expect(await writeRecord(await signIn())).toBe(403);
  expect(operatorCommand('grant', localId!)).toContain(`${email}: operator`);
  expect(await writeRecord(await signIn())).toBe(200);
  expect(operatorCommand('revoke', localId!)).toContain(`${email}: not an operator`);
  expect(await writeRecord(await signIn())).toBe(403);
});

it('holds a question that two different answerers reported', async () => {
  const asker = installation('asker');
  await setDoc(doc(asker, 'Questions', 'q1'), {
    question: 'Why?',
    description: '',
    descriptionType: 'none',
    Answer1: 'Pending',
    Answer2: 'Pending',
    Answer3: 'Pending',
    author: 'asker',
    Timestamp: serverTimestamp(),
  });

  // The slot number `n` runs 1, 2 while the index `i` runs 0, 1. Each slot gets a different user,
  // since the hold asks for two separate reporters.
  for (const [i, n] of ([1, 2] as const).entries()) {
    const answerer = installation(`answerer-${n}`);
    const ref = doc(answerer, 'Questions', 'q1');
    // The claim comes first and is a write of its own, because a report is made by the slot's
    // holder.
    await updateDoc(ref, {
      ...claimFields(n, `answerer-${n}`, serverTimestamp()),
      Timestamp: serverTimestamp(),
    });
    // Read between the claim and the report, so that `before` and `after` differ by the report
    // alone, as they would in the trigger's event. The admin client reads them, outside the rules.
    const before = (await db.doc('Questions/q1').get()).data();
    await updateDoc(ref, { ...answerFields(n, `Reported - reason ${n}`), Timestamp: serverTimestamp() });
    const after = (await db.doc('Questions/q1').get()).data();
    // What the trigger hears of the report.
    expect(await moderateQuestion(adminDeps(), { questionId: 'q1', before, after })).toBe(
      i === 0 ? 'reported' : 'held',
    );
  }

  // The hold occupies the slot that was still open: Answer3 becomes "Assigned" to the moderation's
  // holder, while the two reports stay as they were written.
  expect((await db.doc('Questions/q1').get()).data()).toMatchObject({
    Answer1: 'Reported - reason 1',
    Answer2: 'Reported - reason 2',
    Answer3: 'Assigned',
    Answer3Holder: MODERATION_HOLDER,
  });
  expect((await db.doc('Moderation/q1').get()).data()).toMatchObject({
    status: 'held',
    reports: [{ reporter: 'answerer-1' }, { reporter: 'answerer-2' }],
  });
  // The app's claim query, as a third answerer runs it.
  const third = installation('answerer-3');
  // Only Answer3 is queried, as the other two slots already hold reports. Before the hold this
  // query would have found q1; now the slot is no longer "Pending".
  const open = await getDocs(
    query(collection(third, 'Questions'), where('Answer3', '==', 'Pending'), limit(3)),
  );
  expect(open.docs.map((d) => d.id)).toEqual([]);
});
