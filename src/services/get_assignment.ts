// Hands an answering user a few open answer slots of other people's questions ("Answer1" slots first),
// writes the user's answers into them and gives back the ones left unanswered.

import { z } from 'zod';
import {
  BackendError,
  getBackend,
  serverTimestamp,
  type Backend,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
} from '@/platform/backend';
import { claimFields, isHeldBy, releaseFields } from '@/database_tables/claim_release';
import {
  ASSIGNED,
  AUTHOR,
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
/**
 * A pass whose candidates were taken by others looks again from another random point, at most this
 * many times in all: under a crowd a pass then costs at most four lookups (each a query of at most
 * three documents and a transaction reading them), and without contention just the one.
 */
const LOOKUPS_PER_PASS = 4;
/** A pass whose transaction still loses every attempt is tried afresh until this much time has gone. */
const PASS_RETRY_BUDGET_MS = 4000;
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

function isAborted(err: unknown): boolean {
  return err instanceof BackendError && err.code === 'aborted';
}

export interface AssignmentOptions {
  /**
   * Where each candidate query starts in the order of document ids. By default a freshly generated
   * id, so that answerers who ask at the same moment look at different questions; tests may fix it.
   */
  startAt?: () => string;
}

/** What one lookup of a pass found and claimed. */
interface Lookup {
  claimed: DocumentSnapshot[];
  /** The query came back full, and some of it could not be claimed: more may be open elsewhere. */
  worthAnother: boolean;
}

export class AssignmentService {
  /** Screens pass nothing (the default backend); tests with several installations pass theirs. */
  constructor(
    private readonly backend?: Backend,
    private readonly options: AssignmentOptions = {},
  ) {}

  private get app(): Backend {
    return this.backend ?? getBackend();
  }

  private get db(): DocumentStore {
    return this.app.db;
  }

  private currentUid(): string | null {
    return this.app.auth.currentUser()?.uid ?? null;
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

  /**
   * One claim pass over the slots of answer number `answerNumber`: up to three new entries. When
   * other answerers took what it found, it looks again before it concludes that nothing is open.
   */
  async addQuestionsToAssignment(answerNumber: number, assignment: Assignment): Promise<void> {
    if (!isAnswerNumber(answerNumber)) return;
    const uid = this.currentUid();
    if (!uid) throw new BackendError('unauthenticated', 'Sign in first');
    const startedAt = Date.now();
    let added = 0;
    for (let lookup = 0; lookup < LOOKUPS_PER_PASS && added < CANDIDATES_PER_PASS; lookup++) {
      let found: Lookup;
      try {
        found = await this.claimOnce(answerNumber, assignment, uid, CANDIDATES_PER_PASS - added);
      } catch (err) {
        // Every attempt lost its race: a fresh start point usually lands elsewhere.
        if (isAborted(err) && Date.now() - startedAt < PASS_RETRY_BUDGET_MS) {
          lookup--;
          continue;
        }
        throw err;
      }
      for (const snapshot of found.claimed) {
        const texts = textsOf(snapshot);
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
      added += found.claimed.length;
      if (!found.worthAnother || assignment.questions.length >= TARGET_QUESTIONS) break;
    }
  }

  /** One query and the transaction that claims what of it is still open, at most `room` slots. */
  private async claimOnce(
    n: AnswerNumber,
    assignment: Assignment,
    uid: string,
    room: number,
  ): Promise<Lookup> {
    const db = this.db;
    const slot = slotField(n);
    let outcome: Lookup = { claimed: [], worthAnother: false };
    await db.runTransaction(async (tx) => {
      // A rerun after contention starts over with fresh candidates.
      outcome = { claimed: [], worthAnother: false };
      const candidates = await this.getAnswerBasedOnPriority(n);
      if (!candidates) return;
      // Questions already held under a lower answer number, and the user's own (another device may
      // have given one back), are left out here rather than claimed and given back.
      const usable = candidates.docs.filter(
        (doc) => !assignment.questionIDs.has(doc.id) && doc.data()?.[AUTHOR] !== uid,
      );
      // The query only suggests; the transactional reads decide. Claiming only what is still open
      // when read, with every read a precondition of the commit, keeps a slot with one holder even
      // when other devices claim, answer or cancel it in between.
      const current = await Promise.all(usable.map((doc) => tx.get(db.docAt(`${QUESTIONS}/${doc.id}`))));
      for (const snapshot of current) {
        if (outcome.claimed.length >= room || snapshot.data()?.[slot] !== PENDING) continue;
        tx.update(snapshot.ref, {
          ...claimFields(n, uid, serverTimestamp()),
          [TIMESTAMP]: serverTimestamp(),
        });
        outcome.claimed.push(snapshot);
      }
      outcome.worthAnother =
        candidates.size >= CANDIDATES_PER_PASS && outcome.claimed.length < candidates.size;
    });
    return outcome;
  }

  /**
   * Up to three questions whose slot `answerNumber` is open: those from a random point in the order
   * of document ids on, wrapping around to the lowest ids when the end comes first.
   */
  async getAnswerBasedOnPriority(answerNumber: number): Promise<QuerySnapshot | null> {
    if (!isAnswerNumber(answerNumber)) return null;
    const where = [[slotField(answerNumber), PENDING]] as const;
    const start = this.options.startAt?.() ?? this.db.newDoc(QUESTIONS).id;
    const first = await this.db.getDocs({
      collection: QUESTIONS,
      where,
      startAtId: start,
      limit: CANDIDATES_PER_PASS,
    });
    if (first.size >= CANDIDATES_PER_PASS || start === '') return first;
    const wrapped = await this.db.getDocs({
      collection: QUESTIONS,
      where,
      limit: CANDIDATES_PER_PASS - first.size,
    });
    // Those at or past the start were in the first query already.
    const docs = [...first.docs, ...wrapped.docs.filter((doc) => doc.id < start)];
    return { docs, empty: docs.length === 0, size: docs.length };
  }

  async sendAnswer(assignment: Assignment, index: number, answer: string): Promise<void> {
    const entry = Number.isInteger(index) && index >= 0 ? assignment.questions[index] : undefined;
    if (!entry || answer === '' || answer === ASSIGNED || answer === PENDING) {
      console.log(REFUSED_ANSWER);
      return;
    }
    // A plain update: the store accepts it only from the slot's holder, so a claim that ran out and
    // went to somebody else refuses it.
    await this.db.updateDoc(this.db.doc(QUESTIONS, entry.questionID), {
      [slotField(entry.answerNumber)]: answer,
      [TIMESTAMP]: serverTimestamp(),
    });
  }

  /**
   * Gives back, in one commit, every entry from `startIndex` to the last that this user still holds.
   * A slot that is no longer this user's (its lease ran out, or it went to somebody else) is left to
   * whoever has it now, so that the rest can still be given back and the user can leave.
   */
  async cancelUnansweredQuestions(startIndex: number, assignment: Assignment): Promise<void> {
    const db = this.db;
    const uid = this.currentUid();
    const unanswered = assignment.questions.slice(Math.max(0, startIndex));
    await db.runTransaction(async (tx) => {
      if (!uid) return;
      const current = await Promise.all(
        unanswered.map((entry) => tx.get(db.docAt(`${QUESTIONS}/${entry.questionID}`))),
      );
      unanswered.forEach((entry, i) => {
        const data = current[i]?.data();
        if (!isHeldBy(data, entry.answerNumber, uid)) return;
        tx.update(current[i]!.ref, {
          ...releaseFields(data, entry.answerNumber),
          [TIMESTAMP]: serverTimestamp(),
        });
      });
    });
  }
}
