// Keeps firestore.rules and storage.rules in agreement with the local backend's rules table
// (server/rules.ts, server/photos.ts). Two kinds of check: every field name, limit and value text of
// the table is named in the rules files; and every case of rules/cases.ts, evaluated against the
// rules files, has the outcome the table says. Run it directly to print what disagrees:
//   npx tsx rules/check_rules_agreement.ts

import fs from 'node:fs';
import path from 'node:path';
import { PHOTO_MAX_BYTES, PHOTO_NAME_RE, isImageContentType } from '../server/photos';
import {
  ASSIGNED,
  CANCELED_PREFIX,
  CANCEL_REASONS,
  DESCRIPTION_TYPES,
  LIMITS,
  PENDING,
  QUESTION_FIELDS,
  SLOT_FIELDS,
  UPDATABLE_QUESTION_FIELDS,
  USER_FIELDS,
} from '../server/rules';
import {
  PHOTO_CASES,
  READ_CASES,
  WRITE_CASES,
  isTimeMark,
  type CaseDoc,
  type CaseValue,
  type PhotoCase,
  type ReadCase,
  type WriteCase,
} from './cases';
import {
  RTime,
  evaluateExpression,
  isAllowed,
  namedIn,
  parseRules,
  type RulesFile,
  type Value,
} from './rules_language';

/**
 * Resolved from this module's folder and not the working directory, so the check finds the rules
 * files wherever it is started.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * A missing file makes this throw, so the check stops with an error instead of reporting
 * agreement.
 */
export function readRulesSource(file: 'firestore.rules' | 'storage.rules'): string {
  return fs.readFileSync(path.join(ROOT, file), 'utf8');
}

// ---- the table's names, limits and texts ----

/** Limits that neither encoding enforces on its own: a report reason is bounded by the answer limit. */
const UNENFORCED_LIMITS: readonly (keyof typeof LIMITS)[] = ['reportReasonMax'];

/** What firestore.rules must name, from server/rules.ts. */
export function firestoreTableProblems(source: string): string[] {
  const named = namedIn(source);
  const problems: string[] = [];
  // A set, because a field may stand in more than one of these lists and should be reported once.
  const fields = new Set<string>([
    ...QUESTION_FIELDS,
    ...SLOT_FIELDS,
    ...UPDATABLE_QUESTION_FIELDS,
    ...USER_FIELDS,
  ]);
  for (const field of fields) {
    // Rules can name a field in two ways, as a quoted text in a key list or as an identifier after
    // a dot, and either one counts.
    if (!named.strings.has(field) && !named.identifiers.has(field))
      problems.push(`field "${field}" is not named`);
  }
  // Each cancellation is looked up as prefix and reason joined, so the rules file has to hold the
  // whole text in one literal.
  const texts = [
    ...DESCRIPTION_TYPES,
    PENDING,
    ASSIGNED,
    ...CANCEL_REASONS.map((reason) => CANCELED_PREFIX + reason),
  ];
  for (const t of texts) {
    if (!named.strings.has(t)) problems.push(`text "${t}" is not named`);
  }
  for (const [name, value] of Object.entries(LIMITS) as [keyof typeof LIMITS, number][]) {
    if (UNENFORCED_LIMITS.includes(name)) continue;
    // Shows just that the number occurs somewhere in the file. That it bounds the right field is
    // shown by the cases, which try a length at the limit and one above it.
    if (!named.numbers.has(value)) problems.push(`limit ${name} (${value}) is not named`);
  }
  for (const collection of ['Questions', 'Users']) {
    if (!named.identifiers.has(collection)) problems.push(`collection ${collection} has no match`);
  }
  return problems;
}

/** The arguments of every `<subject>.matches('...')` and the right side of every size comparison. */
function storageLimits(source: string): { namePattern?: string; typePattern?: string; maxBytes?: number } {
  // The dots of the subject are escaped so that they match real dots. The result is the text
  // between the quotes of the first match, or undefined when there is no such call, which the
  // caller reports as a problem.
  const literal = (subject: string) =>
    new RegExp(`${subject.replace(/\./g, '\\.')}\\.matches\\('([^']*)'\\)`).exec(source)?.[1];
  const size = /request\.resource\.size\s*(<=|<)\s*([0-9 *+]+)/.exec(source);
  let maxBytes: number | undefined;
  if (size) {
    // The bound may be written as a sum or product, so it is evaluated: `10 * 1024 * 1024` becomes
    // 10,485,760.
    const bound = evaluateExpression(size[2]!.trim());
    // Brings both comparisons to the largest size still allowed: `<= 100` gives 100 and `< 100`
    // gives 99. With no bound found, maxBytes stays undefined and is reported as unbounded.
    if (typeof bound === 'number') maxBytes = size[1] === '<' ? bound - 1 : bound;
  }
  return { namePattern: literal('name'), typePattern: literal('request.resource.contentType'), maxBytes };
}

/**
 * Includes near misses such as 'image/' with nothing after the slash, 'image' without one, and a
 * type with a parameter. No verdict is listed, because isImageContentType supplies it.
 */
const CONTENT_TYPE_SAMPLES = [
  'image/jpeg',
  'image/png',
  'image/heic',
  'image/svg+xml',
  'image/',
  'image',
  'text/plain',
  'application/octet-stream',
  'video/mp4',
  'image/jpeg; charset=x',
];

/** What storage.rules must hold, from server/photos.ts. */
export function storageTableProblems(source: string): string[] {
  const { namePattern, typePattern, maxBytes } = storageLimits(source);
  const problems: string[] = [];
  // Compared as text, so a pattern that accepts the same names but is written differently is
  // reported too.
  if (namePattern !== PHOTO_NAME_RE.source) {
    problems.push(`photo name pattern is ${namePattern ?? 'missing'}, not ${PHOTO_NAME_RE.source}`);
  }
  if (maxBytes !== PHOTO_MAX_BYTES)
    problems.push(`largest photo is ${maxBytes ?? 'unbounded'} bytes, not ${PHOTO_MAX_BYTES}`);
  if (!typePattern) {
    problems.push('content types are not restricted');
  } else {
    // In security rules, matches() tests the whole string, while a JavaScript RegExp also accepts
    // a part of it; the anchors make the two alike. The group keeps them around all alternatives
    // of a pattern like `a|b`.
    const re = new RegExp(`^(?:${typePattern})$`);
    for (const sample of CONTENT_TYPE_SAMPLES) {
      if (re.test(sample) !== isImageContentType(sample))
        problems.push(`content type "${sample}" is judged differently`);
    }
  }
  return problems;
}

// ---- the cases, as requests to the rules files ----

export const REQUEST_TIME_MS = 1_760_000_000_123;

function value(v: CaseValue): Value {
  // For 'earlier' this is 3,600,000 ms, one hour, before the request. Times are tested first,
  // since a TimeMark would otherwise be handed on as a plain object.
  if (isTimeMark(v)) return new RTime(v.$time === 'request' ? REQUEST_TIME_MS : REQUEST_TIME_MS - 3_600_000);
  if (Array.isArray(v)) return v.map(value);
  return v;
}

function doc(d: CaseDoc): Value {
  return Object.fromEntries(Object.entries(d).map(([k, v]) => [k, value(v)]));
}

function auth(uid: string | null, operator = false): Value {
  // Nobody signed in gives a null auth, not an object with an empty uid. A user without the claim
  // still has a token, just without the operator key.
  return uid === null ? null : { uid, token: operator ? { operator: true } : {} };
}

/** The case's other documents, by their path below the rules' root. */
function documents(c: WriteCase): Record<string, Value> {
  return Object.fromEntries(
    Object.entries(c.store ?? {}).map(([p, d]) => [`databases/(default)/documents/${p}`, doc(d)]),
  );
}

export function firestoreAllows(rules: RulesFile, c: WriteCase): boolean {
  // `after` is tested first, so whatever has no after state is a delete; of the rest, a missing
  // `before` makes a create.
  const operation = c.after === null ? 'delete' : c.before === null ? 'create' : 'update';
  return isAllowed(rules, {
    operation,
    path: `databases/(default)/documents/${c.collection}/${c.id}`,
    request: {
      auth: auth(c.uid, c.operator),
      time: new RTime(REQUEST_TIME_MS),
      resource: c.after === null ? null : { id: c.id, data: doc(c.after) },
    },
    resource: c.before === null ? null : { id: c.id, data: doc(c.before) },
    documents: documents(c),
  });
}

export function firestoreAllowsRead(rules: RulesFile, c: ReadCase): boolean {
  const request = { auth: auth(c.uid, c.operator), time: new RTime(REQUEST_TIME_MS) };
  // Firestore rules can grant get and list separately, so both are asked, and the read counts as
  // allowed when neither is refused.
  const single = isAllowed(rules, {
    operation: 'get',
    path: `databases/(default)/documents/${c.collection}/some-id`,
    request,
    resource: { id: 'some-id', data: {} },
  });
  const query = isAllowed(rules, {
    operation: 'list',
    path: `databases/(default)/documents/${c.collection}/some-id`,
    request,
    resource: { id: 'some-id', data: {} },
  });
  return single && query;
}

export function storageAllows(rules: RulesFile, c: PhotoCase): boolean {
  const object = { name: c.objectName, contentType: c.contentType, size: c.size };
  // Writing over an existing photo is an update to the rules, with the same object as old and new
  // state, so that case tests the overwriting alone.
  return isAllowed(rules, {
    operation: c.exists ? 'update' : 'create',
    path: `b/quovio.appspot.com/o/${c.objectName}`,
    request: {
      auth: c.signedIn ? { uid: 'u', token: {} } : null,
      time: new RTime(REQUEST_TIME_MS),
      resource: object,
    },
    resource: c.exists ? object : null,
  });
}

/** Every disagreement between the rules files and the table, empty when they agree. */
export function checkRulesAgreement(): string[] {
  const firestoreSource = readRulesSource('firestore.rules');
  const storageSource = readRulesSource('storage.rules');
  const firestore = parseRules(firestoreSource);
  const storage = parseRules(storageSource);
  // Names and limits come first, then the cases. Problems are collected instead of thrown, so one
  // run shows every disagreement.
  const problems = [
    ...firestoreTableProblems(firestoreSource).map((p) => `firestore.rules: ${p}`),
    ...storageTableProblems(storageSource).map((p) => `storage.rules: ${p}`),
  ];
  const verdict = (allowed: boolean) => (allowed ? 'allowed' : 'refused');
  for (const c of WRITE_CASES.filter((w) => w.only !== 'local')) {
    const got = firestoreAllows(firestore, c);
    if (got !== c.allowed) problems.push(`firestore.rules: "${c.name}" is ${verdict(got)}`);
  }
  for (const c of READ_CASES.filter((r) => r.only !== 'local')) {
    const got = firestoreAllowsRead(firestore, c);
    if (got !== c.allowed) problems.push(`firestore.rules: read "${c.name}" is ${verdict(got)}`);
  }
  // Needs no filter: the one mark a photo case can carry is 'storage', and these are the storage
  // rules.
  for (const c of PHOTO_CASES) {
    const got = storageAllows(storage, c);
    if (got !== c.allowed) problems.push(`storage.rules: "${c.name}" is ${verdict(got)}`);
  }
  return problems;
}

// True when the module is run directly; a test that imports it gets the functions without the
// printing.
if (require.main === module) {
  const problems = checkRulesAgreement();
  for (const p of problems) console.log(p);
  console.log(
    problems.length === 0
      ? 'The rules files agree with the rules table.'
      : `${problems.length} disagreement(s)`,
  );
  // Setting the exit code instead of calling process.exit() lets pending output finish, and 1
  // makes a calling script fail.
  process.exitCode = problems.length === 0 ? 0 : 1;
}
