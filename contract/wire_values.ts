// The JSON form in which document values travel between the local adapter and the local backend.
// Timestamps and write-time placeholders are tagged objects; everything else is plain JSON. The
// server refuses user maps whose keys begin with "$", so a tag can never be forged by data. Apart
// from the shapes of the messages (./wire), so that the adapter can encode and decode values
// without the schema library, which the browser fetches only once the first screen is drawn.

import { BackendError } from './errors';
import { isFieldValueSentinel, isTimestamp, type DocumentData, type Timestamp } from './values';

export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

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
