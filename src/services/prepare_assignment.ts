// The first step of an ask: the user's older questions lose their open slots, and open slots of
// other people's questions are claimed. The claim pass never hands anyone their own question, so
// the two need not wait for each other; they run side by side, which saves the cancellation's round
// trips before the first question shows.

import { logError } from '@/platform/error_text';
import type { CancelQuestionService } from './cancel_question';
import type { Assignment, AssignmentService } from './get_assignment';

export type Prepared =
  | { readonly outcome: 'assigned'; readonly assignment: Assignment }
  /** The claims failed; nothing is held. */
  | { readonly outcome: 'claims-failed'; readonly error: unknown }
  /** The older questions could not be closed; whatever was claimed meanwhile went back. */
  | { readonly outcome: 'cancellation-failed'; readonly error: unknown };

export async function prepareAssignment(
  cancelService: CancelQuestionService,
  assignmentService: AssignmentService,
  uid: string,
): Promise<Prepared> {
  const [cancelled, claimed] = await Promise.allSettled([
    cancelService.cancelAllRemainingUserQuestion(uid),
    assignmentService.getAssignment(),
  ]);
  if (cancelled.status === 'rejected') {
    // An ask whose older questions stay open must not go on, and nobody will answer these claims.
    if (claimed.status === 'fulfilled') {
      await assignmentService.cancelUnansweredQuestions(0, claimed.value).catch(logError);
    }
    return { outcome: 'cancellation-failed', error: cancelled.reason };
  }
  if (claimed.status === 'rejected') return { outcome: 'claims-failed', error: claimed.reason };
  return { outcome: 'assigned', assignment: claimed.value };
}
