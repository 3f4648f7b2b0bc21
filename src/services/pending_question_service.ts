// Finds the question the user can go back to from the ask screen: the user's most recently changed
// question, unless one of its answer slots has been cancelled.

import { getBackend, type Backend, type DocumentReference } from '@/platform/backend';
import { AUTHOR, CANCELED_PREFIX, QUESTIONS, SLOT_FIELDS, TIMESTAMP } from '../../contract/store_layout';
import { AuthenticatorService } from './authenticate';
import { locator } from './locator';

export class PendingQuestionService {
  /** Screens pass nothing (the default backend); tests with several installations pass theirs. */
  constructor(private readonly backend?: Backend) {}

  async getPendingQuestions(): Promise<DocumentReference | null> {
    const user = locator.get(AuthenticatorService).getCurrentUser();
    if (!user) return null;
    const latest = await (this.backend ?? getBackend()).db.getDocs({
      collection: QUESTIONS,
      where: [[AUTHOR, user.uid]],
      orderBy: { field: TIMESTAMP, direction: 'desc' },
      limit: 1,
    });
    const doc = latest.docs[0];
    if (!doc) return null;
    const data = doc.data() ?? {};
    // Only the latest question counts, even when an older one would qualify. A cancellation is found
    // anywhere in a slot's text, since an answer may quote one.
    const qualifies = SLOT_FIELDS.every(
      (slot) => slot in data && !String(data[slot]).includes(CANCELED_PREFIX),
    );
    return qualifies ? doc.ref : null;
  }
}
