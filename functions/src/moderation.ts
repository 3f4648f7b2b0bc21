// The moderation on Firebase, from the same decisions as the local backend's: every report is
// recorded with its reporter in "Moderation" (which only operators read), a question reported by two
// different answerers is held at once, a held or withdrawn question whose slot came back to the pool
// is held or closed again, and a withdrawn question's photo is deleted from the bucket. The operators'
// own decisions are written by the console, under the rules; these run with administrator rights.

import {
  MODERATION,
  STATUS,
  enforcedFields,
  holdFields,
  newReports,
  photoNameOf,
  readRecord,
  reopenedASlot,
  withReports,
} from '../../contract/moderation';
import { AUTHOR, QUESTIONS, TIMESTAMP } from '../../contract/store_layout';

type Data = Record<string, unknown>;

export interface ModerationDocRef {
  readonly path: string;
}

export interface ModerationTransaction {
  get(ref: ModerationDocRef): Promise<{ exists: boolean; data(): Data | undefined }>;
  set(ref: ModerationDocRef, data: Data): void;
  update(ref: ModerationDocRef, data: Data): void;
}

export interface ModerationDeps {
  doc(path: string): ModerationDocRef;
  runTransaction<T>(handler: (tx: ModerationTransaction) => Promise<T>): Promise<T>;
  serverTimestamp(): unknown;
  /** Deletes a photo of the bucket; nothing when it is gone already. */
  deletePhoto(name: string): Promise<void>;
  log(line: string): void;
  now?: () => number;
}

export type ModerationOutcome = 'reported' | 'held' | 'enforced' | 'nothing';

/** After a write of a question: records its reports, holds it after two reporters, or keeps a decision in force. */
export async function moderateQuestion(
  deps: ModerationDeps,
  change: { questionId: string; before: Data | undefined; after: Data | undefined },
): Promise<ModerationOutcome> {
  const { questionId, before, after } = change;
  if (!after) return 'nothing';
  const reports = newReports(before, after, (deps.now ?? Date.now)());
  if (reports.length === 0 && !reopenedASlot(before, after)) return 'nothing';
  const qRef = deps.doc(`${QUESTIONS}/${questionId}`);
  const mRef = deps.doc(`${MODERATION}/${questionId}`);
  return deps.runTransaction(async (tx) => {
    const [q, m] = [await tx.get(qRef), await tx.get(mRef)];
    const question = q.data();
    if (!question) return 'nothing';
    const record = readRecord(m.data(), questionId);
    if (reports.length === 0) {
      const fields = enforcedFields(record?.status, question);
      if (!fields) return 'nothing';
      tx.update(qRef, { ...fields, [TIMESTAMP]: deps.serverTimestamp() });
      deps.log(`Question ${questionId}: kept ${record?.status}`);
      return 'enforced';
    }
    const author = typeof question[AUTHOR] === 'string' ? question[AUTHOR] : '';
    const next = withReports(record, questionId, author, reports);
    tx.set(mRef, next as unknown as Data);
    const hold = next.status === STATUS.held ? holdFields(question) : null;
    if (hold) tx.update(qRef, { ...hold, [TIMESTAMP]: deps.serverTimestamp() });
    deps.log(`Question ${questionId}: ${reports.length} report(s), ${next.status}`);
    return next.status === STATUS.held ? 'held' : 'reported';
  });
}

/** After an operator's decision: a question withdrawn just now loses its photo. */
export async function deleteWithdrawnPhoto(
  deps: Pick<ModerationDeps, 'deletePhoto' | 'log'> & { readQuestion(id: string): Promise<Data | undefined> },
  change: { questionId: string; before: Data | undefined; after: Data | undefined },
): Promise<boolean> {
  if (change.after?.status !== STATUS.withdrawn || change.before?.status === STATUS.withdrawn) return false;
  const question = await deps.readQuestion(change.questionId);
  const photo = photoNameOf(question?.descriptionType, question?.description);
  if (!photo) return false;
  await deps.deletePhoto(photo);
  deps.log(`Question ${change.questionId}: photo ${photo} deleted`);
  return true;
}
