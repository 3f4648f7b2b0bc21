// The wire contract between the local adapter and the local backend: the JSON form in which
// document values travel, and the shape of every request, reply and socket message. Both ends parse
// what they receive with these shapes, and the message types are derived from them.
// Timestamps and write-time placeholders are tagged objects; everything else is plain JSON. The
// server refuses user maps whose keys begin with "$", so a tag can never be forged by data.

import { BackendError, type ErrorCode } from './errors';
import { isFieldValueSentinel, isTimestamp, type DocumentData, type Timestamp } from './values';
import {
  anything,
  bool,
  byType,
  either,
  later,
  list,
  nestsWithin,
  nothing,
  num,
  object,
  oneOf,
  optional,
  pair,
  record,
  refine,
  ShapeError,
  text,
  type Infer,
  type Shape,
} from './shape';

export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

export const COLLECTION_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const DOC_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

/** Deeper than any document the app writes (a value is at most a list of texts inside a field). */
export const MAX_DEPTH = 32;

export type WireData = Record<string, WireValue>;

export class LocalTimestamp implements Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): LocalTimestamp {
    const seconds = Math.floor(ms / 1000);
    return new LocalTimestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export const TS_TAG = '$ts';
export const SERVER_TS_TAG = '$serverTimestamp';
export const ARRAY_UNION_TAG = '$arrayUnion';

export function encodeValue(value: unknown): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BackendError('invalid-argument', 'Numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isTimestamp(value)) return { [TS_TAG]: [value.seconds, value.nanoseconds] };
  if (isFieldValueSentinel(value)) {
    return value.__fieldValue === 'serverTimestamp'
      ? { [SERVER_TS_TAG]: true }
      : { [ARRAY_UNION_TAG]: value.elements.map(encodeValue) };
  }
  if (typeof value === 'object' && value !== undefined) {
    return encodeData(value as DocumentData);
  }
  throw new BackendError('invalid-argument', `Unsupported field value: ${typeof value}`);
}

export function encodeData(data: DocumentData): WireData {
  const out: WireData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) throw new BackendError('invalid-argument', `Field "${key}" is undefined`);
    out[key] = encodeValue(value);
  }
  return out;
}

export function decodeValue(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const ts = value[TS_TAG];
    if (Array.isArray(ts) && ts.length === 2) {
      return new LocalTimestamp(Number(ts[0]), Number(ts[1]));
    }
    return decodeData(value);
  }
  return value;
}

export function decodeData(data: WireData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = decodeValue(value);
  return out;
}

/** HTTP status of each error code, shared so that both ends agree. */
export const STATUS_OF_CODE: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'failed-precondition': 412,
  'resource-exhausted': 413,
  internal: 500,
  unavailable: 503,
};

const ERROR_CODES = Object.keys(STATUS_OF_CODE) as ErrorCode[];

// ---- values ----

const scalar = either(text(), num(), bool, nothing);
const fieldName = text({ pattern: FIELD_RE });
const docPath = text({ max: 200 });
/** A document's version: 0 for one that does not exist. */
const version = num({ int: true, min: 0 });
const versionedPath = object({ path: docPath, version });
/** What a refusal carries, in every reply and message that reports one. */
const errorFields = { code: oneOf(...ERROR_CODES), message: text() };

function isTaggedOrPlain(m: Record<string, WireValue>): boolean {
  const keys = Object.keys(m);
  const tagged = keys.filter((k) => k.startsWith('$'));
  if (tagged.length === 0) return true;
  if (keys.length !== 1) return false;
  const [tag] = tagged;
  const v = m[tag!];
  if (tag === SERVER_TS_TAG) return v === true;
  if (tag === ARRAY_UNION_TAG) return Array.isArray(v);
  if (tag === TS_TAG) {
    return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isInteger(n));
  }
  return false;
}

// Values may nest, but no user map may carry a key beginning with "$": those are the wire's tags.
const wireValue: Shape<WireValue> = later(() =>
  either(
    scalar,
    list(wireValue, { max: 1000 }),
    refine(record(text({ max: 100 }), wireValue), isTaggedOrPlain, 'Unsupported tagged value'),
  ),
);

const wireData: Shape<WireData> = record(fieldName, wireValue);

export const wireDocShape = object({
  id: text(),
  exists: bool,
  data: either(wireData, nothing),
  version,
});
export type WireDoc = Infer<typeof wireDocShape>;

// ---- requests ----

export const queryShape = refine(
  object({
    collection: text({ pattern: COLLECTION_RE }),
    where: optional(list(pair(fieldName, scalar), { max: 10 }), []),
    orderBy: optional(object({ field: fieldName, direction: oneOf('asc', 'desc') })),
    limit: optional(num({ int: true, min: 1, max: 1000 })),
    startAtId: optional(text({ max: 128 })),
  }),
  (q) => q.startAtId === undefined || q.orderBy === undefined,
  'startAtId goes with the order by document id only',
);
export type WireQuery = Infer<typeof queryShape>;

const writeShape = object({
  op: oneOf('set', 'update'),
  path: docPath,
  data: wireData,
  merge: optional(bool),
});
export type WireWrite = Infer<typeof writeShape>;

const commitFields = {
  reads: optional(list(versionedPath, { max: 500 }), []),
  writes: list(writeShape, { min: 1, max: 500 }),
};
export const commitShape = object(commitFields);
export type WireCommit = Infer<typeof commitShape>;

const requestId = num({ int: true });
const deviceToken = text({ max: 200 });

/** Messages over the client's WebSocket. */
export const clientSocketShape = byType({
  auth: { token: text({ max: 200 }), deviceToken: optional(deviceToken) },
  listen: { id: requestId, path: docPath },
  unlisten: { id: requestId },
  /** The device has shown push `id`; the server forgets it. */
  'push-ack': { id: requestId },
  /** The client's heartbeat; the server answers "pong". */
  ping: {},
  /** Reads, queries and commits, answered by "result" or "failed" with the same id. */
  get: { id: requestId, path: docPath },
  query: { id: requestId, query: queryShape },
  commit: { id: requestId, ...commitFields },
});
export type ClientSocketMessage = Infer<typeof clientSocketShape>;

// ---- replies ----

export const queryReplyShape = object({ docs: list(wireDocShape) });
export const commitReplyShape = object({
  ok: oneOf(true),
  versions: list(versionedPath),
});
export type CommitReply = Infer<typeof commitReplyShape>;
export const sessionShape = object({ uid: text(), token: text() });
export const deviceReplyShape = object({ deviceToken });
export const urlReplyShape = object({ url: text() });
export const errorReplyShape = object({ error: object(errorFields) });

const pushMessage = object({
  data: record(text(), text()),
  notification: optional(object({ title: optional(text()), body: optional(text()) })),
});

export const serverSocketShape = byType({
  ready: {},
  snapshot: { id: requestId, doc: wireDocShape },
  'listen-error': { id: requestId, ...errorFields },
  /** Kept by the server until acknowledged; a message may come again after a reconnect. */
  push: { id: requestId, message: pushMessage },
  pong: {},
  error: errorFields,
  /**
   * The answer to a "get" (a document), "query" (documents) or "commit" (versions): the request's
   * sender checks it against the shape of that request's reply, as it does an HTTP reply.
   */
  result: { id: requestId, body: anything },
  failed: { id: requestId, ...errorFields },
});
export type ServerSocketMessage = Infer<typeof serverSocketShape>;

/**
 * Checks what arrived against its shape: a value nested deeper than any message may be is refused
 * before the shape's own recursion could overflow the stack. A mismatch is `code`'s BackendError.
 */
export function parseWire<T>(shape: Shape<T>, value: unknown, code: ErrorCode = 'invalid-argument'): T {
  if (!nestsWithin(value, MAX_DEPTH)) {
    throw new BackendError(code, `The message nests deeper than ${MAX_DEPTH} levels`);
  }
  try {
    return shape.check(value);
  } catch (err) {
    if (err instanceof ShapeError) throw new BackendError(code, err.message);
    throw err;
  }
}
