// Hands an answering user a few open answer slots of other people's questions ("Answer1" slots first),
// writes the user's answers into them and gives back the ones left unanswered.

import { z } from '../../contract/schemas';
import {
  BackendError,
  getBackend,
  serverTimestamp,
  type Backend,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type Transaction,
} from '@/platform/backend';
import { answerFields, claimFields, isHeldBy, releaseFields } from '../../contract/claim_release';
import { logError } from '@/platform/error_text';
import {
  ASSIGNED,
  AUTHOR,
  DESCRIPTION,
  DESCRIPTION_TYPE,
  PENDING,
  QUESTION,
  QUESTIONS,
  TIMESTAMP,
  ANSWER_NUMBERS,
  isAnswerNumber,
  slotField,
  type AnswerNumber,
} from '../../contract/store_layout';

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

  /** Takes out the entry at `index`, whose claim is gone; the entries after it move up. */
  drop(index: number): void {
    const [entry] = this.questions.splice(index, 1);
    if (entry) this.questionIDs.delete(entry.questionID);
  }
}

/** The answer came too late: the slot's claim ran out and the slot went to somebody else. */
export class ClaimLostError extends Error {
  constructor(readonly entry: AssignmentQuestion) {
    super(`The claim on ${slotField(entry.answerNumber)} of ${entry.questionID} is gone`);
    this.name = 'ClaimLostError';
  }
}

/** The search stops once the assignment holds this many questions; one pass may overshoot it. */
const TARGET_QUESTIONS = 3;
const CANDIDATES_PER_PASS = 3;
/**
 * A pass whose candidates were taken by others looks again from another random point, once: under a
 * crowd the second lookup still finds what the first one's neighbours left, while more lookups
 * mostly meet the same few sought-after slots and only lengthen the wait.
 */
const LOOKUPS_PER_PASS = 2;
/**
 * Queries one lookup may make: the window of three from its start, the wrap to the lowest ids, and one
 * more for what the window held that this pass cannot take (the user's own questions, or ones held
 * already). Each query after the first asks only for what is still missing.
 */
const QUERIES_PER_LOOKUP = 3;
/**
 * Runs of one candidate's own claim transaction. A candidate that changed between its read and the
 * commit was most likely claimed by somebody else, so the pass leaves it rather than queue for it.
 */
const RUNS_PER_CANDIDATE = 1;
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

export interface AssignmentOptions {
  /**
   * Where each candidate query starts in the order of document ids. By default a freshly generated
   * id, so that answerers who ask at the same moment look at different questions; tests may fix it.
   */
  startAt?: () => string;
}

/**
 * The start of a query that takes up right after `id`. Starts are inclusive on both stores, and `id`
 * with a space after it sorts after `id` and before every id that follows it, save ones that go on
 * from `id` with a control character, which no document id has (generated ids are letters and digits).
 */
function justAfter(id: string): string {
  return `${id} `;
}

/** What one lookup of a pass found and claimed. */
interface Lookup {
  claimed: DocumentSnapshot[];
  /** Not every open slot was seen: another lookup, from elsewhere, may find more. */
  worthAnother: boolean;
}

/** Candidates in the order of ids from a start, wrapping once to the lowest ids. */
interface Candidates {
  /** Those the pass may claim, in that order. */
  docs: DocumentSnapshot[];
  /** Every open slot of the answer number was seen: another lookup would find nothing new. */
  exhausted: boolean;
}

/** A transaction handler's answer when its first run lost a race: it gives up, writing nothing. */
const CONTENDED = Symbol('contended');

/**
 * How a lost claim race can end: Firestore checks the rules against the winner's write and refuses
 * with "permission-denied", which its SDK does not retry; the local backend answers "aborted".
 */
function isRaceRefusal(err: unknown): boolean {
  return err instanceof BackendError && (err.code === 'permission-denied' || err.code === 'aborted');
}

/**
 * When each installation last lost a claim race. For a while after that its claims are made one
 * candidate at a time from the start, since a crowd that took one slot a moment ago is still there;
 * once it has gone, a pass is again the one transaction it costs without contention.
 */
const lostRaceAt = new WeakMap<Backend, number>();
const CROWD_MEMORY_MS = 30_000;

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
    await this.addMoreQuestions(assignment);
    return assignment;
  }

  /**
   * One claim pass over the slots of answer number `answerNumber`: up to three new entries. When
   * other answerers took what it found, it looks again before it concludes that nothing is open.
   * Losing races to them is not a failure: what they took is simply not open any more.
   */
  async addQuestionsToAssignment(answerNumber: number, assignment: Assignment): Promise<void> {
    if (!isAnswerNumber(answerNumber)) return;
    const uid = this.currentUid();
    if (!uid) throw new BackendError('unauthenticated', 'Sign in first');
    // Candidates this pass has tried already: a later lookup does not queue for them again.
    const tried = new Set<string>();
    let added = 0;
    for (let lookup = 0; lookup < LOOKUPS_PER_PASS && added < CANDIDATES_PER_PASS; lookup++) {
      const room = CANDIDATES_PER_PASS - added;
      const needed = Math.min(room, TARGET_QUESTIONS - assignment.questions.length);
      const found = await this.claimOnce(answerNumber, assignment, uid, room, needed, tried);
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

  /**
   * One lookup, and the claim of what it found still open and new to this pass, at most `room`
   * slots. Without contention that is one transaction over all candidates. When another answerer
   * changes one of them before the commit, a rerun of that transaction would stake all candidates on
   * the same race again, so each candidate is then claimed in a small transaction of its own, side
   * by side, and a taken slot costs only itself.
   */
  private async claimOnce(
    n: AnswerNumber,
    assignment: Assignment,
    uid: string,
    room: number,
    needed: number,
    tried: Set<string>,
  ): Promise<Lookup> {
    // Questions already held under a lower answer number, and the user's own (another device may
    // have given one back), are passed over rather than claimed and given back; the lookup reads on
    // for as many as it passed over, so that they do not cost a lookup of their own.
    const candidates = await this.findCandidates(
      n,
      needed,
      (doc) => !tried.has(doc.id) && !assignment.questionIDs.has(doc.id) && doc.data()?.[AUTHOR] !== uid,
    );
    const usable = candidates.docs.slice(0, room);
    if (usable.length === 0) return { claimed: [], worthAnother: !candidates.exhausted };
    for (const doc of usable) tried.add(doc.id);
    const crowded = this.inCrowd();
    let claimed = crowded ? CONTENDED : await this.claimTogether(n, usable, uid);
    if (claimed === CONTENDED) {
      if (!crowded) lostRaceAt.set(this.app, Date.now());
      const each = await Promise.all(usable.map((doc) => this.claimAlone(n, doc, uid)));
      claimed = each.filter((snapshot): snapshot is DocumentSnapshot => snapshot !== null);
    }
    return { claimed, worthAnother: !candidates.exhausted };
  }

  /**
   * One transaction for all candidates, run once: every read is a precondition of the commit, so a
   * slot keeps one holder even when other devices claim, answer or cancel it in between, and the
   * query only suggests while the transactional reads decide.
   */
  private async claimTogether(
    n: AnswerNumber,
    candidates: DocumentSnapshot[],
    uid: string,
  ): Promise<DocumentSnapshot[] | typeof CONTENDED> {
    if (candidates.length === 0) return [];
    const db = this.db;
    let runs = 0;
    try {
      return await db.runTransaction(async (tx) => {
        if (runs++ > 0) return CONTENDED;
        const current = await Promise.all(
          candidates.map((doc) => tx.get(db.docAt(`${QUESTIONS}/${doc.id}`))),
        );
        const held: DocumentSnapshot[] = [];
        for (const snapshot of current) {
          const data = snapshot.data();
          if (isHeldBy(data, n, uid)) held.push(snapshot);
          else if (data?.[slotField(n)] === PENDING) {
            this.stageClaim(tx, snapshot, n, uid);
            held.push(snapshot);
          }
        }
        return held;
      });
    } catch (err) {
      // Refused because a slot was taken meanwhile: each candidate's own claim tells which.
      if (isRaceRefusal(err)) return CONTENDED;
      throw err;
    }
  }

  /**
   * One candidate's own claim; null when it is not open, or was taken by somebody else meanwhile.
   * A run after the first (its commit met a change) claims nothing new, but a slot that this user
   * holds already is kept: that change may have been the first run's own commit, whose reply was lost.
   */
  private async claimAlone(
    n: AnswerNumber,
    candidate: DocumentSnapshot,
    uid: string,
  ): Promise<DocumentSnapshot | null> {
    const db = this.db;
    const ref = db.docAt(`${QUESTIONS}/${candidate.id}`);
    let runs = 0;
    try {
      return await db.runTransaction(async (tx) => {
        const rerun = runs++ >= RUNS_PER_CANDIDATE;
        if (rerun) lostRaceAt.set(this.app, Date.now());
        const snapshot = await tx.get(ref);
        const data = snapshot.data();
        if (isHeldBy(data, n, uid)) return snapshot;
        if (rerun || data?.[slotField(n)] !== PENDING) return null;
        this.stageClaim(tx, snapshot, n, uid);
        return snapshot;
      });
    } catch (err) {
      if (!isRaceRefusal(err)) throw err;
      // Refused: on Firestore, the rules judged the claim against the write that beat it (the
      // local backend answers "aborted" for the same race). A slot that is no longer open was lost
      // to that write; one still open was refused for a reason of its own.
      const now = await db.getDoc(ref);
      if (isHeldBy(now.data(), n, uid)) return now;
      lostRaceAt.set(this.app, Date.now());
      if (now.data()?.[slotField(n)] !== PENDING) return null;
      throw err;
    }
  }

  private stageClaim(tx: Transaction, snapshot: DocumentSnapshot, n: AnswerNumber, uid: string): void {
    tx.update(snapshot.ref, { ...claimFields(n, uid, serverTimestamp()), [TIMESTAMP]: serverTimestamp() });
  }

  /**
   * Up to three questions whose slot `answerNumber` is open: those from a random point in the order
   * of document ids on, wrapping around to the lowest ids when the end comes first.
   */
  async getAnswerBasedOnPriority(answerNumber: number): Promise<QuerySnapshot | null> {
    if (!isAnswerNumber(answerNumber)) return null;
    const { docs } = await this.findCandidates(answerNumber, CANDIDATES_PER_PASS, () => true);
    return { docs, empty: docs.length === 0, size: docs.length };
  }

  /**
   * Open slots of answer number `n` in the order of document ids from a random start, wrapping once
   * to the lowest ids, until `needed` of them pass `usable`. The first three found make a window,
   * with the wrap if the end comes first (unless what came before it is already enough); every
   * further query asks only for what is still missing, so a lookup reads no more than it needs.
   */
  private async findCandidates(
    n: AnswerNumber,
    needed: number,
    usable: (doc: DocumentSnapshot) => boolean,
  ): Promise<Candidates> {
    const where = [[slotField(n), PENDING]] as const;
    const start = this.options.startAt?.() ?? this.db.newDoc(QUESTIONS).id;
    const docs: DocumentSnapshot[] = [];
    const seen = new Set<string>();
    // From the lowest id there is nothing before the start to wrap around to.
    let wrapped = start === '';
    // Where the next query begins: an id (inclusive), or undefined for the lowest id.
    let from: string | undefined = start;
    let limit = CANDIDATES_PER_PASS;
    for (let query = 0; query < QUERIES_PER_LOOKUP; query++) {
      const result = await this.db.getDocsFromServer({
        collection: QUESTIONS,
        where,
        ...(from !== undefined ? { startAtId: from } : {}),
        limit,
      });
      for (const doc of result.docs) {
        // Past the start again after the wrap: every open slot has been seen.
        if (wrapped && start !== '' && doc.id >= start) return { docs, exhausted: true };
        if (seen.has(doc.id)) continue;
        seen.add(doc.id);
        if (usable(doc)) docs.push(doc);
      }
      const last = result.docs[result.docs.length - 1];
      if (result.size < limit || !last) {
        // The query reached the last open slot: the rest, if any, lies before the start.
        if (wrapped) return { docs, exhausted: true };
        wrapped = true;
        from = undefined;
      } else {
        from = justAfter(last.id);
      }
      const missing = needed - docs.length;
      if (missing <= 0) break;
      // The wrap completes the window of three, as one query of three from the lowest ids would;
      // beyond it, a query asks for what the pass passed over.
      limit = Math.max(missing, from === undefined ? CANDIDATES_PER_PASS - seen.size : 0);
    }
    return { docs, exhausted: false };
  }

  /** Whether this installation lost a claim race a short while ago. */
  private inCrowd(): boolean {
    return Date.now() - (lostRaceAt.get(this.app) ?? -Infinity) < CROWD_MEMORY_MS;
  }

  /**
   * Writes the answer into the entry's slot. Only the slot's holder may, so the write is refused once
   * the claim has run out. The slot is then looked at: if it went back to "Pending" and nobody took
   * it since, it is claimed afresh and the answer written after all; if somebody else has it now (or
   * its asker left), the answer fails with `ClaimLostError`. Any other failure is the store's own.
   */
  async sendAnswer(assignment: Assignment, index: number, answer: string): Promise<void> {
    const entry = Number.isInteger(index) && index >= 0 ? assignment.questions[index] : undefined;
    if (!entry || answer === '' || answer === ASSIGNED || answer === PENDING) {
      console.log(REFUSED_ANSWER);
      return;
    }
    try {
      await this.writeAnswer(entry, answer);
    } catch (err) {
      if (!(err instanceof BackendError) || err.code !== 'permission-denied') throw err;
      const claim = await this.claimAgain(entry).catch(() => 'unknown' as const);
      if (claim === 'lost') throw new ClaimLostError(entry);
      // Still held (the refusal was about something else), or not known: the store's error stands.
      if (claim !== 'claimed') throw err;
      await this.writeAnswer(entry, answer);
    }
  }

  /** A plain update, not read first; it empties the claim fields, so the answer names nobody. */
  private async writeAnswer(entry: AssignmentQuestion, answer: string): Promise<void> {
    await this.db.updateDoc(this.db.doc(QUESTIONS, entry.questionID), {
      ...answerFields(entry.answerNumber, answer),
      [TIMESTAMP]: serverTimestamp(),
    });
  }

  /** After a refused answer: whether this user still holds the slot, got it back, or lost it. */
  private async claimAgain(entry: AssignmentQuestion): Promise<'held' | 'claimed' | 'lost'> {
    const uid = this.currentUid();
    if (!uid) return 'lost';
    const db = this.db;
    const n = entry.answerNumber;
    return db.runTransaction(async (tx) => {
      const snapshot = await tx.get(db.docAt(`${QUESTIONS}/${entry.questionID}`));
      const data = snapshot.data();
      if (isHeldBy(data, n, uid)) return 'held';
      if (data?.[slotField(n)] !== PENDING) return 'lost';
      this.stageClaim(tx, snapshot, n, uid);
      return 'claimed';
    });
  }

  /**
   * Claim passes for answer numbers 1, 2 and 3 in turn, until the assignment holds three entries: for
   * a new assignment, and for one that lost entries whose claims ran out. When a pass fails, the
   * caller gets no new entries, and nobody would ever answer or release what the earlier passes
   * claimed: it goes back before the failure is reported.
   */
  async addMoreQuestions(assignment: Assignment): Promise<void> {
    const from = assignment.questions.length;
    try {
      for (const n of ANSWER_NUMBERS) {
        if (assignment.questions.length >= TARGET_QUESTIONS) break;
        await this.addQuestionsToAssignment(n, assignment);
      }
    } catch (err) {
      await this.cancelUnansweredQuestions(from, assignment).catch(logError);
      while (assignment.questions.length > from) assignment.drop(from);
      throw err;
    }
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
