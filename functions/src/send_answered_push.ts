// The push sender's core: when a question has just been answered, send its asker the message once, to
// every device token of the asker's "Users" document, and drop the tokens FCM no longer knows. The
// decision itself is the local backend's (server/push_decision.ts, compiled in, not copied). Firestore
// and FCM come in as parameters, so tests replace them at that boundary.

import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { answeredMessage, becameAnswered } from '../../server/push_decision';

type Data = Record<string, unknown>;

/** The slice of a firebase-admin DocumentReference that the sender uses. */
export interface SenderDocRef {
  get(): Promise<{ exists: boolean; data(): Data | undefined }>;
  /** Fails when the document exists already (gRPC ALREADY_EXISTS). */
  create(data: Data): Promise<unknown>;
  update(data: Data): Promise<unknown>;
}

export interface SenderDeps {
  firestore: { doc(path: string): SenderDocRef };
  messaging: { sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> };
  /** firebase-admin's FieldValue.arrayRemove. */
  arrayRemove(...elements: unknown[]): unknown;
  log(line: string): void;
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

function isAlreadyExists(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 6 || code === 'already-exists' || code === 'ALREADY_EXISTS';
}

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

  // Recorded before sending: a second delivery of the same event (Firestore triggers are delivered at
  // least once) finds the record and sends nothing, so an asker hears of a question once at most.
  try {
    await deps.firestore.doc(`${PUSH_SENT_COLLECTION}/${questionId}`).create({ author, sentAt: new Date() });
  } catch (err) {
    if (isAlreadyExists(err)) return { result: 'already-sent' };
    throw err;
  }

  const userRef = deps.firestore.doc(`Users/${author}`);
  const tokens = tokensOf((await userRef.get()).data());
  if (tokens.length === 0) return { result: 'no-tokens' };

  const message = answeredMessage(questionId, after?.question);
  let successCount = 0;
  let failureCount = 0;
  const dead: string[] = [];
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
      if (!r.success && token !== undefined && DEAD_TOKEN_CODES.includes(r.error?.code ?? ''))
        dead.push(token);
    });
  }

  if (dead.length > 0) {
    try {
      await userRef.update({ tokens: deps.arrayRemove(...dead) });
    } catch (err) {
      // The message went out; a token left behind is dropped at the next answered question.
      deps.log(`Could not remove ${dead.length} dead token(s) of ${author}: ${(err as Error).message}`);
    }
  }
  deps.log(`Question ${questionId}: sent to ${successCount} of ${tokens.length} device(s)`);
  return { result: 'sent', successCount, failureCount, removedTokens: dead };
}
