// What the people who run an installation see and decide about reported questions, as both backends
// keep it: the moderation collections (read and written by operators only), the hold that keeps a
// question out of the pool while it waits for a decision, and the withdrawal that closes it for good.
// Pure, so that the local backend, the Cloud Function and the console decide alike.
//
// A hold uses the slot life cycle as it stands: each open slot becomes "Assigned", claimed by the
// moderation itself (MODERATION_HOLDER, which no user id can be) with no start time, so the app's
// claim query ("AnswerN" == "Pending") no longer finds it, the asker's Results screen shows it as
// being answered, and no sweeper returns it. A dismissal gives those claims back; a withdrawal closes
// them, and the question's open slots, with a cancellation of its own.

import { MODERATION_HOLDER, releaseFields } from './claim_release';
import {
  ANSWER_NUMBERS,
  ASSIGNED,
  CANCELED_PREFIX,
  CANCEL_REASON_WITHDRAWN,
  PENDING,
  PHOTO_NAME_RE,
  REPORTED_PREFIX,
  heldSinceField,
  holderField,
  slotField,
  type AnswerNumber,
} from './store_layout';

export { MODERATION_HOLDER };

type Data = Record<string, unknown>;

/** One document per reported question, under the question's id. */
export const MODERATION = 'Moderation';
/** One document per operator action, never changed once written. */
export const MODERATION_LOG = 'ModerationLog';
/** One document per blocked author, under their user id; unblocking sets "blocked" false. */
export const BLOCKED = 'Blocked';
export const MODERATION_COLLECTIONS = [MODERATION, MODERATION_LOG, BLOCKED] as const;

/** The cancellation that a withdrawal writes: the asker's screens read any "Canceled - " as closed. */
export const WITHDRAW_REASON = CANCEL_REASON_WITHDRAWN;
export const WITHDRAWN = `${CANCELED_PREFIX}${WITHDRAW_REASON}`;

/** Reports by this many different answerers hold a question until an operator decides. */
export const HOLD_AFTER_REPORTERS = 2;

export const STATUS = {
  /** Reported, still handed out. */
  reported: 'reported',
  /** Out of the pool until an operator decides. */
  held: 'held',
  dismissed: 'dismissed',
  withdrawn: 'withdrawn',
} as const;
export type ModerationStatus = (typeof STATUS)[keyof typeof STATUS];

export const ACTIONS = ['withdraw', 'dismiss', 'block', 'unblock'] as const;
export type ModerationAction = (typeof ACTIONS)[number];

/** The fields of a "Moderation" document, in the order in which they are written. */
export const MODERATION_FIELDS = [
  'questionId',
  'author',
  'status',
  'reports',
  'lastReportMs',
  'decidedMs',
] as const;
export const LOG_FIELDS = ['atMs', 'operator', 'action', 'questionId', 'author'] as const;
export const BLOCKED_FIELDS = ['uid', 'blocked', 'atMs'] as const;

export interface Report {
  slot: string;
  /** The answerer who reported, kept for operators only: answers name nobody to other users. */
  reporter: string;
  reason: string;
  atMs: number;
}

export interface ModerationDoc {
  questionId: string;
  author: string;
  status: ModerationStatus;
  reports: Report[];
  lastReportMs: number;
  /** When an operator last decided; reports before it were dealt with. */
  decidedMs: number | null;
}

export interface LogEntry {
  atMs: number;
  operator: string;
  action: ModerationAction;
  questionId: string | null;
  author: string | null;
}

/**
 * A stored moderation record in the form the decisions read, or null for none. Operators write these
 * records too (through the rules, which check their keys and status but not every field), so a record
 * that lacks a field reads as empty there rather than failing a decision.
 */
export function readRecord(data: Data | null | undefined, questionId: string): ModerationDoc | null {
  if (!data) return null;
  const statuses: readonly string[] = Object.values(STATUS);
  const reports = Array.isArray(data.reports) ? (data.reports as Report[]) : [];
  return {
    questionId,
    author: typeof data.author === 'string' ? data.author : '',
    status:
      typeof data.status === 'string' && statuses.includes(data.status)
        ? (data.status as ModerationStatus)
        : STATUS.reported,
    reports: reports.filter((r) => typeof r === 'object' && r !== null),
    lastReportMs: typeof data.lastReportMs === 'number' ? data.lastReportMs : 0,
    decidedMs: typeof data.decidedMs === 'number' ? data.decidedMs : null,
  };
}

/**
 * The reports a write made: slots that went from a claim to "Reported - " and a reason, each with its
 * reporter, read from the claim before the write (the report itself names nobody).
 */
export function newReports(before: Data | null | undefined, after: Data, atMs: number): Report[] {
  if (!before) return [];
  const reports: Report[] = [];
  for (const n of ANSWER_NUMBERS) {
    const slot = slotField(n);
    const value = after[slot];
    if (before[slot] !== ASSIGNED || typeof value !== 'string' || !value.startsWith(REPORTED_PREFIX))
      continue;
    const reporter = before[holderField(n)];
    reports.push({
      slot,
      reporter: typeof reporter === 'string' ? reporter : '',
      reason: value.slice(REPORTED_PREFIX.length),
      atMs,
    });
  }
  return reports;
}

/** Whether the answerers who reported since the last decision are enough to hold the question. */
export function reachesHold(doc: Pick<ModerationDoc, 'reports' | 'decidedMs' | 'status'>): boolean {
  if (doc.status !== STATUS.reported) return false;
  const since = doc.decidedMs ?? -Infinity;
  const reporters = new Set(doc.reports.filter((r) => r.atMs > since && r.reporter).map((r) => r.reporter));
  return reporters.size >= HOLD_AFTER_REPORTERS;
}

/**
 * The moderation record after `reports` arrive: a new one for a question reported the first time; a
 * dismissed question reported again is open again; a withdrawn one stays withdrawn.
 */
export function withReports(
  existing: ModerationDoc | null,
  questionId: string,
  author: string,
  reports: Report[],
): ModerationDoc {
  const base: ModerationDoc = existing ?? {
    questionId,
    author,
    status: STATUS.reported,
    reports: [],
    lastReportMs: 0,
    decidedMs: null,
  };
  const all = [...base.reports, ...reports];
  const status = base.status === STATUS.dismissed ? STATUS.reported : base.status;
  const next: ModerationDoc = {
    ...base,
    status,
    reports: all,
    lastReportMs: Math.max(base.lastReportMs, ...reports.map((r) => r.atMs)),
  };
  return reachesHold(next) ? { ...next, status: STATUS.held } : next;
}

export function isModerationHold(data: Data | null | undefined, n: AnswerNumber): boolean {
  return data?.[slotField(n)] === ASSIGNED && data[holderField(n)] === MODERATION_HOLDER;
}

/** The fields that hold every open slot; null when none is open. `Timestamp` is the writer's. */
export function holdFields(data: Data | null | undefined): Data | null {
  const updates: Data = {};
  for (const n of ANSWER_NUMBERS) {
    if (data?.[slotField(n)] !== PENDING) continue;
    Object.assign(updates, {
      [slotField(n)]: ASSIGNED,
      [holderField(n)]: MODERATION_HOLDER,
      [heldSinceField(n)]: null,
    });
  }
  return Object.keys(updates).length > 0 ? updates : null;
}

/** The fields that give the moderation's claims back to the pool; null when it holds none. */
export function unholdFields(data: Data | null | undefined): Data | null {
  const updates: Data = {};
  for (const n of ANSWER_NUMBERS) {
    if (isModerationHold(data, n)) Object.assign(updates, releaseFields(data, n));
  }
  return Object.keys(updates).length > 0 ? updates : null;
}

/**
 * The fields that close every slot still waiting for an answerer: open ones and the moderation's
 * claims. A slot an answerer holds now stays theirs; if they give it back, it takes this
 * cancellation (a slot given back on a cancelled question does).
 */
export function withdrawFields(data: Data | null | undefined): Data | null {
  const updates: Data = {};
  for (const n of ANSWER_NUMBERS) {
    if (data?.[slotField(n)] !== PENDING && !isModerationHold(data, n)) continue;
    Object.assign(updates, { [slotField(n)]: WITHDRAWN, [holderField(n)]: null, [heldSinceField(n)]: null });
  }
  return Object.keys(updates).length > 0 ? updates : null;
}

/**
 * What keeps a question's moderation in force after a write by somebody else: a held question whose
 * slot came back to the pool (its answerer gave it back) is held again, and a withdrawn one closes it.
 */
export function enforcedFields(
  status: ModerationStatus | undefined,
  data: Data | null | undefined,
): Data | null {
  if (status === STATUS.held) return holdFields(data);
  if (status === STATUS.withdrawn) return withdrawFields(data);
  return null;
}

/** The photo a description names, from either backend's download address; null for none. */
export function photoNameOf(descriptionType: unknown, description: unknown): string | null {
  if (descriptionType !== 'image' || typeof description !== 'string') return null;
  let pathname: string;
  try {
    pathname = new URL(description, 'http://local.invalid').pathname;
  } catch {
    return null;
  }
  const last = decodeURIComponent(pathname.split('/').pop() ?? '');
  return PHOTO_NAME_RE.test(last) ? last : null;
}

/** Whether a write withdrew the question: a slot took the withdrawal's cancellation. */
export function wasWithdrawn(before: Data | null | undefined, after: Data): boolean {
  return ANSWER_NUMBERS.some(
    (n) => after[slotField(n)] === WITHDRAWN && before?.[slotField(n)] !== WITHDRAWN,
  );
}

/** Whether a write gave a slot back to the pool, the one move after which a hold or a withdrawal may need enforcing. */
export function reopenedASlot(before: Data | null | undefined, after: Data): boolean {
  return ANSWER_NUMBERS.some((n) => after[slotField(n)] === PENDING && before?.[slotField(n)] !== PENDING);
}

/** A reported question as the console's queue shows it. */
export interface QueueItem {
  questionId: string;
  question: string;
  description: string;
  descriptionType: string;
  /** The slots as stored, with a moderation hold shown as "Held". */
  slots: string[];
  author: string;
  authorBlocked: boolean;
  /** How many other questions of the author were reported. */
  authorReportedBefore: number;
  status: string;
  /** Reasons and times only: who reported stays in the record. */
  reports: { reason: string; atMs: number }[];
  lastReportMs: number;
}

/**
 * The queue from the reported records (those with reports), newest report first: each with its
 * question as stored now and whether its author is blocked.
 */
export function queueOf(
  records: ModerationDoc[],
  questionOf: (id: string) => Data | null | undefined,
  isBlocked: (author: string) => boolean,
): QueueItem[] {
  const reported = records.filter((r) => r.reports.length > 0);
  const perAuthor = new Map<string, number>();
  for (const r of reported) perAuthor.set(r.author, (perAuthor.get(r.author) ?? 0) + 1);
  return reported
    .sort((a, b) => b.lastReportMs - a.lastReportMs || a.questionId.localeCompare(b.questionId))
    .map((r) => {
      const q = questionOf(r.questionId) ?? {};
      const text = (field: string) => (typeof q[field] === 'string' ? (q[field] as string) : '');
      return {
        questionId: r.questionId,
        question: text('question'),
        description: text('description'),
        descriptionType: text('descriptionType'),
        slots: ANSWER_NUMBERS.map((n) => (isModerationHold(q, n) ? 'Held' : text(slotField(n)))),
        author: r.author,
        authorBlocked: isBlocked(r.author),
        authorReportedBefore: (perAuthor.get(r.author) ?? 1) - 1,
        status: r.status,
        reports: r.reports.map(({ reason, atMs }) => ({ reason, atMs })),
        lastReportMs: r.lastReportMs,
      };
    });
}

/** What an operator wants to see at a glance. */
export interface Stats {
  /** The last 24 hours, oldest first, each from its start. */
  hours: { startMs: number; asks: number; answers: number; reports: number }[];
  /** Of the questions whose third answer came in during the last day; null when none did. */
  medianToThreeAnswersMs: number | null;
  openSlots: number;
  claimedSlots: number;
  heldSlots: number;
  /** What this backend does not count, said under the figures; absent when it counts everything. */
  notKept?: string;
}
