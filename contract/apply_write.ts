// What one write makes of a document's data, in the wire's form. The server applies it at commit,
// with the commit's time for every server timestamp; the client applies it to predict what its
// listeners will see, with null where the server has not filled the time in yet. One function, so
// that the prediction can never disagree with what the server stores.

import type { WireWrite } from './wire';
import { ARRAY_UNION_TAG, SERVER_TS_TAG, type WireData, type WireValue } from './wire_values';

/** A value's text with every map's keys in order, so that equal values read the same. */
export function canonicalText(value: WireValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalText(value[k]!)}`).join(',')}}`;
}

export function sameValue(a: WireValue, b: WireValue): boolean {
  return canonicalText(a) === canonicalText(b);
}

export function sameData(a: WireData, b: WireData): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (!(k in a) || !(k in b) || !sameValue(a[k]!, b[k]!)) return false;
  }
  return true;
}

/**
 * The elements of an array union added to what the field held, each at most once. The stored
 * elements are seen once, into a set, so a large list costs one pass rather than a pass per element.
 * Texts (a user's tokens, the lists the store holds) are their own keys: no copy of each is made, and
 * V8 keeps a string's hash. Other values go by their canonical text, in a set of their own.
 */
export function unionElements(previous: WireValue | undefined, elements: readonly WireValue[]): WireValue[] {
  const result = Array.isArray(previous) ? [...previous] : [];
  const texts = new Set<string>();
  const others = new Set<string>();
  const isNew = (value: WireValue) => {
    const [seen, key] = typeof value === 'string' ? [texts, value] : [others, canonicalText(value)];
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  for (const value of result) isNew(value);
  for (const element of elements) if (isNew(element)) result.push(element);
  return result;
}

function resolveValue(value: WireValue, previous: WireValue | undefined, serverTime: WireValue): WireValue {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    if (SERVER_TS_TAG in value) return serverTime;
    const union = value[ARRAY_UNION_TAG];
    if (Array.isArray(union)) return unionElements(previous, union);
  }
  return value;
}

/**
 * The document's data after the write, or null when the write is an update of a document that does
 * not exist (which the caller refuses or ignores).
 */
export function applyWrite(
  previous: WireData | null,
  write: Pick<WireWrite, 'op' | 'data'> & { merge?: boolean },
  serverTime: WireValue,
): WireData | null {
  if (write.op === 'update' && previous === null) return null;
  const data: WireData = write.op === 'set' && !write.merge ? {} : { ...(previous ?? {}) };
  for (const [field, value] of Object.entries(write.data)) {
    data[field] = resolveValue(value, previous?.[field], serverTime);
  }
  return data;
}
