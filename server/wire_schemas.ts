// The schemas of what clients send the local backend: request bodies and socket messages. Parsed at
// the edge, so that the engine only ever sees well-formed input.

import { z } from 'zod';
import { BackendError } from '../src/platform/backend';
import type { WireValue } from '../src/platform/local/wire';
import { MAX_DEPTH, nestsWithin } from './limits';
import { COLLECTION_RE, FIELD_RE } from './store';

/**
 * JSON.parse turns a literal such as 1e999 into Infinity, which JSON.stringify would later write
 * as null; `finite` refuses it here.
 */
const scalar = z.union([z.string(), z.number().finite(), z.boolean(), z.null()]);
const fieldName = z.string().regex(FIELD_RE);
const docPath = z.string().max(200);

// Values may nest, but no user map may carry a key beginning with "$": those are the wire's tags.
const wireValue: z.ZodType<WireValue> = z.lazy(() =>
  z.union([
    scalar,
    z.array(wireValue).max(1000),
    z
      .record(z.string().max(100), wireValue)
      .refine((m) => isTaggedOrPlain(m), { message: 'Unsupported tagged value' }),
  ]),
);

/**
 * Decides whether a map is plain data or exactly one known tag. No "$" key means plain; otherwise
 * the tag must be the only key, so {"$ts": [5, 0], "a": 1} is refused for having two.
 */
function isTaggedOrPlain(m: Record<string, WireValue>): boolean {
  const keys = Object.keys(m);
  const tagged = keys.filter((k) => k.startsWith('$'));
  if (tagged.length === 0) return true;
  if (keys.length !== 1) return false;
  const [tag] = tagged;
  const v = m[tag!];
  if (tag === '$serverTimestamp') return v === true;
  // The items need no check here, since the record schema has already held them to wireValue.
  if (tag === '$arrayUnion') return Array.isArray(v);
  if (tag === '$ts') {
    // Exactly two whole numbers: [5, 0] passes, while [5] and [1.5, 0] are refused.
    return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isInteger(n));
  }
  // An unknown tag is refused rather than stored as an ordinary map.
  return false;
}

/**
 * Only a document's top-level keys must match FIELD_RE; keys of maps nested inside it are held to
 * a length of 100 and the tag rule.
 */
const wireData = z.record(fieldName, wireValue);

export const querySchema = z
  .object({
    collection: z.string().regex(COLLECTION_RE),
    where: z
      .array(z.tuple([fieldName, scalar]))
      .max(10)
      .default([]),
    orderBy: z
      .object({ field: fieldName, direction: z.enum(['asc', 'desc']) })
      .strict()
      .optional(),
    limit: z.number().int().min(1).max(1000).optional(),
    startAtId: z.string().max(128).optional(),
  })
  .strict()
  .refine((q) => q.startAtId === undefined || q.orderBy === undefined, {
    message: 'startAtId goes with the order by document id only',
  });

/**
 * A commit may leave out `reads`, which then becomes an empty list, but needs at least one write.
 * Several writes may name the same path: the writer's planCommit applies them in order to one
 * working copy.
 */
export const commitSchema = z
  .object({
    reads: z
      .array(z.object({ path: docPath, version: z.number().int().min(0) }).strict())
      .max(500)
      .default([]),
    writes: z
      .array(
        z
          .object({
            op: z.enum(['set', 'update']),
            path: docPath,
            data: wireData,
            merge: z.boolean().optional(),
          })
          .strict(),
      )
      .min(1)
      .max(500),
  })
  .strict();

/**
 * The `type` field picks the one shape a message is checked against, so a refusal concerns that
 * shape's fields. Being strict, each shape also refuses keys it doesn't list.
 */
export const socketMessageSchema = z.discriminatedUnion('type', [
  z
    .object({
      type: z.literal('auth'),
      token: z.string().max(200),
      deviceToken: z.string().max(200).optional(),
    })
    .strict(),
  z.object({ type: z.literal('listen'), id: z.number().int(), path: docPath }).strict(),
  z.object({ type: z.literal('unlisten'), id: z.number().int() }).strict(),
  z.object({ type: z.literal('push-ack'), id: z.number().int() }).strict(),
  z.object({ type: z.literal('ping') }).strict(),
]);

/**
 * Callers must use the returned value, not the one they passed in: defaults such as an empty
 * `where` are filled in only there.
 */
export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  // Before the schema: its recursion is the call stack's, and a deep enough body would overflow it.
  if (!nestsWithin(value, MAX_DEPTH)) {
    throw new BackendError('invalid-argument', `The request nests deeper than ${MAX_DEPTH} levels`);
  }
  const result = schema.safeParse(value);
  if (!result.success) {
    // Only the first issue is reported. A path of ['writes', 0, 'op'] adds " at writes.0.op"; an
    // issue with the whole value, such as startAtId beside orderBy, has an empty path and adds
    // nothing.
    const issue = result.error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    throw new BackendError('invalid-argument', `${issue?.message ?? 'Invalid request'}${where}`);
  }
  return result.data;
}
