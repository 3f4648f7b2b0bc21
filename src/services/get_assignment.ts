// Hands an answering user a few open answer slots of other people's questions ("Answer1" slots first),
// writes the user's answers into them and gives back the ones left unanswered.

import { z } from 'zod';
import {
  getBackend,
  serverTimestamp,
  type Backend,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
} from '@/platform/backend';
import {
  ASSIGNED,
  DESCRIPTION,
  DESCRIPTION_TYPE,
  PENDING,
  QUESTION,
  QUESTIONS,
  TIMESTAMP,
  isAnswerNumber,
  slotField,
  type AnswerNumber,
} from '@/database_tables/store_layout';

/** One claimed slot, with copies of the question's texts as they were when it was claimed. */
export class AssignmentQuestion {
  constructor(
    readonly questionID: string,
    readonly answerNumber: AnswerNumber,
    readonly question: string,
    readonly description: string,
    readonly descriptionType: string,
  ) {}
}

/** The questions claimed for the user during one visit of the answer screen, in claim order. */
export class Assignment {
  readonly questionIDs = new Set<string>();
  readonly questions: AssignmentQuestion[] = [];
}

/** The search stops once the assignment holds this many questions; one pass may overshoot it. */
const TARGET_QUESTIONS = 3;
const CANDIDATES_PER_PASS = 3;
const REFUSED_ANSWER = 'ERROR: could not update value of answer';

const claimedTexts = z.object({
  [QUESTION]: z.string(),
  [DESCRIPTION]: z.string(),
  [DESCRIPTION_TYPE]: z.string(),
});

function textsOf(snapshot: DocumentSnapshot): z.infer<typeof claimedTexts> {
  const parsed = claimedTexts.safeParse(snapshot.data());
  if (!parsed.success) {
    throw new TypeError(`Question ${snapshot.id} lacks its texts: ${parsed.error.issues[0]?.message ?? ''}`);
  }
  return parsed.data;
}

export class AssignmentService {
  /** Screens pass nothing (the default backend); tests with several installations pass theirs. */
  constructor(private readonly backend?: Backend) {}

  private get db(): DocumentStore {
    return (this.backend ?? getBackend()).db;
  }

  async getAssignment(): Promise<Assignment> {
    const assignment = new Assignment();
    try {
      for (const n of [1, 2, 3]) {
        if (assignment.questions.length >= TARGET_QUESTIONS) break;
        await this.addQuestionsToAssignment(n, assignment);
      }
    } catch (err) {
      // The caller gets no assignment, so nobody would ever answer or release what earlier passes
      // claimed: give it back before reporting the failure.
      await this.cancelUnansweredQuestions(0, assignment).catch((releaseErr: unknown) => {
        console.log(releaseErr instanceof Error ? releaseErr.message : String(releaseErr));
      });
      throw err;
    }
    return assignment;
  }

  /** One claim pass over the slots of answer number `answerNumber`. */
  async addQuestionsToAssignment(answerNumber: number, assignment: Assignment): Promise<void> {
    if (!isAnswerNumber(answerNumber)) return;
    const slot = slotField(answerNumber);
    const db = this.db;
    const repeats: string[] = [];
    let claimed: DocumentSnapshot[] = [];
    await db.runTransaction(async (tx) => {
      // A rerun after contention starts over with fresh candidates.
      claimed = [];
      const candidates = await this.getAnswerBasedOnPriority(answerNumber);
      if (!candidates) return;
      // The query only suggests; the transactional reads decide. Claiming only what is still open
      // when read, with every read a precondition of the commit, keeps a slot with one holder even
      // when other devices claim, answer or cancel it in between.
      const current = await Promise.all(
        candidates.docs.map((doc) => tx.get(db.docAt(`${QUESTIONS}/${doc.id}`))),
      );
      for (const snapshot of current) {
        if (snapshot.data()?.[slot] !== PENDING) continue;
        tx.update(snapshot.ref, { [slot]: ASSIGNED, [TIMESTAMP]: serverTimestamp() });
        claimed.push(snapshot);
      }
    });
    for (const snapshot of claimed) {
      const texts = textsOf(snapshot);
      if (assignment.questionIDs.has(snapshot.id)) {
        // Already held under a lower answer number: one question is answered once per visit.
        repeats.push(snapshot.id);
        continue;
      }
      assignment.questionIDs.add(snapshot.id);
      assignment.questions.push(
        new AssignmentQuestion(
          snapshot.id,
          answerNumber,
          texts[QUESTION],
          texts[DESCRIPTION],
          texts[DESCRIPTION_TYPE],
        ),
      );
    }
    for (const id of repeats) {
      // Not awaited and not reported: the slot simply becomes claimable again.
      db.updateDoc(db.doc(QUESTIONS, id), { [slot]: PENDING, [TIMESTAMP]: serverTimestamp() }).catch(
        () => undefined,
      );
    }
  }

  /** Up to three questions whose slot `answerNumber` is open, by ascending document id. */
  async getAnswerBasedOnPriority(answerNumber: number): Promise<QuerySnapshot | null> {
    if (!isAnswerNumber(answerNumber)) return null;
    return this.db.getDocs({
      collection: QUESTIONS,
      where: [[slotField(answerNumber), PENDING]],
      limit: CANDIDATES_PER_PASS,
    });
  }

  async sendAnswer(assignment: Assignment, index: number, answer: string): Promise<void> {
    const entry = Number.isInteger(index) && index >= 0 ? assignment.questions[index] : undefined;
    if (!entry || answer === '' || answer === ASSIGNED || answer === PENDING) {
      console.log(REFUSED_ANSWER);
      return;
    }
    // A plain update: the slot is this device's alone until it is answered or given back.
    await this.db.updateDoc(this.db.doc(QUESTIONS, entry.questionID), {
      [slotField(entry.answerNumber)]: answer,
      [TIMESTAMP]: serverTimestamp(),
    });
  }

  /** Gives back every entry from `startIndex` to the last, all in one commit. */
  async cancelUnansweredQuestions(startIndex: number, assignment: Assignment): Promise<void> {
    const db = this.db;
    const unanswered = assignment.questions.slice(Math.max(0, startIndex));
    await db.runTransaction(async (tx) => {
      for (const entry of unanswered) {
        tx.update(db.docAt(`${QUESTIONS}/${entry.questionID}`), {
          [slotField(entry.answerNumber)]: PENDING,
          [TIMESTAMP]: serverTimestamp(),
        });
      }
    });
  }
}
