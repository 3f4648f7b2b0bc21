// The values a document holds beyond plain JSON: timestamps and the write-time placeholders. The
// backend port hands them to the services, and the wire contract carries them between app and server.

/** A point in time as the store keeps it. The Firebase SDK's Timestamp has the same shape. */
export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
}

export function isTimestamp(value: unknown): value is Timestamp {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Timestamp).toMillis === 'function' &&
    typeof (value as Timestamp).toDate === 'function' &&
    typeof (value as Timestamp).seconds === 'number'
  );
}

export type DocumentData = Record<string, unknown>;

/** Write-time placeholders, resolved by the store when the write is applied. */
export type FieldValueSentinel =
  | { readonly __fieldValue: 'serverTimestamp' }
  | { readonly __fieldValue: 'arrayUnion'; readonly elements: readonly unknown[] };

export function serverTimestamp(): FieldValueSentinel {
  return { __fieldValue: 'serverTimestamp' };
}

export function arrayUnion(...elements: unknown[]): FieldValueSentinel {
  return { __fieldValue: 'arrayUnion', elements };
}

export function isFieldValueSentinel(value: unknown): value is FieldValueSentinel {
  return typeof value === 'object' && value !== null && '__fieldValue' in value;
}
