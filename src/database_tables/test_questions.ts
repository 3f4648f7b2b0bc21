// Test support (never imported by the app): question documents in a chosen state, written through the
// port the way the app's own writes would reach them, and a fetch that lets a test wait until an
// installation has no request in flight.

import { serverTimestamp, type Backend, type DocumentReference } from '@/platform/backend';
import {
  ASSIGNED,
  AUTHOR,
  DESCRIPTION,
  DESCRIPTION_TYPE,
  PENDING,
  QUESTION,
  QUESTIONS,
  SLOT_FIELDS,
  TIMESTAMP,
  ANSWER_NUMBERS,
  isCancellation,
  type AnswerNumber,
} from '../../contract/store_layout';
import { answerFields, claimFields } from '../../contract/claim_release';

export type SlotValues = readonly [string, string, string];

export const OPEN: SlotValues = [PENDING, PENDING, PENDING];

export interface QuestionTexts {
  question?: string;
  description?: string;
  descriptionType?: string;
}

/** The eight fields of a new question by `author`, as the app's submission writes them. */
export function newQuestionFields(author: string, texts: QuestionTexts = {}, id = 'new') {
  return {
    [QUESTION]: texts.question ?? `Question ${id}?`,
    [DESCRIPTION]: texts.description ?? '',
    [DESCRIPTION_TYPE]: texts.descriptionType ?? 'none',
    Answer1: PENDING,
    Answer2: PENDING,
    Answer3: PENDING,
    [AUTHOR]: author,
    [TIMESTAMP]: serverTimestamp(),
  };
}

/**
 * Creates question `id` by the backend's signed-in user and walks each slot along its life cycle to
 * the value asked for: "Assigned", a cancellation (by the author), or an answer (claimed, then answered).
 */
export async function seedQuestion(
  backend: Backend,
  id: string,
  slots: SlotValues = OPEN,
  texts: QuestionTexts = {},
): Promise<DocumentReference> {
  const uid = backend.auth.currentUser()?.uid;
  if (!uid) throw new Error('seedQuestion needs a signed-in backend');
  const db = backend.db;
  const ref = db.doc(QUESTIONS, id);
  await db.setDoc(ref, newQuestionFields(uid, texts, id));
  const first: Record<string, unknown> = {};
  const second: Record<string, unknown> = {};
  SLOT_FIELDS.forEach((slot, i) => {
    const value = slots[i]!;
    if (value === PENDING) return;
    if (isCancellation(value)) {
      first[slot] = value;
      return;
    }
    const n = ANSWER_NUMBERS[i]!;
    Object.assign(first, claimFields(n, uid, serverTimestamp()));
    if (value !== ASSIGNED) Object.assign(second, answerFields(n, value));
  });
  for (const step of [first, second]) {
    if (Object.keys(step).length > 0) await db.updateDoc(ref, { ...step, [TIMESTAMP]: serverTimestamp() });
  }
  return ref;
}

/** The update by which the holder of slot `n` answers it, as the app's answers write it. */
export function answerUpdate(n: AnswerNumber, answer: string): Record<string, unknown> {
  return { ...answerFields(n, answer), [TIMESTAMP]: serverTimestamp() };
}

/** The update by which `backend`'s signed-in user claims slot `n`, as a claim pass writes it. */
export function claimUpdate(backend: Backend, n: AnswerNumber): Record<string, unknown> {
  const uid = backend.auth.currentUser()?.uid;
  if (!uid) throw new Error('claimUpdate needs a signed-in backend');
  return { ...claimFields(n, uid, serverTimestamp()), [TIMESTAMP]: serverTimestamp() };
}

export async function slotsOf(backend: Backend, id: string): Promise<string[]> {
  const data = (await backend.db.getDoc(backend.db.doc(QUESTIONS, id))).data() ?? {};
  return SLOT_FIELDS.map((slot) => String(data[slot]));
}

/** Wraps a fetch so that a test can wait for every request it started, including unawaited ones. */
export function trackedFetch(base: typeof fetch): {
  fetch: typeof fetch;
  idle(): Promise<void>;
  requests: { method: string; url: string }[];
} {
  const inFlight = new Set<Promise<unknown>>();
  const requests: { method: string; url: string }[] = [];
  const wrapped = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    requests.push({ method: init?.method ?? 'GET', url: String(input) });
    const p = base(input, init);
    // Settled once the whole response is in, so that what the server did is visible to the next read.
    const settled: Promise<unknown> = p.then(
      (res) =>
        res
          .clone()
          .arrayBuffer()
          .catch(() => undefined),
      () => undefined,
    );
    inFlight.add(settled);
    void settled.finally(() => inFlight.delete(settled));
    return p;
  }) as typeof fetch;
  return {
    fetch: wrapped,
    requests,
    async idle() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
