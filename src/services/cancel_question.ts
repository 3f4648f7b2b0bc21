// Closes the open answer slots of the user's own questions, so that nobody is handed them any more:
// all of the user's questions when a new question is started, or the one on the results screen.

import {
  getBackend,
  serverTimestamp,
  type Backend,
  BackendError,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
} from '@/platform/backend';
import {
  AUTHOR,
  CANCELED_PREFIX,
  CANCEL_REASON_NEW_QUESTION,
  CANCEL_REASON_START_OVER,
  PENDING,
  QUESTIONS,
  SLOT_FIELDS,
  TIMESTAMP,
  ANSWER_NUMBERS,
  slotField,
} from '../../contract/store_layout';

const MAX_PER_QUERY = 3;

/** One question and the field updates that cancel its open slots. */
export class UpdatedDocument {
  constructor(
    readonly reference: DocumentReference,
    readonly updates: DocumentData,
  ) {}
}

/** The slots of `data` that are open, each with its cancellation text; empty when none is open. */
function cancellations(data: DocumentData | undefined, reason: string): DocumentData {
  const updates: DocumentData = {};
  for (const slot of SLOT_FIELDS) {
    if (data && slot in data && data[slot] === PENDING) updates[slot] = CANCELED_PREFIX + reason;
  }
  return updates;
}

export class CancelQuestionService {
  /** Screens pass nothing (the default backend); tests with several installations pass theirs. */
  constructor(private readonly backend?: Backend) {}

  private get db(): DocumentStore {
    return (this.backend ?? getBackend()).db;
  }

  /** The user starts a new question: cancel the open slots of the user's older questions. */
  async cancelAllRemainingUserQuestion(uid: string): Promise<void> {
    const db = this.db;
    // The three queries do not depend on each other, so they share one round trip; their results are
    // still merged in slot order, so a question found by several queries is judged by the first.
    const results = await Promise.all(
      ANSWER_NUMBERS.map((n) =>
        db.getDocsFromServer({
          collection: QUESTIONS,
          where: [
            [AUTHOR, uid],
            [slotField(n), PENDING],
          ],
          limit: MAX_PER_QUERY,
        }),
      ),
    );
    const found = new Map<string, DocumentSnapshot>();
    for (const result of results) {
      for (const doc of result.docs) if (!found.has(doc.id)) found.set(doc.id, doc);
    }
    const planned: UpdatedDocument[] = [];
    for (const doc of found.values()) {
      const updates = cancellations(doc.data(), CANCEL_REASON_NEW_QUESTION);
      planned.push(new UpdatedDocument(doc.ref, { ...updates, [TIMESTAMP]: serverTimestamp() }));
    }
    // Nothing open: no transaction, so a first-time asker pays only the queries' round trip.
    if (planned.length === 0) return;
    await db.runTransaction(async (tx) => {
      // Each question is read again inside the transaction (every read a precondition), and what is
      // open then decides: a slot that another device claimed after the queries ran is left to its
      // holder, and one given back or returned by the sweeper since then is cancelled with the rest.
      const current = await Promise.all(planned.map((p) => tx.get(p.reference)));
      planned.forEach((p, i) => {
        const updates = cancellations(current[i]?.data(), CANCEL_REASON_NEW_QUESTION);
        if (Object.keys(updates).length === 0) return;
        tx.update(p.reference, { ...updates, [TIMESTAMP]: serverTimestamp() });
      });
    });
  }

  /** The user begins a new question from the results screen: cancel that question's open slots. */
  async cancelRemainingQuestions(reference: DocumentReference): Promise<void> {
    await this.db.runTransaction(async (tx) => {
      const data = (await tx.get(reference)).data();
      if (!data) throw new BackendError('not-found', `No question at ${reference.path}`);
      const updates = cancellations(data, CANCEL_REASON_START_OVER);
      // A question without open slots is left as it is, "Timestamp" included.
      if (Object.keys(updates).length === 0) return;
      tx.update(reference, { ...updates, [TIMESTAMP]: serverTimestamp() });
    });
  }
}
