// The local backend's moderation: it records every report with its reporter where only operators
// read it, holds a question that two different answerers reported, keeps holds and withdrawals in
// force, deletes a withdrawn question's photo, and carries out the operators' decisions. Each of its
// writes is a commit of the console's principal, checked by the same rules as Firebase's operators'.
// The decisions themselves are the pure ones that the Cloud Function applies too.

import { BackendError } from '../contract/errors';
import type { WireCommit, WireData, WireValue, WireWrite } from '../contract/wire';
import {
  ANSWER_NUMBERS,
  ASSIGNED,
  AUTHOR,
  PENDING,
  QUESTIONS,
  TIMESTAMP,
  holderField,
  slotField,
} from '../contract/store_layout';
import {
  BLOCKED,
  MODERATION,
  MODERATION_HOLDER,
  MODERATION_LOG,
  STATUS,
  enforcedFields,
  holdFields,
  newReports,
  isModerationHold,
  photoNameOf,
  queueOf,
  reopenedASlot,
  readRecord,
  unholdFields,
  wasWithdrawn,
  withReports,
  withdrawFields,
  type LogEntry,
  type ModerationAction,
  type ModerationDoc,
  type QueueItem,
  type Stats,
  type Report,
} from '../contract/moderation';
import { isAnswered } from '../contract/push_decision';
import { OPERATOR_UID, canRead } from './rules';
import { randomString } from '../contract/random_id';
import type { ChangedDoc, Store } from './store';

const SERVER_TIME: WireValue = { $serverTimestamp: true };
/** As the app's transactions: a commit that lost a race is tried again on what won it. */
const ATTEMPTS = 5;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

type HourCounts = { asks: number; answers: number; reports: number };

/** Reads a stored time as milliseconds, or null. */
function wireMillis(value: unknown): number | null {
  const parts = (value as { $ts?: unknown } | null)?.$ts;
  if (!Array.isArray(parts) || typeof parts[0] !== 'number' || typeof parts[1] !== 'number') return null;
  return parts[0] * 1000 + Math.floor(parts[1] / 1_000_000);
}

function isAnswer(value: unknown): boolean {
  return (
    typeof value === 'string' && value !== PENDING && value !== ASSIGNED && !value.startsWith('Canceled - ')
  );
}

export class Moderation {
  private readonly subscribers = new Set<() => void>();
  private notifyTimer: NodeJS.Timeout | null = null;
  private readonly hours = new Map<number, HourCounts>();
  /** When each question seen since the start was asked, for the time to its third answer. */
  private readonly askedAt = new Map<string, number>();
  private readonly completions: { atMs: number; tookMs: number }[] = [];
  /** The decisions of the moderation itself run one after another, as an operator's do. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: Store,
    /** Listeners, the push sender and the rest hear of the moderation's commits too. */
    private readonly publish: (changed: ChangedDoc[]) => void,
    private readonly logError: (err: unknown) => void,
  ) {}

  /** Hears every commit of the store. */
  afterChange(changed: ChangedDoc[], nowMs = Date.now()): void {
    let relevant = false;
    for (const change of changed) {
      const [collection, id] = change.path.split('/') as [string, string];
      if (collection === MODERATION || collection === MODERATION_LOG || collection === BLOCKED) {
        relevant = true;
        continue;
      }
      if (collection !== QUESTIONS) continue;
      this.count(id, change, nowMs);
      const reports = newReports(change.before, change.after, nowMs);
      if (reports.length > 0) {
        this.serially(() => this.recordReports(id, reports));
        continue;
      }
      // Only a slot back in the pool can undo a decision; other writes cost no read of the record.
      if (reopenedASlot(change.before, change.after)) {
        const record = asRecord(this.store.getDoc(MODERATION, id).data);
        if (record && enforcedFields(record.status, change.after)) this.serially(() => this.enforce(id));
      }
      if (touchesModeration(change)) relevant = true;
      if (wasWithdrawn(change.before, change.after)) {
        const photo = photoNameOf(change.after.descriptionType, change.after.description);
        if (photo) this.store.deletePhoto(photo).catch(this.logError);
      }
    }
    if (relevant) this.notifySoon();
  }

  /** Calls `listener` (at most every tenth of a second) whenever what the console shows changes. */
  subscribe(listener: () => void): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  private notifySoon(): void {
    if (this.notifyTimer) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      for (const s of this.subscribers) s();
    }, 100);
    this.notifyTimer.unref();
  }

  private serially(run: () => Promise<unknown>): void {
    this.chain = this.chain.then(run).catch(this.logError);
  }

  // ---- the store ----

  private get(collection: string, id: string): { data: WireData | null; version: number } {
    return this.store.getDoc(collection, id);
  }

  /**
   * One commit of the console's principal, built by `plan` from the documents as they are; tried again
   * when a client changed one of the questions read meanwhile. The moderation's own documents need no
   * precondition (and clients may not even name them): only this module writes them, one write after
   * another.
   */
  private async transact(paths: string[], plan: (docs: (WireData | null)[]) => WireWrite[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const docs = paths.map((p) => {
        const [collection, id] = p.split('/') as [string, string];
        return this.get(collection, id);
      });
      const writes = plan(docs.map((d) => d.data));
      if (writes.length === 0) return;
      const reads = paths
        .map((path, i) => ({ path, version: docs[i]!.version }))
        .filter(({ path }) => canRead(path.split('/')[0]!));
      const commit: WireCommit = { reads, writes };
      try {
        const changed = await this.store.commitSoon(OPERATOR_UID, commit);
        this.publish(changed);
        return;
      } catch (err) {
        if (!(err instanceof BackendError && err.code === 'aborted') || attempt >= ATTEMPTS) throw err;
      }
    }
  }

  private async recordReports(questionId: string, reports: Report[]): Promise<void> {
    const qPath = `${QUESTIONS}/${questionId}`;
    const mPath = `${MODERATION}/${questionId}`;
    await this.transact([qPath, mPath], ([question, record]) => {
      if (!question) return [];
      const author = typeof question[AUTHOR] === 'string' ? question[AUTHOR] : '';
      const prev = asRecord(record);
      const next = withReports(prev, questionId, author, reports);
      const writes: WireWrite[] = [{ op: 'set', path: mPath, data: asData(next) }];
      const hold = next.status === STATUS.held ? holdFields(question) : null;
      if (hold) writes.push(questionUpdate(qPath, hold));
      return writes;
    });
  }

  /** A held question whose claim came back is held again; a withdrawn one is closed again. */
  private async enforce(questionId: string): Promise<void> {
    const qPath = `${QUESTIONS}/${questionId}`;
    const mPath = `${MODERATION}/${questionId}`;
    await this.transact([qPath, mPath], ([question, record]) => {
      const fields = enforcedFields(asRecord(record)?.status, question);
      return fields ? [questionUpdate(qPath, fields)] : [];
    });
  }

  // ---- the operators' decisions ----

  /** Closes the question for good and records it; its photo goes once the closing is committed. */
  async withdraw(questionId: string, operator: string): Promise<void> {
    await this.serialized(() => this.withdrawOne(questionId, operator, true));
  }

  async dismiss(questionId: string, operator: string): Promise<void> {
    await this.serialized(async () => {
      const qPath = `${QUESTIONS}/${questionId}`;
      const mPath = `${MODERATION}/${questionId}`;
      await this.transact([qPath, mPath], ([question, record]) => {
        if (!record) throw new BackendError('not-found', 'Nobody reported this question');
        const doc = asRecord(record)!;
        if (doc.status === STATUS.withdrawn) {
          throw new BackendError('failed-precondition', 'The question was withdrawn');
        }
        const writes: WireWrite[] = [
          {
            op: 'set',
            path: mPath,
            data: asData({ ...doc, status: STATUS.dismissed, decidedMs: Date.now() }),
          },
          logWrite({ action: 'dismiss', operator, questionId, author: doc.author }),
        ];
        const release = unholdFields(question);
        if (release) writes.push(questionUpdate(qPath, release));
        return writes;
      });
    });
  }

  /** Refuses the author's new questions and withdraws the open ones they have. */
  async block(author: string, operator: string): Promise<void> {
    await this.serialized(async () => {
      await this.setBlocked(author, true, operator);
      for (const questionId of this.openQuestionsOf(author))
        await this.withdrawOne(questionId, operator, false);
    });
  }

  async unblock(author: string, operator: string): Promise<void> {
    await this.serialized(() => this.setBlocked(author, false, operator));
  }

  private serialized<T>(run: () => Promise<T>): Promise<T> {
    const result = this.chain.then(run);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private async setBlocked(author: string, blocked: boolean, operator: string): Promise<void> {
    const bPath = `${BLOCKED}/${author}`;
    await this.transact([bPath], () => [
      { op: 'set', path: bPath, data: { uid: author, blocked, atMs: Date.now() } },
      logWrite({ action: blocked ? 'block' : 'unblock', operator, questionId: null, author }),
    ]);
  }

  private async withdrawOne(questionId: string, operator: string, logged: boolean): Promise<void> {
    const qPath = `${QUESTIONS}/${questionId}`;
    const mPath = `${MODERATION}/${questionId}`;
    await this.transact([qPath, mPath], ([question, record]) => {
      if (!question) throw new BackendError('not-found', 'No such question');
      const author = typeof question[AUTHOR] === 'string' ? question[AUTHOR] : '';
      const prev = asRecord(record) ?? withReports(null, questionId, author, []);
      const writes: WireWrite[] = [
        {
          op: 'set',
          path: mPath,
          data: asData({ ...prev, status: STATUS.withdrawn, decidedMs: Date.now() }),
        },
      ];
      if (logged) writes.push(logWrite({ action: 'withdraw', operator, questionId, author }));
      const close = withdrawFields(question);
      if (close) writes.push(questionUpdate(qPath, close));
      return writes;
    });
    // The photo of a question that was closed before (or had no open slot) goes too.
    const question = this.get(QUESTIONS, questionId).data;
    const photo = photoNameOf(question?.descriptionType, question?.description);
    if (photo) await this.store.deletePhoto(photo);
  }

  /** The author's questions with a slot still open or held by the moderation. */
  private openQuestionsOf(author: string): string[] {
    const ids = new Set<string>();
    for (const n of ANSWER_NUMBERS) {
      for (const doc of this.store.query({
        collection: QUESTIONS,
        where: [
          [AUTHOR, author],
          [slotField(n), PENDING],
        ],
      })) {
        ids.add(doc.id);
      }
    }
    for (const doc of this.store.query({ collection: MODERATION, where: [['author', author]] })) {
      if (asRecord(doc.data)?.status === STATUS.held) ids.add(doc.id);
    }
    return [...ids];
  }

  // ---- what the console shows ----

  queue(): QueueItem[] {
    const records = this.store.query({ collection: MODERATION, where: [] }).map((d) => asRecord(d.data)!);
    return queueOf(
      records,
      (id) => this.get(QUESTIONS, id).data,
      (author) => this.get(BLOCKED, author).data?.blocked === true,
    );
  }

  /** The action log, newest first. */
  log(limit = 500): LogEntry[] {
    return this.store
      .query({ collection: MODERATION_LOG, where: [] })
      .map((d) => d.data as unknown as LogEntry)
      .sort((a, b) => b.atMs - a.atMs)
      .slice(0, limit);
  }

  stats(nowMs = Date.now()): Stats {
    const thisHour = Math.floor(nowMs / HOUR_MS) * HOUR_MS;
    const hours = Array.from({ length: 24 }, (_, i) => {
      const startMs = thisHour - (23 - i) * HOUR_MS;
      return { startMs, ...(this.hours.get(startMs) ?? { asks: 0, answers: 0, reports: 0 }) };
    });
    const recent = this.completions.filter((c) => c.atMs > nowMs - DAY_MS).map((c) => c.tookMs);
    recent.sort((a, b) => a - b);
    const mid = Math.floor(recent.length / 2);
    const median =
      recent.length === 0 ? null : recent.length % 2 ? recent[mid]! : (recent[mid - 1]! + recent[mid]!) / 2;
    let openSlots = 0;
    let claimedSlots = 0;
    let heldSlots = 0;
    for (const n of ANSWER_NUMBERS) {
      const slot = slotField(n);
      openSlots += this.store.query({ collection: QUESTIONS, where: [[slot, PENDING]] }).length;
      const held = this.store.query({ collection: QUESTIONS, where: [[slot, ASSIGNED]] });
      const byModeration = held.filter((d) => d.data?.[holderField(n)] === MODERATION_HOLDER).length;
      heldSlots += byModeration;
      claimedSlots += held.length - byModeration;
    }
    return { hours, medianToThreeAnswersMs: median, openSlots, claimedSlots, heldSlots };
  }

  /** Asks, answers and reports per hour, and the time each question took to its third answer. */
  private count(questionId: string, change: ChangedDoc, nowMs: number): void {
    const hour = Math.floor(nowMs / HOUR_MS) * HOUR_MS;
    const counts = this.hours.get(hour) ?? { asks: 0, answers: 0, reports: 0 };
    this.hours.set(hour, counts);
    for (const h of this.hours.keys()) if (h < hour - DAY_MS) this.hours.delete(h);
    if (change.before === null) {
      counts.asks += 1;
      const asked = wireMillis(change.after[TIMESTAMP]);
      if (this.askedAt.size >= 100_000) this.askedAt.clear();
      if (asked !== null) this.askedAt.set(questionId, asked);
      return;
    }
    for (const n of ANSWER_NUMBERS) {
      const slot = slotField(n);
      if (change.before[slot] !== ASSIGNED || !isAnswer(change.after[slot])) continue;
      if ((change.after[slot] as string).startsWith('Reported - ')) counts.reports += 1;
      else counts.answers += 1;
    }
    const asked = this.askedAt.get(questionId);
    if (asked !== undefined && isAnswered(change.after) && !isAnswered(change.before)) {
      this.askedAt.delete(questionId);
      this.completions.push({ atMs: nowMs, tookMs: Math.max(0, nowMs - asked) });
      while (this.completions.length > 0 && this.completions[0]!.atMs <= nowMs - DAY_MS)
        this.completions.shift();
    }
  }
}

/** A write that the console shows: a hold made or ended, or a withdrawal. */
function touchesModeration({ before, after }: ChangedDoc): boolean {
  return (
    wasWithdrawn(before, after) ||
    ANSWER_NUMBERS.some((n) => isModerationHold(before, n) || isModerationHold(after, n))
  );
}

function asRecord(data: WireData | null | undefined): ModerationDoc | null {
  return readRecord(data, typeof data?.questionId === 'string' ? data.questionId : '');
}

function asData(value: object): WireData {
  return value as unknown as WireData;
}

function questionUpdate(path: string, fields: Record<string, unknown>): WireWrite {
  return { op: 'update', path, data: { ...(fields as WireData), [TIMESTAMP]: SERVER_TIME } };
}

function logWrite(entry: Omit<LogEntry, 'atMs' | 'action'> & { action: ModerationAction }): WireWrite {
  const data: LogEntry = { atMs: Date.now(), ...entry };
  return { op: 'set', path: `${MODERATION_LOG}/${randomString(20)}`, data: asData(data) };
}
