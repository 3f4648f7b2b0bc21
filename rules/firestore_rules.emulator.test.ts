// The rules table on Google's own rules engine: every case of cases.ts that Firestore can express,
// written through the Firebase JS SDK as its user to the Firestore emulator running firestore.rules,
// beside the verdict of our evaluator (firestore_rules.test.ts), so that the two can never drift
// apart unseen. The document before the write is put in place with the emulator's owner rights,
// which bypass the rules. Photos have no emulator here (see docs/deploy.md).

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Timestamp,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  serverTimestamp,
  setDoc,
  type Firestore,
} from 'firebase/firestore';
import { READ_CASES, WRITE_CASES, isTimeMark, type CaseDoc, type CaseValue } from './cases';
import { firestoreAllows, firestoreAllowsRead, readRulesSource } from './check_rules_agreement';
import { parseRules } from './rules_language';

const host = process.env.FIRESTORE_EMULATOR_HOST!;
const project = process.env.GCLOUD_PROJECT!;
const rules = parseRules(readRulesSource('firestore.rules'));
const EARLIER_MS = Date.now() - 3_600_000;

const apps: FirebaseApp[] = [];
const clients = new Map<string, Firestore>();

/** The user's own client; the emulator takes an unsigned token that names the user and its claims. */
function clientOf(uid: string | null, operator = false): Firestore {
  const key = `${uid}:${operator}`;
  let db = clients.get(key);
  if (!db) {
    const app = initializeApp({ projectId: project, apiKey: 'demo-api-key' }, `rules-${apps.length}`);
    apps.push(app);
    db = getFirestore(app);
    const [name, port] = host.split(':');
    connectFirestoreEmulator(
      db,
      name!,
      Number(port),
      uid === null ? {} : { mockUserToken: { user_id: uid, ...(operator ? { operator: true } : {}) } },
    );
    clients.set(key, db);
  }
  return db;
}

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
});

/** A field in the REST form, for the owner's writes. */
function restValue(v: CaseValue): object {
  if (isTimeMark(v)) return { timestampValue: new Date(EARLIER_MS).toISOString() };
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  return { arrayValue: { values: v.map(restValue) } };
}

async function asOwner(method: 'PATCH' | 'DELETE', path: string, data?: CaseDoc): Promise<void> {
  const fields = data && Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
  const response = await fetch(
    `http://${host}/v1/projects/${project}/databases/(default)/documents/${path}`,
    {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      ...(fields ? { body: JSON.stringify({ fields }) } : {}),
    },
  );
  if (!response.ok && !(method === 'DELETE' && response.status === 404)) {
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  }
}

/** The write's own server time for "now", a fixed time an hour before for "earlier". */
function sdkValue(v: CaseValue): unknown {
  if (isTimeMark(v)) return v.$time === 'request' ? serverTimestamp() : Timestamp.fromMillis(EARLIER_MS);
  if (Array.isArray(v)) return v.map(sdkValue);
  return v;
}

async function refusedOrNot(write: Promise<unknown>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'permission-denied') return false;
    throw err;
  }
}

const firestoreWrites = WRITE_CASES.filter((c) => c.only !== 'local');
const firestoreReads = READ_CASES.filter((c) => c.only !== 'local');

describe('firestore.rules on the Firestore emulator', () => {
  it.each(firestoreWrites.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const path = `${c.collection}/${c.id}`;
    await asOwner('DELETE', path);
    if (c.before) await asOwner('PATCH', path, c.before);
    // The other documents the rules read (a block, say), there for this case only.
    const others = Object.entries(c.store ?? {});
    for (const [p, d] of others) await asOwner('PATCH', p, d);
    const ref = doc(clientOf(c.uid, c.operator), c.collection, c.id);
    const after = c.after;
    const allowed = await refusedOrNot(
      after === null
        ? deleteDoc(ref)
        : setDoc(ref, Object.fromEntries(Object.entries(after).map(([k, v]) => [k, sdkValue(v)]))),
    );
    for (const [p] of others) await asOwner('DELETE', p);
    expect({ emulator: allowed, evaluator: firestoreAllows(rules, c) }).toEqual({
      emulator: c.allowed,
      evaluator: c.allowed,
    });
  });

  it.each(firestoreReads.map((c) => [c.name, c] as const))('read: %s', async (_name, c) => {
    const db = clientOf(c.uid, c.operator);
    const single = await refusedOrNot(getDoc(doc(db, c.collection, 'some-id')));
    const query = await refusedOrNot(getDocs(collection(db, c.collection)));
    expect({ emulator: single && query, evaluator: firestoreAllowsRead(rules, c) }).toEqual({
      emulator: c.allowed,
      evaluator: c.allowed,
    });
  });
});
