// The one decision of how a claimed slot ends without an answer: given back by its holder, or
// returned by a sweeper because its lease ran out. The app's give-back, the local backend's sweeper
// and the Cloud Function all apply it, so a slot leaves a claim the same way everywhere. Pure: the
// only import is the store layout, which imports nothing.

import {
  ANSWER_NUMBERS,
  ASSIGNED,
  PENDING,
  SLOT_FIELDS,
  heldSinceField,
  holderField,
  isCancellation,
  slotField,
  type AnswerNumber,
} from './store_layout';

type Data = Record<string, unknown>;

/**
 * The holder of a claim that the moderation makes to keep a reported question out of the pool until
 * an operator decides. No user id has parentheses, and such a claim has no start: it never runs out.
 */
export const MODERATION_HOLDER = '(moderation)';

/** A claim lasts this long unless the deployment sets another lease. */
export const DEFAULT_CLAIM_LEASE_S = 600;

/**
 * What a slot becomes when its claim ends unanswered: "Pending", or, when the asker has cancelled the
 * question meanwhile (another slot holds a cancellation), that cancellation, so that nobody is handed
 * a question its asker has left.
 */
export function releasedValue(data: Data | null | undefined): string {
  for (const slot of SLOT_FIELDS) {
    const value = data?.[slot];
    // Exactly a cancellation: an answer that merely begins like one must not be copied into the slot.
    if (isCancellation(value)) return value;
  }
  return PENDING;
}

/** The fields that end the claim on slot `n` (without "Timestamp", which the writer adds). */
export function releaseFields(data: Data | null | undefined, n: AnswerNumber): Data {
  return { [slotField(n)]: releasedValue(data), [holderField(n)]: null, [heldSinceField(n)]: null };
}

/**
 * The fields of the answer (or report) `answer` in slot `n`, without "Timestamp". The claim fields are
 * emptied: every signed-in user reads every question, and an answer that named its answerer would
 * lead anyone to that person's own questions.
 */
export function answerFields(n: AnswerNumber, answer: string): Data {
  return { [slotField(n)]: answer, [holderField(n)]: null, [heldSinceField(n)]: null };
}

/** The fields of a claim of slot `n` by `uid`; `now` is the store's server-time placeholder. */
export function claimFields(n: AnswerNumber, uid: string, now: unknown): Data {
  return { [slotField(n)]: ASSIGNED, [holderField(n)]: uid, [heldSinceField(n)]: now };
}

/** Whether `uid` holds slot `n` now. */
export function isHeldBy(data: Data | null | undefined, n: AnswerNumber, uid: string): boolean {
  return data?.[slotField(n)] === ASSIGNED && data[holderField(n)] === uid;
}

/**
 * The fields that return every claim of the question whose lease has run out at `nowMs`, or null when
 * none has. `millisOf` reads a stored time (each store has its own timestamp type) and gives null
 * for anything that is not one: a claim without a readable start cannot be timed, and would
 * otherwise be held forever, so it counts as run out.
 */
export function expiredClaimRelease(
  data: Data | null | undefined,
  nowMs: number,
  leaseMs: number,
  millisOf: (value: unknown) => number | null,
): Data | null {
  if (!data) return null;
  const updates: Data = {};
  for (const n of ANSWER_NUMBERS) {
    if (data[slotField(n)] !== ASSIGNED || data[holderField(n)] === MODERATION_HOLDER) continue;
    const since = millisOf(data[heldSinceField(n)]);
    if (since !== null && nowMs - since < leaseMs) continue;
    Object.assign(updates, releaseFields(data, n));
  }
  return Object.keys(updates).length > 0 ? updates : null;
}

/** The sweepers look at this often: a tenth of the lease, and at least once a minute. */
export function sweepIntervalMs(leaseMs: number): number {
  return Math.max(1, Math.min(Math.floor(leaseMs / 10), 60_000));
}
