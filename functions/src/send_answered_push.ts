// The push sender's core: when a question has just been answered, send its asker the message once, to
// every device token of the asker's "Users" document, and drop the tokens FCM no longer knows. The
// decision itself is the local backend's (contract/push_decision.ts, compiled in, not copied). Firestore
// and FCM come in as parameters, so tests replace them at that boundary.
//
// The send's state is recorded in "PushSent": which devices have the message, and whether the send is
// finished. A transient FCM failure ends the run with an error, the platform runs it again (the
// trigger retries), and the retry sends only to the devices that do not have the message yet. Only a
// run cut off between FCM's answer and the record of it can send one device the message twice.

import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { answeredMessage, becameAnswered } from '../../contract/push_decision';

type Data = Record<string, unknown>;

/** The slice of a firebase-admin DocumentReference that the sender uses. */
export interface SenderDocRef {
  readonly path: string;
  get(): Promise<{ exists: boolean; data(): Data | undefined }>;
  /** Fails when the document exists already (gRPC ALREADY_EXISTS). */
  create(data: Data): Promise<unknown>;
  update(data: Data): Promise<unknown>;
}

/** The slice of a firebase-admin Transaction that the sender uses. */
export interface SenderTransaction {
  get(ref: SenderDocRef): Promise<{ exists: boolean; data(): Data | undefined }>;
  set(ref: SenderDocRef, data: Data): void;
  update(ref: SenderDocRef, data: Data): void;
}

export interface SenderDeps {
  firestore: {
    doc(path: string): SenderDocRef;
    runTransaction<T>(handler: (tx: SenderTransaction) => Promise<T>): Promise<T>;
  };
  messaging: { sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> };
  /** firebase-admin's FieldValue.arrayRemove. */
  arrayRemove(...elements: unknown[]): unknown;
  log(line: string): void;
  /** The clock, for the lease on a send in progress. */
  now?: () => number;
}

export interface QuestionChange {
  questionId: string;
  before: Data | undefined;
  after: Data | undefined;
}

export type SendOutcome =
  | { result: 'not-answered' | 'already-sent' | 'no-author' | 'no-tokens' }
  | { result: 'sent'; successCount: number; failureCount: number; removedTokens: string[] };

/** Where sent questions are recorded; only the function writes here (clients are refused by the rules). */
export const PUSH_SENT_COLLECTION = 'PushSent';

/** FCM's answers for a token that will never reach a device again. */
export const DEAD_TOKEN_CODES: readonly string[] = [
  'messaging/invalid-registration-token',
  'messaging/registration-token-not-registered',
];

/** sendEachForMulticast takes at most this many tokens per call. */
const MAX_TOKENS_PER_CALL = 500;

/** FCM's answers that may well succeed if asked again a little later. */
export const TRANSIENT_CODES: readonly string[] = [
  'messaging/server-unavailable',
  'messaging/internal-error',
  'messaging/unknown-error',
  'messaging/quota-exceeded',
  'messaging/message-rate-exceeded',
  'messaging/device-message-rate-exceeded',
];

/**
 * How long a run holds the send: longer than the function may run (60 s by default), so that two runs
 * of one event never send at once; a run that dies holding it is retried after it runs out.
 */
export const SEND_LEASE_MS = 5 * 60 * 1000;

/** The run must end in failure so that the platform runs it again. */
export class RetryLater extends Error {}

type Claim = { kind: 'claimed'; delivered: string[] } | { kind: 'sent' } | { kind: 'busy' };

function tokensOf(user: Data | undefined): string[] {
  const tokens = user?.tokens;
  if (!Array.isArray(tokens)) return [];
  return [...new Set(tokens.filter((t): t is string => typeof t === 'string' && t !== ''))];
}

export async function sendAnsweredPush(deps: SenderDeps, change: QuestionChange): Promise<SendOutcome> {
  const { questionId, before, after } = change;
  if (!becameAnswered(before, after)) return { result: 'not-answered' };
  const author = after?.author;
  if (typeof author !== 'string' || author === '') {
    deps.log(`Question ${questionId} has no author; no message sent`);
    return { result: 'no-author' };
  }

  const now = deps.now ?? Date.now;
  const record = deps.firestore.doc(`${PUSH_SENT_COLLECTION}/${questionId}`);
  const claim = await claimSend(deps, record, author, now());
  if (claim.kind === 'sent') return { result: 'already-sent' };
  if (claim.kind === 'busy') throw new RetryLater(`Question ${questionId} is being sent by another run`);

  const userRef = deps.firestore.doc(`Users/${author}`);
  const allTokens = tokensOf((await userRef.get()).data());
  const tokens = allTokens.filter((t) => !claim.delivered.includes(t));
  if (allTokens.length === 0) {
    await record.update({ state: 'sent', leaseUntil: 0 });
    return { result: 'no-tokens' };
  }

  const message = answeredMessage(questionId, after?.question);
  const delivered = [...claim.delivered];
  let successCount = 0;
  let failureCount = 0;
  const dead: string[] = [];
  const again: string[] = [];
  try {
    for (let start = 0; start < tokens.length; start += MAX_TOKENS_PER_CALL) {
      const batch = tokens.slice(start, start + MAX_TOKENS_PER_CALL);
      const response = await deps.messaging.sendEachForMulticast({
        tokens: batch,
        data: message.data,
        notification: message.notification,
        android: { priority: 'high' },
      });
      successCount += response.successCount;
      failureCount += response.failureCount;
      response.responses.forEach((r, i) => {
        const token = batch[i];
        if (token === undefined) return;
        const code = r.error?.code ?? '';
        if (r.success) delivered.push(token);
        else if (DEAD_TOKEN_CODES.includes(code)) dead.push(token);
        else if (TRANSIENT_CODES.includes(code)) again.push(token);
      });
    }
  } catch (err) {
    // FCM itself could not be reached: what went out is recorded, the rest waits for the retry.
    await record.update({ delivered, leaseUntil: 0 });
    throw err;
  }

  if (dead.length > 0) {
    try {
      await userRef.update({ tokens: deps.arrayRemove(...dead) });
    } catch (err) {
      // The message went out; a token left behind is dropped at the next answered question.
      deps.log(`Could not remove ${dead.length} dead token(s) of ${author}: ${(err as Error).message}`);
    }
  }
  if (again.length > 0) {
    await record.update({ delivered, leaseUntil: 0 });
    throw new RetryLater(
      `Question ${questionId}: ${again.length} device(s) could not be reached for now; retrying`,
    );
  }
  await record.update({ state: 'sent', delivered, leaseUntil: 0 });
  deps.log(`Question ${questionId}: sent to ${delivered.length} of ${allTokens.length} device(s)`);
  return { result: 'sent', successCount, failureCount, removedTokens: dead };
}

/**
 * Takes the send for this run, in a transaction so that two runs of one event (Firestore delivers
 * events at least once, and retries them) never both hold it. A record without a state is one
 * written before states were kept: that question was sent.
 */
async function claimSend(deps: SenderDeps, ref: SenderDocRef, author: string, nowMs: number): Promise<Claim> {
  return deps.firestore.runTransaction(async (tx): Promise<Claim> => {
    const snapshot = await tx.get(ref);
    const data = snapshot.data();
    if (!snapshot.exists || !data) {
      tx.set(ref, {
        author,
        state: 'sending',
        delivered: [],
        leaseUntil: nowMs + SEND_LEASE_MS,
        sentAt: new Date(nowMs),
      });
      return { kind: 'claimed', delivered: [] };
    }
    if (data.state !== 'sending') return { kind: 'sent' };
    if (typeof data.leaseUntil === 'number' && data.leaseUntil > nowMs) return { kind: 'busy' };
    tx.update(ref, { leaseUntil: nowMs + SEND_LEASE_MS });
    const delivered = Array.isArray(data.delivered)
      ? data.delivered.filter((t) => typeof t === 'string')
      : [];
    return { kind: 'claimed', delivered: delivered as string[] };
  });
}
