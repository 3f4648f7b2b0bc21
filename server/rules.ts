// What a commit may write, decided per document from its state before and after the commit.
// firestore.rules encodes the same rules for Cloud Firestore; the limits and values below are the one
// table both follow (see rules/README.md), and a check keeps the two encodings in agreement.

import { BackendError } from '../contract/errors';
import type { WireData, WireValue } from '../contract/wire';
import {
  ASSIGNED,
  AUTHOR,
  CANCEL_REASON_NEW_QUESTION,
  CANCEL_REASON_START_OVER,
  CANCELED_PREFIX,
  DESCRIPTION,
  DESCRIPTION_TYPE,
  DESCRIPTION_TYPES,
  HELD_SINCE_FIELDS,
  HOLDER_FIELDS,
  PENDING,
  QUESTION,
  REPORTED_PREFIX,
  SLOT_FIELDS,
  TIMESTAMP,
  USER_ID,
  USER_TOKENS,
  ANSWER_NUMBERS,
  heldSinceField,
  holderField,
  isCancellation,
  slotField,
  type AnswerNumber,
} from '../contract/store_layout';
import {
  ACTIONS,
  BLOCKED,
  BLOCKED_FIELDS,
  LOG_FIELDS,
  MODERATION,
  MODERATION_FIELDS,
  MODERATION_HOLDER,
  MODERATION_LOG,
  STATUS,
  WITHDRAWN,
} from '../contract/moderation';

// The store's own names and values, gathered as the rules name them.
export {
  ASSIGNED,
  CANCELED_PREFIX,
  DESCRIPTION_TYPES,
  HELD_SINCE_FIELDS,
  HOLDER_FIELDS,
  PENDING,
  REPORTED_PREFIX,
  SLOT_FIELDS,
};

/** In the order in which a new question is written. */
export const QUESTION_FIELDS = [
  QUESTION,
  DESCRIPTION,
  DESCRIPTION_TYPE,
  ...SLOT_FIELDS,
  AUTHOR,
  TIMESTAMP,
] as const;
export const UPDATABLE_QUESTION_FIELDS = [
  ...SLOT_FIELDS,
  ...HOLDER_FIELDS,
  ...HELD_SINCE_FIELDS,
  TIMESTAMP,
] as const;
export const USER_FIELDS = [USER_ID, USER_TOKENS] as const;

export const LIMITS = {
  questionMin: 1,
  questionMax: 100,
  descriptionMax: 400,
  /** An image description is a download address, or the typed text when the upload failed. */
  imageDescriptionMax: 2048,
  answerMax: 400,
  reportReasonMax: 100,
} as const;

export const CANCEL_REASONS = [CANCEL_REASON_NEW_QUESTION, CANCEL_REASON_START_OVER] as const;

/**
 * The principal of the operator's console on the local backend, as an operator-claimed user is on
 * Firebase. No account can have it (account ids are letters and digits); only the console's own
 * routes commit under it, once the operator key has been checked.
 */
export const OPERATOR_UID = '(operator)';

export function isOperator(uid: string): boolean {
  return uid === OPERATOR_UID;
}

export interface WriteContext {
  uid: string;
  collection: string;
  id: string;
  before: WireData | null;
  after: WireData;
  /** The commit's own time, which every server timestamp of the commit resolved to. */
  requestTime: WireValue;
  /** Another document as the store holds it before the commit, as Security Rules' get() reads it. */
  read?: (collection: string, id: string) => WireData | null;
}

/** Collections that signed-in clients may read. "Users" is read only by the push sender. */
export function canRead(collection: string): boolean {
  return collection === 'Questions';
}

/** Refuses a read of `collection`, or a read precondition on it, where reads are not allowed. */
export function requireReadable(collection: string): void {
  if (!canRead(collection)) throw new BackendError('permission-denied', 'Reads are not allowed here');
}

/** null when the write is allowed, else why it is refused. */
export function checkWrite(ctx: WriteContext): string | null {
  if (ctx.collection === 'Questions') {
    return ctx.before === null ? checkQuestionCreate(ctx) : checkQuestionUpdate(ctx);
  }
  if (ctx.collection === 'Users') return checkUserWrite(ctx);
  if ((MODERATED_COLLECTIONS as readonly string[]).includes(ctx.collection)) return checkModerationWrite(ctx);
  return `Writes to "${ctx.collection}" are not allowed`;
}

function same(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isString(v: WireValue | undefined): v is string {
  return typeof v === 'string';
}

function checkQuestionCreate({ uid, after, requestTime, read }: WriteContext): string | null {
  if (read?.(BLOCKED, uid)?.blocked === true) return 'A blocked author may not ask';
  const keys = Object.keys(after);
  if (keys.length !== QUESTION_FIELDS.length || !QUESTION_FIELDS.every((f) => f in after)) {
    return `A question is created with exactly the fields ${QUESTION_FIELDS.join(', ')}`;
  }
  if (after.author !== uid) return 'A question is created only by its author';
  const { question, description, descriptionType } = after;
  if (!isString(question) || question.length < LIMITS.questionMin || question.length > LIMITS.questionMax) {
    return `"question" must be a text of ${LIMITS.questionMin} to ${LIMITS.questionMax} characters`;
  }
  if (!isString(descriptionType) || !(DESCRIPTION_TYPES as readonly string[]).includes(descriptionType)) {
    return `"descriptionType" must be one of ${DESCRIPTION_TYPES.join(', ')}`;
  }
  const max = descriptionType === 'image' ? LIMITS.imageDescriptionMax : LIMITS.descriptionMax;
  if (!isString(description) || description.length > max) {
    return `"description" must be a text of at most ${max} characters`;
  }
  for (const slot of SLOT_FIELDS) {
    if (after[slot] !== PENDING) return `"${slot}" must start "${PENDING}"`;
  }
  if (!same(after.Timestamp, requestTime)) return '"Timestamp" must be the server time';
  return null;
}

function checkQuestionUpdate({ uid, before, after, requestTime }: WriteContext): string | null {
  const prev = before!;
  const keys = new Set([...Object.keys(prev), ...Object.keys(after)]);
  const affected = [...keys].filter((k) => !same(prev[k], after[k]));
  const allowed: readonly string[] = UPDATABLE_QUESTION_FIELDS;
  const stray = affected.filter((k) => !allowed.includes(k));
  if (stray.length > 0) return `Only the answer slots and "Timestamp" may change (not ${stray.join(', ')})`;
  // No step of the app writes "Timestamp" alone, or a slot with the value it holds already.
  if (!SLOT_FIELDS.some((slot) => affected.includes(slot))) return 'An update moves at least one slot';
  if (!same(after.Timestamp, requestTime)) return 'Every change sets "Timestamp" to the server time';
  for (const n of ANSWER_NUMBERS) {
    const fields = [slotField(n), holderField(n), heldSinceField(n)];
    if (!fields.some((f) => affected.includes(f))) continue;
    const refusal = checkSlotMove({ uid, before: prev, after, requestTime }, n);
    if (refusal) return `"${slotField(n)}": ${refusal}`;
  }
  return null;
}

interface SlotMove {
  uid: string;
  before: WireData;
  after: WireData;
  requestTime: WireValue;
}

/** The life cycle of one answer slot and of the claim beside it. */
export function checkSlotMove({ uid, before, after, requestTime }: SlotMove, n: AnswerNumber): string | null {
  const [slot, holder, since] = [slotField(n), holderField(n), heldSinceField(n)];
  const from = before[slot];
  const to = after[slot];
  const claimKept = same(before[holder], after[holder]) && same(before[since], after[since]);
  const claimEmptied = (after[holder] ?? null) === null && (after[since] ?? null) === null;
  if (!isString(to)) return 'a slot holds a text';
  if (from === to) return 'a claim changes only with its slot';
  if (isOperator(uid)) return checkModerationMove(before, after, n);
  if (from === PENDING) {
    if (to === ASSIGNED) {
      if (after[holder] !== uid) return 'a claim names its writer as the holder';
      if (!same(after[since], requestTime)) return 'a claim starts at the server time';
      return null;
    }
    if (to.startsWith(CANCELED_PREFIX)) {
      const reason = to.slice(CANCELED_PREFIX.length);
      if (!(CANCEL_REASONS as readonly string[]).includes(reason)) return 'unknown cancellation';
      if (!claimKept) return 'a cancellation leaves the claim fields alone';
      return before.author === uid ? null : 'only the author cancels';
    }
    return `"${PENDING}" may become "${ASSIGNED}" or a cancellation`;
  }
  if (from === ASSIGNED) {
    if (before[holder] !== uid) return 'only the holder answers or gives back a claimed slot';
    if (to === PENDING) return claimEmptied ? null : 'a slot given back has no holder';
    if (to === '' || to === ASSIGNED) return 'not an answer';
    if (to.length > LIMITS.answerMax) return `an answer has at most ${LIMITS.answerMax} characters`;
    // Every signed-in user reads every question, so an answer names nobody: it empties the claim, as
    // does a slot given back on a cancelled question, which takes the cancellation text.
    return claimEmptied ? null : 'an answer empties the claim fields';
  }
  return 'an answered, reported or cancelled slot is final';
}

function checkUserWrite({ uid, id, after }: WriteContext): string | null {
  if (id !== uid) return 'A user document is written only by its own user';
  const stray = Object.keys(after).filter((k) => !(USER_FIELDS as readonly string[]).includes(k));
  if (stray.length > 0) return `A user document holds only ${USER_FIELDS.join(', ')}`;
  if (after.id !== uid) return '"id" must be the user id';
  const tokens = after.tokens;
  if (!Array.isArray(tokens) || !tokens.every((t) => typeof t === 'string')) {
    return '"tokens" must be a list of texts';
  }
  return null;
}

// ---- moderation ----

const MODERATED_COLLECTIONS = [MODERATION, MODERATION_LOG, BLOCKED] as const;
const STATUSES: readonly string[] = Object.values(STATUS);

/**
 * An operator moves a slot only to hold it (an open slot claimed by the moderation, with no start),
 * to give such a hold back, or to withdraw the question (an open or held slot closed, its claim
 * emptied). An operator answers nothing and takes no answerer's claim.
 */
function checkModerationMove(before: WireData, after: WireData, n: AnswerNumber): string | null {
  const [slot, holder, since] = [slotField(n), holderField(n), heldSinceField(n)];
  const from = before[slot];
  const to = after[slot];
  if (!isString(to)) return 'a slot holds a text';
  const emptied = (after[holder] ?? null) === null && (after[since] ?? null) === null;
  const heldByModeration = from === ASSIGNED && before[holder] === MODERATION_HOLDER;
  if (from === PENDING && to === ASSIGNED) {
    return after[holder] === MODERATION_HOLDER && (after[since] ?? null) === null
      ? null
      : 'a hold is claimed by the moderation, with no start';
  }
  if (from !== PENDING && !heldByModeration) return 'an operator moves only open or held slots';
  if (!emptied) return 'a slot leaving a hold has no holder';
  if (to === WITHDRAWN) return null;
  // A hold given back takes the asker's cancellation when another slot holds one, as any claim does.
  if (heldByModeration && (to === PENDING || isCancellation(to))) return null;
  return 'an operator holds, releases or withdraws';
}

function hasOnly(data: WireData, fields: readonly string[]): boolean {
  return Object.keys(data).every((k) => fields.includes(k));
}

/** Moderation data is the operators' alone; the log is only ever added to. */
function checkModerationWrite({ uid, collection, id, before, after }: WriteContext): string | null {
  if (!isOperator(uid)) return 'Only operators write moderation data';
  if (collection === MODERATION) {
    if (!hasOnly(after, MODERATION_FIELDS))
      return `A moderation record holds only ${MODERATION_FIELDS.join(', ')}`;
    if (after.questionId !== id) return '"questionId" must be the document id';
    if (!isString(after.status) || !STATUSES.includes(after.status))
      return `"status" must be one of ${STATUSES.join(', ')}`;
    return null;
  }
  if (collection === MODERATION_LOG) {
    if (before !== null) return 'The moderation log is never changed';
    if (!hasOnly(after, LOG_FIELDS)) return `A log entry holds only ${LOG_FIELDS.join(', ')}`;
    if (!isString(after.action) || !(ACTIONS as readonly string[]).includes(after.action)) {
      return `"action" must be one of ${ACTIONS.join(', ')}`;
    }
    return null;
  }
  if (!hasOnly(after, BLOCKED_FIELDS)) return `A block holds only ${BLOCKED_FIELDS.join(', ')}`;
  if (after.uid !== id) return '"uid" must be the document id';
  if (typeof after.blocked !== 'boolean') return '"blocked" must be true or false';
  return null;
}
