// The layout of the shared store, as every installation reads and writes it: collection and field names
// spelled exactly as stored, the values an answer slot moves through, and the names of description
// photos. The services take every name from here so that one spelling serves both backends.

export const QUESTIONS = 'Questions';
export const USERS = 'Users';

/** Fields of a document of "Questions". */
export const QUESTION = 'question';
export const DESCRIPTION = 'description';
export const DESCRIPTION_TYPE = 'descriptionType';
export const AUTHOR = 'author';
export const TIMESTAMP = 'Timestamp';

/** Fields of a document of "Users"; its id is the user id. */
export const USER_ID = 'id';
export const USER_TOKENS = 'tokens';

export const ANSWER_NUMBERS = [1, 2, 3] as const;
export type AnswerNumber = (typeof ANSWER_NUMBERS)[number];
export type SlotField = `Answer${AnswerNumber}`;
export const SLOT_FIELDS: readonly SlotField[] = ANSWER_NUMBERS.map(slotField);

export function isAnswerNumber(n: number): n is AnswerNumber {
  return (ANSWER_NUMBERS as readonly number[]).includes(n);
}

/** The slot of an answer number: "Answer1", "Answer2" or "Answer3". */
export function slotField(n: AnswerNumber): SlotField {
  return `Answer${n}`;
}

/**
 * Who holds a claimed slot and since when, in fields beside the slot ("Answer1Holder",
 * "Answer1HeldSince"). A claim writes both; an answer, a report, giving the slot back and its lease
 * running out all empty them, so that no answer names its answerer to the readers of the question.
 * Absent until the slot's first claim.
 */
export type HolderField = `${SlotField}Holder`;
export type HeldSinceField = `${SlotField}HeldSince`;

export function holderField(n: AnswerNumber): HolderField {
  return `${slotField(n)}Holder`;
}

export function heldSinceField(n: AnswerNumber): HeldSinceField {
  return `${slotField(n)}HeldSince`;
}

export const HOLDER_FIELDS: readonly HolderField[] = ANSWER_NUMBERS.map(holderField);
export const HELD_SINCE_FIELDS: readonly HeldSinceField[] = ANSWER_NUMBERS.map(heldSinceField);

/** Slot values that are states, not answers. */
export const PENDING = 'Pending';
export const ASSIGNED = 'Assigned';
/** A slot that has not been read yet, as the results screen shows it. */
export const LOADING = 'Loading';

export const REPORTED_PREFIX = 'Reported - ';
export const CANCELED_PREFIX = 'Canceled - ';
/** The asker submitted a new question while the slot was open. */
export const CANCEL_REASON_NEW_QUESTION = 'by starting new question';
/** The asker began a new question from the results screen while the slot was open. */
export const CANCEL_REASON_START_OVER = 'by user on start over question';
/** An operator withdrew the question (the moderation's own cancellation). */
export const CANCEL_REASON_WITHDRAWN = 'withdrawn by an operator';
/**
 * The only values a cancelled slot holds. An answer may begin with "Canceled - " too, so a slot
 * counts as cancelled only when it holds one of these exactly.
 */
export const CANCELLATIONS: readonly string[] = [
  CANCEL_REASON_NEW_QUESTION,
  CANCEL_REASON_START_OVER,
  CANCEL_REASON_WITHDRAWN,
].map((reason) => CANCELED_PREFIX + reason);

export function isCancellation(value: unknown): value is string {
  return typeof value === 'string' && CANCELLATIONS.includes(value);
}

export const DESCRIPTION_TYPES = ['none', 'text', 'image'] as const;
export type DescriptionType = (typeof DESCRIPTION_TYPES)[number];
export const DESCRIPTION_NONE: DescriptionType = 'none';
export const DESCRIPTION_TEXT: DescriptionType = 'text';
export const DESCRIPTION_IMAGE: DescriptionType = 'image';

/**
 * Description photos live at the bucket's root, without folder or extension, named by 10 random
 * letters or digits followed by the upload's start time in milliseconds since the epoch.
 */
export const PHOTO_RANDOM_LENGTH = 10;
export const PHOTO_NAME_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const PHOTO_NAME_RE = /^[A-Za-z0-9]{10}[0-9]{1,16}$/;

export function photoObjectName(randomPart: string, startedAtMs: number): string {
  return `${randomPart}${Math.trunc(startedAtMs)}`;
}
