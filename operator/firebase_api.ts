// The console against Firebase: an operator signs in with email and password as an Authentication
// user that holds the claim operator: true (npm run operator -- grant <uid>), then reads and writes
// Firestore as that user, under firestore.rules. The queue and the log are live listeners; each action
// is one transaction, built from the same decisions as the local backend's. The Cloud Function
// records the reports and holds, and deletes a withdrawn question's photo.

import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  where,
  type Firestore,
} from 'firebase/firestore';
import {
  BLOCKED,
  MODERATION,
  MODERATION_HOLDER,
  MODERATION_LOG,
  STATUS,
  queueOf,
  readRecord,
  unholdFields,
  withReports,
  withdrawFields,
  type LogEntry,
  type ModerationAction,
  type ModerationDoc,
} from '../contract/moderation';
import {
  ANSWER_NUMBERS,
  AUTHOR,
  PENDING,
  ASSIGNED,
  QUESTIONS,
  TIMESTAMP,
  holderField,
  slotField,
} from '../contract/store_layout';
import type { OperatorApi, QueueItem, SignInForm, Stats, Unsubscribe } from './api';

const HOUR_MS = 3600_000;
/** The newest reported questions and log entries the console follows. */
const SHOWN = 200;

type Data = Record<string, unknown>;

export class FirebaseOperatorApi implements OperatorApi {
  /**
   * `auth` and `db` are either both set or both null, as they come from the same app. With an
   * option missing the constructor does not throw, so that signInForm can name what is missing.
   */
  private readonly auth: Auth | null;
  private readonly db: Firestore | null;
  private readonly missing: string[];

  /** `emulators` ("host:port" each) points the console at the Firebase emulators instead. */
  constructor(options: FirebaseOptions, emulators?: { auth: string; firestore: string }, appName?: string) {
    // An empty value counts as missing too. Other options are passed on unchecked.
    this.missing = (['apiKey', 'appId', 'projectId'] as const).filter((k) => !options[k]);
    const app = this.missing.length === 0 ? initializeApp(options, appName) : null;
    this.auth = app && getAuth(app);
    this.db = app && getFirestore(app);
    // The emulators have to be connected before the first request is made, which is why this
    // happens in the constructor.
    if (emulators && this.auth && this.db) {
      connectAuthEmulator(this.auth, `http://${emulators.auth}`, { disableWarnings: true });
      const [host, port] = emulators.firestore.split(':');
      connectFirestoreEmulator(this.db, host!, Number(port));
    }
  }

  /**
   * Reads and writes go through this getter, so an unconfigured console fails with a clear message
   * instead of a null error inside the Firestore library.
   */
  private get store(): Firestore {
    if (!this.db) throw new Error('Firebase is not configured');
    return this.db;
  }

  /**
   * Names the operator in log entries. It throws when nobody is signed in, so no entry is written
   * without a name.
   */
  private get uid(): string {
    const uid = this.auth?.currentUser?.uid;
    if (!uid) throw new Error('Sign in first');
    return uid;
  }

  async signInForm(): Promise<SignInForm> {
    return {
      fields: [
        { name: 'email', label: 'Email', type: 'email', required: true },
        { name: 'password', label: 'Password', type: 'password', required: true },
      ],
      unavailable:
        this.missing.length > 0
          ? `This build of the console has no Firebase project: build it with the EXPO_PUBLIC_FIREBASE_... settings (missing: ${this.missing.join(', ')}).`
          : null,
    };
  }

  async signIn(values: Record<string, string>): Promise<void> {
    if (!this.auth) throw new Error('Firebase is not configured');
    try {
      await signInWithEmailAndPassword(this.auth, values.email ?? '', values.password ?? '');
    } catch {
      throw new Error('That email and password do not sign in');
    }
    // `true` forces a new token from the server. A cached one could predate the grant and lack the
    // claim.
    const token = await this.auth.currentUser!.getIdTokenResult(true);
    if (token.claims.operator !== true) {
      // Read before signing out, because currentUser is null afterwards and the message needs the
      // uid for the grant command.
      const uid = this.auth.currentUser!.uid;
      await signOut(this.auth);
      throw new Error(`This account is not an operator: npm run operator -- grant ${uid}`);
    }
  }

  /**
   * The listener follows the moderation records only; questions and blocks are read again on each
   * snapshot. A decision made here reaches the queue because decide also writes the record.
   */
  watchQueue(onItems: (items: QueueItem[]) => void, onError: (message: string) => void): Unsubscribe {
    const q = query(collection(this.store, MODERATION), orderBy('lastReportMs', 'desc'), limit(SHOWN));
    return onSnapshot(
      q,
      (snapshot) => {
        const records = snapshot.docs.map((d) => readRecord(d.data(), d.id)!);
        // A failed read of the questions is reported without ending the listener, so a later
        // snapshot can still deliver a list.
        this.withQuestions(records).then(onItems, (err: unknown) => onError(String(err)));
      },
      (err) => onError(err.message),
    );
  }

  /** The queue of these records, with their questions and blocks as they are now. */
  private async withQuestions(records: ModerationDoc[]): Promise<QueueItem[]> {
    // A record can exist without reports: decide writes one when blocking an author withdraws a
    // question nobody reported. Such records stay out of the queue.
    const reported = records.filter((r) => r.reports.length > 0);
    const questions = new Map<string, Data | undefined>();
    const blocked = new Set<string>();
    // The lookups run side by side and must be finished before queueOf, whose two callbacks answer
    // from the map and the set without waiting.
    await Promise.all([
      ...reported.map(async (r) => {
        questions.set(r.questionId, (await getDoc(doc(this.store, QUESTIONS, r.questionId))).data());
      }),
      ...[...new Set(reported.map((r) => r.author).filter(Boolean))].map(async (author) => {
        // Each author is looked up once however many questions they have, and an empty author is
        // left out, since it cannot form a document path. No document means not blocked.
        if ((await getDoc(doc(this.store, BLOCKED, author))).data()?.blocked === true) blocked.add(author);
      }),
    ]);
    return queueOf(
      reported,
      (id) => questions.get(id),
      (author) => blocked.has(author),
    );
  }

  watchLog(onEntries: (entries: LogEntry[]) => void, onError: (message: string) => void): Unsubscribe {
    const q = query(collection(this.store, MODERATION_LOG), orderBy('atMs', 'desc'), limit(SHOWN));
    return onSnapshot(
      q,
      (snapshot) => onEntries(snapshot.docs.map((d) => d.data() as LogEntry)),
      (err) => onError(err.message),
    );
  }

  /**
   * Slots are counted by Firestore; of the hourly figures, Firebase keeps the reports (in the
   * moderation records) but no record of asks and answers, which show as none.
   */
  async stats(): Promise<Stats> {
    // The count is made on the server, without downloading the matching questions.
    const count = async (field: string, value: string) =>
      (await getCountFromServer(query(collection(this.store, QUESTIONS), where(field, '==', value)))).data()
        .count;
    let openSlots = 0;
    let assigned = 0;
    let heldSlots = 0;
    // The slots are separate fields, so each number needs its own queries. A question with two
    // pending slots adds 2 to the open count.
    for (const n of ANSWER_NUMBERS) {
      openSlots += await count(slotField(n), PENDING);
      assigned += await count(slotField(n), ASSIGNED);
      // A held slot also reads as assigned, so it is counted in both sums and taken out again for
      // claimedSlots: 5 assigned with 2 of them held leaves 3 claimed.
      heldSlots += await count(holderField(n), MODERATION_HOLDER);
    }
    const now = Date.now();
    // The start of the current hour: 10 h 25 min after the epoch becomes 10 h.
    const thisHour = Math.floor(now / HOUR_MS) * HOUR_MS;
    // The window covers this hour and the 23 before it. Records are picked by their last report,
    // so one may also bring older reports, which then match no hour below.
    const recent = await getDocs(
      query(collection(this.store, MODERATION), where('lastReportMs', '>=', thisHour - 23 * HOUR_MS)),
    );
    const reportsAt = recent.docs.flatMap((d) => readRecord(d.data(), d.id)!.reports.map((r) => r.atMs));
    // Index 0 is 23 hours ago and index 23 is the current hour. A report exactly on the hour
    // belongs to the hour it starts, so none is counted twice.
    const hours = Array.from({ length: 24 }, (_, i) => {
      const startMs = thisHour - (23 - i) * HOUR_MS;
      const reports = reportsAt.filter((t) => t >= startMs && t < startMs + HOUR_MS).length;
      return { startMs, asks: 0, answers: 0, reports };
    });
    return {
      hours,
      medianToThreeAnswersMs: null,
      openSlots,
      claimedSlots: assigned - heldSlots,
      heldSlots,
      notKept:
        'Firebase keeps no count of asks and answers, nor of the time to three answers: the hourly figures count reports only.',
    };
  }

  private logEntry(action: ModerationAction, questionId: string | null, author: string | null): Data {
    return { atMs: Date.now(), operator: this.uid, action, questionId, author };
  }

  /**
   * Writes one decision on a question. A null action withdraws it like 'withdraw' but adds no log
   * entry, which block uses for the questions it takes along.
   */
  private async decide(questionId: string, action: 'withdraw' | 'dismiss' | null): Promise<void> {
    const qRef = doc(this.store, QUESTIONS, questionId);
    const mRef = doc(this.store, MODERATION, questionId);
    // Firestore may run this function again when a document it read has changed meanwhile, so it
    // must have no effects other than through `tx`.
    await runTransaction(this.store, async (tx) => {
      // Both reads come before the first write, as Firestore transactions require.
      const [q, m] = [await tx.get(qRef), await tx.get(mRef)];
      const question = q.data();
      if (!question) throw new Error('No such question');
      const author = typeof question[AUTHOR] === 'string' ? (question[AUTHOR] as string) : '';
      // With no record yet, the decision is stored on a new one that has no reports.
      const record = readRecord(m.data(), questionId) ?? withReports(null, questionId, author, []);
      const withdraw = action !== 'dismiss';
      // A withdrawal cannot be undone by dismissing. The status is read inside the transaction, so
      // this holds even when the page showed an older one.
      if (!withdraw && record.status === STATUS.withdrawn) throw new Error('The question was withdrawn');
      const fields = withdraw ? withdrawFields(question) : unholdFields(question);
      // With no fields to change, the question is left alone, but the decision is still recorded.
      if (fields) tx.update(qRef, { ...fields, [TIMESTAMP]: serverTimestamp() });
      // `set` replaces the whole document, so the old record is spread in first to keep its
      // reports.
      tx.set(mRef, {
        ...record,
        status: withdraw ? STATUS.withdrawn : STATUS.dismissed,
        decidedMs: Date.now(),
      });
      // Written in the same transaction, so a logged decision and its entry are stored together or
      // not at all.
      if (action)
        tx.set(doc(collection(this.store, MODERATION_LOG)), this.logEntry(action, questionId, author));
    });
  }

  withdraw(questionId: string): Promise<void> {
    return this.decide(questionId, 'withdraw');
  }

  dismiss(questionId: string): Promise<void> {
    return this.decide(questionId, 'dismiss');
  }

  /**
   * Unblocking stores `blocked: false` and keeps the document, so readers have to test the value
   * and not whether the document exists.
   */
  private async setBlocked(author: string, blocked: boolean): Promise<void> {
    await runTransaction(this.store, async (tx) => {
      tx.set(doc(this.store, BLOCKED, author), { uid: author, blocked, atMs: Date.now() });
      tx.set(
        doc(collection(this.store, MODERATION_LOG)),
        this.logEntry(blocked ? 'block' : 'unblock', null, author),
      );
    });
  }

  /**
   * Stores the block first, then withdraws the author's open and held questions, each in its own
   * transaction. If one fails, the block and the earlier withdrawals stay in place.
   */
  async block(author: string): Promise<void> {
    await this.setBlocked(author, true);
    const ids = new Set<string>();
    // One query per slot. A question with three pending slots is found three times, but the set of
    // ids keeps it once.
    for (const n of ANSWER_NUMBERS) {
      const open = await getDocs(
        query(
          collection(this.store, QUESTIONS),
          where(AUTHOR, '==', author),
          where(slotField(n), '==', PENDING),
        ),
      );
      for (const d of open.docs) ids.add(d.id);
    }
    // A held question may have no pending slot, for example two reported and one held, so the
    // queries above would miss it. It is found by the status of its record.
    const held = await getDocs(
      query(
        collection(this.store, MODERATION),
        where('author', '==', author),
        where('status', '==', STATUS.held),
      ),
    );
    for (const d of held.docs) ids.add(d.id);
    for (const id of ids) await this.decide(id, null);
  }

  /**
   * Only lifts the block; questions withdrawn by it stay withdrawn.
   */
  unblock(author: string): Promise<void> {
    return this.setBlocked(author, false);
  }
}
