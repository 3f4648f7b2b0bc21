// The JSON form in which document values travel between the local adapter and the local backend.
// Timestamps and write-time placeholders are tagged objects; everything else is plain JSON. The
// server refuses user maps whose keys begin with "$", so a tag can never be forged by data.

import {
  BackendError,
  isFieldValueSentinel,
  isTimestamp,
  type DocumentData,
  type ErrorCode,
  type Timestamp,
} from '../backend';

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

export interface WireDoc {
  id: string;
  exists: boolean;
  data: WireData | null;
  /** 0 for a document that does not exist. */
  version: number;
}

export interface WireWrite {
  op: 'set' | 'update';
  path: string;
  data: WireData;
  merge?: boolean;
}

export interface WireCommit {
  reads: { path: string; version: number }[];
  writes: WireWrite[];
}

/** Messages over the client's WebSocket. */
export type ClientSocketMessage =
  | { type: 'auth'; token: string; deviceToken?: string }
  | { type: 'listen'; id: number; path: string }
  | { type: 'unlisten'; id: number }
  /** The device has shown push `id`; the server forgets it. */
  | { type: 'push-ack'; id: number }
  /** The client's heartbeat; the server answers "pong". */
  | { type: 'ping' };

export type ServerSocketMessage =
  | { type: 'ready' }
  | { type: 'snapshot'; id: number; doc: WireDoc }
  | { type: 'listen-error'; id: number; code: ErrorCode; message: string }
  | {
      type: 'push';
      /** Kept by the server until acknowledged; a message may come again after a reconnect. */
      id: number;
      message: { data: Record<string, string>; notification?: { title?: string; body?: string } };
    }
  | { type: 'pong' }
  | { type: 'error'; code: ErrorCode; message: string };
