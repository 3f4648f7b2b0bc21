// The wire contract between the local adapter and the local backend: the JSON form in which
// document values travel (./wire_values), and the shape of every request, reply and socket message.
// Both ends parse what they receive with these shapes, and the message types are derived from them.

import { BackendError, type ErrorCode } from './errors';
import { ARRAY_UNION_TAG, SERVER_TS_TAG, TS_TAG, type WireData, type WireValue } from './wire_values';
import { z } from './schemas';

export {
  ARRAY_UNION_TAG,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  LocalTimestamp,
  SERVER_TS_TAG,
  TS_TAG,
  type WireData,
  type WireValue,
} from './wire_values';

export const COLLECTION_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const DOC_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

/** Deeper than any document the app writes (a value is at most a list of texts inside a field). */
export const MAX_DEPTH = 32;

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

const text = z.string();
const scalar = z.union([z.string(), z.number(), z.boolean(), z.null()]);
const fieldName = z.string().check(z.regex(FIELD_RE));
const docPath = z.string().check(z.maxLength(200));
/** A document's version: 0 for one that does not exist. */
const version = z.int().check(z.minimum(0));
const versionedPath = z.strictObject({ path: docPath, version });
/** What a refusal carries, in every reply and message that reports one. */
const errorFields = { code: z.enum(ERROR_CODES), message: text };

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
// The kinds in one flat union, texts and maps first, as documents hold most: each kind that a value
// is tried against and fails costs an issue made and thrown away.
const wireValue: z.ZodMiniType<WireValue> = z.lazy(() =>
  z.union([
    z.string(),
    z
      .record(z.string().check(z.maxLength(100)), wireValue)
      .check(z.refine(isTaggedOrPlain, 'Unsupported tagged value')),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(wireValue).check(z.maxLength(1000)),
  ]),
);

const wireData: z.ZodMiniType<WireData> = z.record(fieldName, wireValue);

export const wireDocShape = z.strictObject({
  id: text,
  exists: z.boolean(),
  data: z.nullable(wireData),
  version,
});
export type WireDoc = z.infer<typeof wireDocShape>;

// ---- requests ----

export const queryShape = z
  .strictObject({
    collection: z.string().check(z.regex(COLLECTION_RE)),
    where: z._default(z.array(z.tuple([fieldName, scalar])).check(z.maxLength(10)), []),
    orderBy: z.optional(z.strictObject({ field: fieldName, direction: z.enum(['asc', 'desc']) })),
    limit: z.optional(z.int().check(z.minimum(1), z.maximum(1000))),
    startAtId: z.optional(z.string().check(z.maxLength(128))),
  })
  .check(
    z.refine(
      (q) => q.startAtId === undefined || q.orderBy === undefined,
      'startAtId goes with the order by document id only',
    ),
  );
export type WireQuery = z.infer<typeof queryShape>;

const writeShape = z.strictObject({
  op: z.enum(['set', 'update']),
  path: docPath,
  data: wireData,
  merge: z.optional(z.boolean()),
});
export type WireWrite = z.infer<typeof writeShape>;

const commitFields = {
  reads: z._default(z.array(versionedPath).check(z.maxLength(500)), []),
  writes: z.array(writeShape).check(z.minLength(1), z.maxLength(500)),
};
export const commitShape = z.strictObject(commitFields);
export type WireCommit = z.infer<typeof commitShape>;

const requestId = z.int();
const deviceToken = z.string().check(z.maxLength(200));

/** A socket message: an object of exactly these fields, told apart from the others by its `type`. */
function message<const T extends string, F extends z.core.$ZodLooseShape>(type: T, fields: F) {
  return z.strictObject({ type: z.literal(type), ...fields });
}

/** Messages over the client's WebSocket. */
export const clientSocketShape = z.discriminatedUnion('type', [
  message('auth', { token: z.string().check(z.maxLength(200)), deviceToken: z.optional(deviceToken) }),
  message('listen', { id: requestId, path: docPath }),
  message('unlisten', { id: requestId }),
  /** The device has shown push `id`; the server forgets it. */
  message('push-ack', { id: requestId }),
  /** The client's heartbeat; the server answers "pong". */
  message('ping', {}),
  /** Reads, queries and commits, answered by "result" or "failed" with the same id. */
  message('get', { id: requestId, path: docPath }),
  message('query', { id: requestId, query: queryShape }),
  message('commit', { id: requestId, ...commitFields }),
]);
export type ClientSocketMessage = z.infer<typeof clientSocketShape>;

// ---- replies ----

export const queryReplyShape = z.strictObject({ docs: z.array(wireDocShape) });
export const commitReplyShape = z.strictObject({
  ok: z.literal(true),
  versions: z.array(versionedPath),
});
export type CommitReply = z.infer<typeof commitReplyShape>;
export const sessionShape = z.strictObject({ uid: text, token: text });
export const deviceReplyShape = z.strictObject({ deviceToken });
export const urlReplyShape = z.strictObject({ url: text });
export const errorReplyShape = z.strictObject({ error: z.strictObject(errorFields) });

const pushMessage = z.strictObject({
  data: z.record(text, text),
  notification: z.optional(z.strictObject({ title: z.optional(text), body: z.optional(text) })),
});

export const serverSocketShape = z.discriminatedUnion('type', [
  message('ready', {}),
  message('snapshot', { id: requestId, doc: wireDocShape }),
  message('listen-error', { id: requestId, ...errorFields }),
  /** Kept by the server until acknowledged; a message may come again after a reconnect. */
  message('push', { id: requestId, message: pushMessage }),
  message('pong', {}),
  message('error', errorFields),
  /**
   * The answer to a "get" (a document), "query" (documents) or "commit" (versions): the request's
   * sender checks it against the shape of that request's reply, as it does an HTTP reply.
   */
  message('result', { id: requestId, body: z.unknown() }),
  message('failed', { id: requestId, ...errorFields }),
]);
export type ServerSocketMessage = z.infer<typeof serverSocketShape>;

/** Whether no array or object in `value` lies more than `max` levels deep; iterative, so any depth is safe. */
export function nestsWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return false;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

/** The shape of one message of the wire, to parse with `parseWire`. */
export type WireShape<T> = z.ZodMiniType<T>;

/**
 * Checks what arrived against its shape: a value nested deeper than any message may be is refused
 * before the shape's own recursion could overflow the stack. A mismatch is `code`'s BackendError,
 * which says what was wrong and where ("Invalid input: expected string, received number at
 * writes.0.path").
 */
export function parseWire<T>(shape: WireShape<T>, value: unknown, code: ErrorCode = 'invalid-argument'): T {
  if (!nestsWithin(value, MAX_DEPTH)) {
    throw new BackendError(code, `The message nests deeper than ${MAX_DEPTH} levels`);
  }
  const parsed = shape.safeParse(value);
  if (parsed.success) return parsed.data;
  const [issue] = parsed.error.issues;
  const at = issue?.path.join('.');
  throw new BackendError(code, at ? `${issue!.message} at ${at}` : (issue?.message ?? 'Invalid input'));
}
