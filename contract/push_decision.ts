// The one decision of the push sender, shared by the local backend and the Cloud Function: when is a
// question answered, and what message tells its asker. Pure, with no imports, so both can carry it.

export const ANSWERED_TYPE = 'question_answered';
export const ANSWERED_TITLE = 'Your question has been answered!';

const SLOTS = ['Answer1', 'Answer2', 'Answer3'] as const;
/**
 * The values of a cancelled slot, as the store layout spells them (a test holds the two in
 * agreement). An answer may begin with "Canceled - " and is an answer all the same.
 */
export const CANCELLED_SLOT_VALUES: readonly string[] = [
  'Canceled - by starting new question',
  'Canceled - by user on start over question',
  'Canceled - withdrawn by an operator',
];

/** Every slot holds an answer or a report: none open, none held, none cancelled. */
export function isAnswered(data: Record<string, unknown> | null | undefined): boolean {
  if (!data) return false;
  return SLOTS.every((slot) => {
    const value = data[slot];
    return (
      typeof value === 'string' &&
      value !== '' &&
      value !== 'Pending' &&
      value !== 'Assigned' &&
      !CANCELLED_SLOT_VALUES.includes(value)
    );
  });
}

/** True for the write that turns a question answered; later writes of an answered question send nothing. */
export function becameAnswered(
  before: Record<string, unknown> | null | undefined,
  after: Record<string, unknown> | null | undefined,
): boolean {
  return isAnswered(after) && !isAnswered(before);
}

export interface AnsweredMessage {
  data: { type: string; questionID: string };
  notification: { title: string; body: string };
}

export function answeredMessage(questionId: string, question: unknown): AnsweredMessage {
  return {
    data: { type: ANSWERED_TYPE, questionID: questionId },
    notification: { title: ANSWERED_TITLE, body: typeof question === 'string' ? question : '' },
  };
}
