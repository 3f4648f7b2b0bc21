// The one table of Quovio's access rules, as cases. Each case is a single write (or read) with the
// document before and after it, and whether it is allowed. The same cases run against the local
// backend's checkWrite (local_rules.test.ts) and against firestore.rules / storage.rules through the
// rules evaluator (firestore_rules.test.ts), so the two encodings cannot drift apart unnoticed.

import { LIMITS } from '../server/rules';

/** A time in a case: the write's own server time, or a time before it. */
export type TimeMark = { readonly $time: 'request' | 'earlier' };
/**
 * Kept as a mark rather than a number, so that each encoding can put in its own kind of time. The
 * checker in check_rules_agreement.ts turns it into the same moment it gives the request, so a
 * field holding NOW equals the write's server time.
 */
export const NOW: TimeMark = { $time: 'request' };
/**
 * The checker maps this to one hour before its request time. STORED carries it, so a "Timestamp"
 * that an update leaves behind differs from one stamped by the write.
 */
export const EARLIER: TimeMark = { $time: 'earlier' };

/**
 * Lists may nest, but the one object allowed is a TimeMark. The checker's conversion relies on
 * that: a value with a $time key becomes a time, a list is converted element by element, and
 * anything else passes through unchanged.
 */
export type CaseValue = string | number | boolean | null | TimeMark | CaseValue[];
export type CaseDoc = Record<string, CaseValue>;

/**
 * Takes unknown, so it must also hold for null, whose typeof is 'object' and on which the in
 * operator would throw; the null test therefore has to stay before it. A list passes the first two
 * tests but has no $time key, so it is not taken for a time.
 */
export function isTimeMark(v: unknown): v is TimeMark {
  return typeof v === 'object' && v !== null && '$time' in v;
}

/** The asker writes their own question; the answerer is any other signed-in user. */
export const ASKER = 'asker-uid';
/**
 * The default writer in update() and the default holder in held() and claim(), so these helpers
 * fit together without naming a user. Cases about the wrong person pass ASKER for one of them.
 */
export const ANSWERER = 'answerer-uid';
/** A user with the operator claim; on the local backend, the console's own principal. */
export const OPERATOR = 'operator-uid';

/**
 * Where a case applies. Both, unless one encoding cannot express it: the local backend's rules see
 * only signed-in writes (its HTTP edge refuses the rest) and has no deletes; Firestore's rules cannot
 * look inside every element of a list.
 */
export type Encoding = 'local' | 'firestore';

/**
 * The pair before and after decides the operation: null then a document is a create, two documents
 * are an update, a document then null is a delete. Both are whole documents, not patches, so a
 * field missing from after counts as removed.
 */
export interface WriteCase {
  /**
   * Quoted in the checker's message when the outcome differs, so it has to be enough to find the
   * case again.
   */
  name: string;
  collection: string;
  /**
   * Part of what is judged, not just an address: a Users document must repeat it in "id", a
   * Moderation record in "questionId" and a Blocked document in "uid". Cases with a mismatch
   * expect a refusal.
   */
  id: string;
  /** The writer; null when nobody is signed in. */
  uid: string | null;
  /** null: the write creates the document. */
  before: CaseDoc | null;
  /** null: the write deletes the document. */
  after: CaseDoc | null;
  /**
   * The expected verdict for the whole write. One forbidden change is enough for false, even
   * beside a slot move that would be legal on its own.
   */
  allowed: boolean;
  only?: Encoding;
  /** The writer is an operator: on Firebase a user with the claim operator: true. */
  operator?: boolean;
  /** Other documents in the store before the write, by "Collection/id". */
  store?: Record<string, CaseDoc>;
}

/**
 * Holds no document, because a read case depends just on who asks and which collection is read.
 * The checker supplies a fixed id and empty data, and the case counts as allowed if both a single
 * get and a list query pass.
 */
export interface ReadCase {
  name: string;
  collection: string;
  uid: string | null;
  allowed: boolean;
  only?: Encoding;
  operator?: boolean;
}

export interface PhotoCase {
  name: string;
  /**
   * The full name below the bucket, so a slash in it means a folder, as in the refused case
   * `photos/...`.
   */
  objectName: string;
  contentType: string;
  /**
   * In bytes. The limit is inclusive: exactly 10 MiB is allowed and one byte more is refused.
   */
  size: number;
  /** An object of that name exists already. */
  exists: boolean;
  /**
   * A plain flag instead of a uid, since no photo case depends on which user uploads; the checker
   * signs in one fixed user.
   */
  signedIn: boolean;
  allowed: boolean;
  only?: 'storage';
}

/**
 * Builds a text of exactly n characters. The default 'a' is one character and also one byte, so a
 * case at a limit and its partner at the limit plus one sit exactly on the two sides, however the
 * length is counted.
 */
const text = (n: number, c = 'a') => c.repeat(n);

/**
 * A valid new question as its author writes it: all three slots open, no holder fields yet, and
 * "Timestamp" at the server time. The create cases vary this one document, so a refused case
 * should differ from it in just the point its name gives.
 */
const NEW_QUESTION: CaseDoc = {
  question: 'Why is the sky blue?',
  description: '',
  descriptionType: 'none',
  Answer1: 'Pending',
  Answer2: 'Pending',
  Answer3: 'Pending',
  author: ASKER,
  Timestamp: NOW,
};

/**
 * The same question some time after its creation. The older "Timestamp" matters: update() stamps
 * NOW over it, and the cases that keep EARLIER show that a write must move it on.
 */
const STORED: CaseDoc = { ...NEW_QUESTION, Timestamp: EARLIER };

/**
 * Lays the changes over NEW_QUESTION, so a case lists just what is unusual about it. The writer
 * defaults to ASKER, who is also the author in the document; passing ANSWERER alone is what makes
 * a question "written for somebody else".
 */
function create(name: string, changes: CaseDoc, allowed: boolean, uid: string | null = ASKER): WriteCase {
  return {
    name,
    collection: 'Questions',
    id: 'q1',
    uid,
    before: null,
    after: { ...NEW_QUESTION, ...changes },
    allowed,
  };
}

/**
 * Needed because the spreads in create() and update() can replace or add a field but cannot take
 * one away. It deletes from a copy: NEW_QUESTION and STORED are shared by the other cases, and
 * deleting from them directly would change those cases too.
 */
function without(doc: CaseDoc, field: string): CaseDoc {
  const copy = { ...doc };
  delete copy[field];
  return copy;
}

/** An update of a stored question; the after state sets "Timestamp" to the server time unless told. */
function update(
  name: string,
  before: CaseDoc,
  changes: CaseDoc,
  allowed: boolean,
  uid: string | null = ANSWERER,
): WriteCase {
  // `before` goes into both states, so the two differ just by "Timestamp" and `changes`. With
  // held(1) and released(1, 'Blue'), Answer1 goes from 'Assigned' to 'Blue' and its holder and
  // start become null, while slots 2 and 3 stay 'Pending'. `changes` is spread last, so a case can
  // put "Timestamp" back to EARLIER.
  return {
    name,
    collection: 'Questions',
    id: 'q1',
    uid,
    before: { ...STORED, ...before },
    after: { ...STORED, ...before, Timestamp: NOW, ...changes },
    allowed,
  };
}

/**
 * The rules compare the whole cancellation text, so these must match it to the letter: the case
 * with 'Canceled - because' expects a refusal although it begins the same way.
 */
const CANCEL_NEW = 'Canceled - by starting new question';
const CANCEL_OVER = 'Canceled - by user on start over question';

/** Slot `n` held by `holder` since a while ago, as a stored question has it. */
function held(n: 1 | 2 | 3, holder = ANSWERER): CaseDoc {
  // The computed keys give all three fields of one slot; held(2) yields Answer2, Answer2Holder and
  // Answer2HeldSince. The three belong together: a slot that is 'Assigned' without a holder cannot
  // be answered, as one of the cases below shows.
  return { [`Answer${n}`]: 'Assigned', [`Answer${n}Holder`]: holder, [`Answer${n}HeldSince`]: EARLIER };
}

/** Slot `n` claimed by `holder` in this very write. */
function claim(n: 1 | 2 | 3, holder = ANSWERER): CaseDoc {
  // Differs from held() in the start alone: a new claim has to begin at the write's own server
  // time. Putting EARLIER there is the refused "client-chosen start".
  return { [`Answer${n}`]: 'Assigned', [`Answer${n}Holder`]: holder, [`Answer${n}HeldSince`]: NOW };
}

/** Slot `n` given back (or returned): `value`, with nobody holding it. */
function released(n: 1 | 2 | 3, value = 'Pending'): CaseDoc {
  // The holder and the start are set to null, not left out. Spread over a held slot, a missing key
  // would keep the old value, and the write would be refused as one that keeps its holder.
  return { [`Answer${n}`]: value, [`Answer${n}Holder`]: null, [`Answer${n}HeldSince`]: null };
}

/**
 * Many refused cases have an allowed neighbour that differs in one detail, which shows that this
 * detail causes the refusal. For example held(1) answered through released(1, ...) is allowed,
 * while the same answer with the holder left in place is refused. Keep such pairs together when a
 * rule changes, or a refusal may come to rest on some other rule.
 */
export const QUESTION_CASES: WriteCase[] = [
  // ---- creation ----
  create('a question with exactly the stored fields, by its author', {}, true),
  create(
    'a text description at the limit',
    { descriptionType: 'text', description: text(LIMITS.descriptionMax) },
    true,
  ),
  create(
    'a text description over the limit',
    { descriptionType: 'text', description: text(LIMITS.descriptionMax + 1) },
    false,
  ),
  create(
    'an image description (a download address) at its limit',
    { descriptionType: 'image', description: text(LIMITS.imageDescriptionMax) },
    true,
  ),
  create(
    'an image description over its limit',
    { descriptionType: 'image', description: text(LIMITS.imageDescriptionMax + 1) },
    false,
  ),
  create(
    'an image question keeping typed text after a failed upload',
    { descriptionType: 'image', description: text(LIMITS.descriptionMax + 1) },
    true,
  ),
  create('a question at the length limit', { question: text(LIMITS.questionMax) }, true),
  create('a question over the length limit', { question: text(LIMITS.questionMax + 1) }, false),
  create('an empty question', { question: '' }, false),
  create('a question that is not a text', { question: 42 }, false),
  create('a description that is not a text', { description: 42 }, false),
  create('an unknown description type', { descriptionType: 'video' }, false),
  {
    ...create('a question without a description field', {}, false),
    after: without(NEW_QUESTION, 'description'),
  },
  create('a question with a field too many', { extra: 'x' }, false),
  create('a question written for somebody else', {}, false, ANSWERER),
  create('a question whose slot does not start open', { Answer2: 'Assigned' }, false),
  create('a question with a client-chosen time', { Timestamp: EARLIER }, false),
  { ...create('a question by nobody signed in', {}, false, null), only: 'firestore' },

  // ---- claims and their release ----
  update('an answerer claims an open slot', {}, claim(1), true),
  update('the author claims a slot of their own question', {}, claim(2, ASKER), true, ASKER),
  update('an answerer gives a claimed slot back', held(1), released(1), true),
  update('a claim of three slots in one write', {}, { ...claim(1), ...claim(2), ...claim(3) }, true),
  update('a slot claimed again after it was given back', released(1), claim(1), true),

  // ---- holders and leases ----
  update('a claim without its holder', {}, { Answer1: 'Assigned' }, false),
  update('a claim naming somebody else as the holder', {}, claim(1, ASKER), false),
  update('a claim with a client-chosen start', {}, { ...claim(1), Answer1HeldSince: EARLIER }, false),
  update('a stranger gives back a claimed slot', held(1, ASKER), released(1), false),
  update('a stranger answers a claimed slot', held(1, ASKER), released(1, 'Mine now'), false),
  update('the author answers a slot somebody else holds', held(1), released(1, 'Blue'), false, ASKER),
  update('a slot given back that keeps its holder', held(1), { Answer1: 'Pending' }, false),
  update('a claimed slot taken over by another user', held(1, ASKER), claim(1), false),
  update('a claim that records nobody, answered', { Answer1: 'Assigned' }, released(1, 'Blue'), false),
  update('a holder moved without its slot', held(1), { Answer1Holder: ASKER }, false),
  update('an open slot given a holder', {}, { Answer1Holder: ANSWERER }, false),
  update(
    'a holder moved without its slot, beside a claim',
    held(1, ASKER),
    { ...claim(2), Answer1Holder: ANSWERER },
    false,
  ),
  update(
    'a slot given back on a cancelled question takes its cancellation',
    { ...held(1), Answer2: CANCEL_NEW },
    released(1, CANCEL_NEW),
    true,
  ),

  // ---- same values and times ----
  update('a claimed slot rewritten with its own value', held(1), { Answer1: 'Assigned' }, false),
  update('an open slot rewritten with its own value', {}, { Answer2: 'Pending' }, false),
  update('an answered slot rewritten with its own value', { Answer1: 'Blue' }, { Answer1: 'Blue' }, false),
  update('a claim whose "Timestamp" is not the server time', {}, { ...claim(1), Timestamp: EARLIER }, false),

  // ---- answers and reports ----
  update('an answer to a claimed slot', held(1), released(1, 'Rayleigh scattering'), true),
  update('an answer of spaces only', held(1), released(1, '   '), true),
  update('an answer at the length limit', held(3), released(3, text(LIMITS.answerMax)), true),
  update('an answer over the length limit', held(3), released(3, text(LIMITS.answerMax + 1)), false),
  update('an empty answer', held(1), released(1, ''), false),
  update('a report with its reason', held(2), released(2, 'Reported - spam'), true),
  update('a report with an empty reason', held(2), released(2, 'Reported - '), true),
  update('an answer that quotes a cancellation', held(1), released(1, CANCEL_NEW), true),
  // Every signed-in user reads every question: an answer that kept its holder would name its answerer.
  update('an answer that keeps its answerer', held(1), { Answer1: 'Rayleigh scattering' }, false),
  update('a report that keeps its reporter', held(2), { Answer2: 'Reported - spam' }, false),
  update(
    'an answer that keeps when its claim began',
    held(1),
    { ...released(1, 'Blue'), Answer1HeldSince: EARLIER },
    false,
  ),
  update('an answer to a slot nobody claimed', {}, released(1, 'Rayleigh scattering'), false),
  update(
    'an answer that leaves "Timestamp" behind',
    held(1),
    { ...released(1, 'Blue'), Timestamp: EARLIER },
    false,
  ),
  update('an answer that rewrites its claim', held(1), { Answer1: 'Blue', Answer1HeldSince: NOW }, false),

  // ---- cancellation ----
  update(
    'the author cancels an open slot on starting a new question',
    {},
    { Answer1: CANCEL_NEW },
    true,
    ASKER,
  ),
  update('the author cancels an open slot on starting over', {}, { Answer3: CANCEL_OVER }, true, ASKER),
  update(
    'the author cancels all three open slots',
    {},
    { Answer1: CANCEL_NEW, Answer2: CANCEL_NEW, Answer3: CANCEL_NEW },
    true,
    ASKER,
  ),
  update('another user cancels a slot', {}, { Answer1: CANCEL_NEW }, false),
  update('a cancellation with an unknown reason', {}, { Answer1: 'Canceled - because' }, false, ASKER),
  update(
    'a claimed slot answered with a cancellation text (an answer like any other)',
    held(2, ASKER),
    released(2, CANCEL_OVER),
    true,
    ASKER,
  ),

  // ---- final slots ----
  update('an answered slot reopened', { Answer1: 'Blue' }, { Answer1: 'Pending' }, false),
  update('an answered slot changed', { Answer1: 'Blue' }, { Answer1: 'Red' }, false),
  update('a reported slot claimed', { Answer1: 'Reported - spam' }, claim(1), false),
  update('a cancelled slot reopened', { Answer1: CANCEL_NEW }, { Answer1: 'Pending' }, false, ASKER),
  update(
    'one legal and one illegal slot move together',
    { Answer1: 'Blue' },
    { Answer1: 'Red', ...claim(2) },
    false,
  ),

  // ---- everything but the slots (each beside a claim that would be allowed on its own) ----
  update(
    'the question text changed',
    {},
    { question: 'Why is grass green?', ...claim(1, ASKER) },
    false,
    ASKER,
  ),
  update('the author changed', {}, { author: ANSWERER, ...claim(1) }, false, ANSWERER),
  update('the description type changed', {}, { descriptionType: 'text', ...claim(1, ASKER) }, false, ASKER),
  update('a field added', {}, { Answer4: 'Pending', ...claim(1) }, false),
  update('only "Timestamp" moves on', {}, {}, false),
  update('only "Timestamp" moves on, on an answered question', { Answer1: 'Blue' }, {}, false),
  {
    ...update('a slot removed', {}, {}, false),
    after: { ...without(STORED, 'Answer3'), ...claim(1), Timestamp: NOW },
  },
  { ...update('a question deleted', {}, {}, false, ASKER), after: null, only: 'firestore' },
  { ...update('a claim by nobody signed in', {}, claim(1), false, null), only: 'firestore' },
];

// ---- moderation ----

const WITHDRAWN = 'Canceled - withdrawn by an operator';

/** Slot `n` claimed by the moderation to keep a reported question out of the pool. */
function moderationHold(n: 1 | 2 | 3): CaseDoc {
  // The holder is a fixed word and not a uid, so it equals none of the users in these cases, and
  // the start is null instead of a time. A hold that carries a start is refused, even from an
  // operator.
  return { [`Answer${n}`]: 'Assigned', [`Answer${n}Holder`]: '(moderation)', [`Answer${n}HeldSince`]: null };
}

/**
 * Replaces the writer that update() filled in and sets the claim as well; both are needed, since
 * the rules files see the operator through the claim and not through the uid. The documents stay
 * as they are, so held(1) inside still names ANSWERER as its holder.
 */
function byOperator(c: WriteCase): WriteCase {
  return { ...c, uid: OPERATOR, operator: true };
}

function other(
  name: string,
  collection: string,
  id: string,
  before: CaseDoc | null,
  after: CaseDoc,
  allowed: boolean,
  uid: string = OPERATOR,
): WriteCase {
  // The claim follows from the uid: leaving the last argument out writes as an operator, and
  // passing ASKER or ANSWERER gives the same write without the claim. An allowed case and its
  // refused twin can so share one document.
  return { name, collection, id, uid, before, after, allowed, operator: uid === OPERATOR };
}

/**
 * Filed under the id of its question, 'q1'; the same record under 'q2' is refused. The times are
 * plain numbers and not TimeMarks, and values such as 1 and 2 are accepted, so nothing here ties
 * them to the server time.
 */
const RECORD: CaseDoc = {
  questionId: 'q1',
  author: ASKER,
  status: 'held',
  reports: [],
  lastReportMs: 1,
  decidedMs: null,
};
/**
 * An entry is written once: changing even its action to another valid one is refused, for an
 * operator too.
 */
const LOG_ENTRY: CaseDoc = {
  atMs: 1,
  operator: OPERATOR,
  action: 'withdraw',
  questionId: 'q1',
  author: ASKER,
};
/**
 * Unblocking keeps the document and sets `blocked` to false. The create cases check that this
 * value counts and not the mere presence of the document: with blocked: false the author may ask
 * again.
 */
const BLOCK: CaseDoc = { uid: ASKER, blocked: true, atMs: 1 };

/**
 * The slot cases follow a reported question. Open slots may be held or withdrawn and held ones
 * released, but a slot an answerer holds is left to that answerer; when it is given back on a
 * withdrawn question, it takes the withdrawal text instead of 'Pending'. The blocked-author cases
 * use `store` to put a Blocked document beside the new question.
 */
export const MODERATION_CASES: WriteCase[] = [
  // ---- holds, releases and withdrawals of question slots ----
  byOperator(
    update(
      'an operator holds the open slots of a reported question',
      { Answer1: 'Reported - spam' },
      { ...moderationHold(2), ...moderationHold(3) },
      true,
    ),
  ),
  update('an answerer holds a slot for the moderation', {}, moderationHold(1), false),
  byOperator(
    update(
      'a hold with a start, which a sweeper would end',
      {},
      { ...moderationHold(1), Answer1HeldSince: NOW },
      false,
    ),
  ),
  byOperator(update('an operator gives a hold back', moderationHold(1), released(1), true)),
  byOperator(
    update(
      'an operator withdraws the open and the held slots',
      moderationHold(1),
      { ...released(1, WITHDRAWN), Answer2: WITHDRAWN, Answer3: WITHDRAWN },
      true,
    ),
  ),
  byOperator(
    update('an operator withdraws a slot an answerer holds', held(1), released(1, WITHDRAWN), false),
  ),
  byOperator(update('an operator answers a held slot', moderationHold(1), released(1, 'Blue'), false)),
  byOperator(
    update(
      'an operator reopens a reported slot',
      { Answer1: 'Reported - spam' },
      { Answer1: 'Pending' },
      false,
    ),
  ),
  update('the author withdraws their own question', {}, { Answer1: WITHDRAWN }, false, ASKER),
  update('an answerer answers a slot the moderation holds', moderationHold(1), { Answer1: 'Blue' }, false),
  update('an answerer takes over a held slot', moderationHold(1), claim(1), false),
  update(
    'a claim given back on a withdrawn question takes the withdrawal',
    { ...held(1), Answer2: WITHDRAWN },
    released(1, WITHDRAWN),
    true,
  ),

  // ---- blocked authors ----
  { ...create('a blocked author asks', {}, false), store: { [`Blocked/${ASKER}`]: BLOCK } },
  {
    ...create('an author asks again once unblocked', {}, true),
    store: { [`Blocked/${ASKER}`]: { ...BLOCK, blocked: false } },
  },
  {
    ...create('an author asks while somebody else is blocked', {}, true),
    store: { [`Blocked/${ANSWERER}`]: { ...BLOCK, uid: ANSWERER } },
  },

  // ---- the moderation's own documents ----
  other('an operator records a reported question', 'Moderation', 'q1', null, RECORD, true),
  other(
    'an operator decides',
    'Moderation',
    'q1',
    RECORD,
    { ...RECORD, status: 'dismissed', decidedMs: 2 },
    true,
  ),
  other(
    'a moderation record with an unknown status',
    'Moderation',
    'q1',
    null,
    { ...RECORD, status: 'gone' },
    false,
  ),
  other('a moderation record under another id', 'Moderation', 'q2', null, RECORD, false),
  other(
    'a moderation record with a field too many',
    'Moderation',
    'q1',
    null,
    { ...RECORD, note: 'x' },
    false,
  ),
  other('a user records a report', 'Moderation', 'q1', null, RECORD, false, ANSWERER),
  other('an operator logs an action', 'ModerationLog', 'e1', null, LOG_ENTRY, true),
  other('an action that is not one', 'ModerationLog', 'e1', null, { ...LOG_ENTRY, action: 'delete' }, false),
  other('a log entry changed', 'ModerationLog', 'e1', LOG_ENTRY, { ...LOG_ENTRY, action: 'dismiss' }, false),
  {
    ...other(
      "a log entry in somebody else's name",
      'ModerationLog',
      'e1',
      null,
      { ...LOG_ENTRY, operator: ANSWERER },
      false,
    ),
    // The local console has one principal; it writes the name its operator gave.
    only: 'firestore',
  },
  other('a user writes the log', 'ModerationLog', 'e1', null, LOG_ENTRY, false, ASKER),
  other('an operator blocks an author', 'Blocked', ASKER, null, BLOCK, true),
  other('an operator unblocks an author', 'Blocked', ASKER, BLOCK, { ...BLOCK, blocked: false }, true),
  other('a block under another id', 'Blocked', ANSWERER, null, BLOCK, false),
  other(
    'a blocked author unblocks themselves',
    'Blocked',
    ASKER,
    BLOCK,
    { ...BLOCK, blocked: false },
    false,
    ASKER,
  ),
];

/**
 * `id` is where the document is stored and `uid` is who writes it; the "id" field inside `after`
 * is given separately. Keeping the three apart lets a case make just one of them wrong.
 */
function user(
  name: string,
  id: string,
  uid: string | null,
  before: CaseDoc | null,
  after: CaseDoc | null,
  allowed: boolean,
): WriteCase {
  return { name, collection: 'Users', id, uid, before, after, allowed };
}

/**
 * Each user may write just their own document, made of exactly "id" and "tokens". The PushSent
 * case at the end is spelled out because user() fixes the collection to Users.
 */
export const USER_CASES: WriteCase[] = [
  user('a user stores their first token', ASKER, ASKER, null, { id: ASKER, tokens: ['t1'] }, true),
  user(
    'a user adds a second device',
    ASKER,
    ASKER,
    { id: ASKER, tokens: ['t1'] },
    { id: ASKER, tokens: ['t1', 't2'] },
    true,
  ),
  user(
    "a user writes somebody else's tokens",
    ANSWERER,
    ASKER,
    null,
    { id: ANSWERER, tokens: ['t1'] },
    false,
  ),
  user('a user document naming another id', ASKER, ASKER, null, { id: ANSWERER, tokens: ['t1'] }, false),
  user(
    'a user document with a field too many',
    ASKER,
    ASKER,
    null,
    { id: ASKER, tokens: ['t1'], name: 'x' },
    false,
  ),
  user('a user document without its id', ASKER, ASKER, null, { tokens: ['t1'] }, false),
  user('a user document without tokens', ASKER, ASKER, null, { id: ASKER }, false),
  user('tokens that are not a list', ASKER, ASKER, null, { id: ASKER, tokens: 't1' }, false),
  // Security rules have no loops, so Firestore's encoding checks that "tokens" is a list, not each element.
  {
    ...user('a token that is not a text', ASKER, ASKER, null, { id: ASKER, tokens: [7] }, false),
    only: 'local',
  },
  {
    ...user('a user document deleted', ASKER, ASKER, { id: ASKER, tokens: ['t1'] }, null, false),
    only: 'firestore',
  },
  {
    ...user('a token stored by nobody signed in', ASKER, null, null, { id: ASKER, tokens: ['t1'] }, false),
    only: 'firestore',
  },
  {
    name: 'a client writes the push record',
    collection: 'PushSent',
    id: 'q1',
    uid: ASKER,
    before: null,
    after: { author: ASKER },
    allowed: false,
  },
];

/**
 * Photos and reads stay in lists of their own, since they have other shapes and are evaluated by
 * other functions. A new group of write cases has to be added here, or the checker will not run
 * it.
 */
export const WRITE_CASES: WriteCase[] = [...QUESTION_CASES, ...USER_CASES, ...MODERATION_CASES];

/**
 * The flatMap gives two cases for each of the three moderation collections, six in all: an
 * operator who may read and a user who may not. The annotated return type keeps `only:
 * 'firestore'` a literal instead of widening it to string.
 */
export const READ_CASES: ReadCase[] = [
  { name: 'a signed-in user reads questions', collection: 'Questions', uid: ANSWERER, allowed: true },
  {
    name: 'a user reads user documents, their own included',
    collection: 'Users',
    uid: ASKER,
    allowed: false,
  },
  { name: 'a user reads the push records', collection: 'PushSent', uid: ASKER, allowed: false },
  // The local console reads through its own routes, behind the operator key; clients read none of it.
  ...['Moderation', 'ModerationLog', 'Blocked'].flatMap((collection): ReadCase[] => [
    {
      name: `an operator reads ${collection}`,
      collection,
      uid: OPERATOR,
      operator: true,
      allowed: true,
      only: 'firestore',
    },
    { name: `a user reads ${collection}`, collection, uid: ASKER, allowed: false },
  ]),
  {
    name: 'nobody signed in reads questions',
    collection: 'Questions',
    uid: null,
    allowed: false,
    only: 'firestore',
  },
];

/**
 * Ten letters and digits followed by a time of 13 digits. The refused names each break one part of
 * this: no time at all, an underscore in the first ten, 17 digits, or an extension after the end.
 */
const PHOTO = 'aB3dE5gH9k1700000000000';
const MiB = 1024 * 1024;

/**
 * Starts from an acceptable JPEG of 150,000 bytes by a signed-in user under a free name, and
 * `changes` overrides single properties. A refused case therefore fails for the one property it
 * names.
 */
function photo(name: string, changes: Partial<PhotoCase>, allowed: boolean): PhotoCase {
  return {
    name,
    objectName: PHOTO,
    contentType: 'image/jpeg',
    size: 150_000,
    exists: false,
    signedIn: true,
    allowed,
    ...changes,
  };
}

/**
 * The size cases sit on both sides of the limit: 10 * MiB is 10,485,760 bytes and allowed,
 * 10,485,761 is refused. An image type alone is not enough, as the SVG case shows.
 */
export const PHOTO_CASES: PhotoCase[] = [
  photo('a JPEG photo under a well-formed name', {}, true),
  photo('a PNG photo', { contentType: 'image/png' }, true),
  photo('a photo of exactly 10 MiB', { size: 10 * MiB }, true),
  photo('a photo over 10 MiB', { size: 10 * MiB + 1 }, false),
  photo('a file that is not an image', { contentType: 'text/plain' }, false),
  photo('an SVG drawing, which can carry script', { contentType: 'image/svg+xml' }, false),
  photo('a WebP photo', { contentType: 'image/webp' }, true),
  photo('a HEIC photo from a phone', { contentType: 'image/heic' }, true),
  photo('a file of unknown type', { contentType: 'application/octet-stream' }, false),
  photo('a name with a file extension', { objectName: `${PHOTO}.jpg` }, false),
  photo('a name in a folder', { objectName: `photos/${PHOTO}` }, false),
  photo('a name without the time', { objectName: 'aB3dE5gH9k' }, false),
  photo('a name whose random part has a symbol', { objectName: 'aB3dE_gH9k1700000000000' }, false),
  photo('a name with a time of 17 digits', { objectName: `aB3dE5gH9k${'1'.repeat(17)}` }, false),
  photo('a photo written over an existing one', { exists: true }, false),
  { ...photo('a photo uploaded by nobody signed in', { signedIn: false }, false), only: 'storage' },
];
