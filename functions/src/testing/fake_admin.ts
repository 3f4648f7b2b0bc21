// Test support: firebase-admin's Firestore and FCM replaced at their boundary. An in-memory document
// store with Firestore's semantics where the functions lean on them (optimistic transactions whose
// runs interleave, create/update, query operators and their handling of missing fields), a recording
// FCM that fails chosen tokens, and the FieldValues the functions write. Tests of the sender's core take these as parameters; tests of the deployed
// functions install them in place of `getFirestore`, `getMessaging` and `FieldValue`.

import type { BatchResponse, MulticastMessage, SendResponse } from 'firebase-admin/messaging';
import type { SenderDocRef } from '../send_answered_push';

export type Data = Record<string, unknown>;

const ARRAY_REMOVE = Symbol('arrayRemove');
type ArrayRemove = { [ARRAY_REMOVE]: unknown[] };
const SERVER_TIME = Symbol('serverTimestamp');

export function arrayRemove(...elements: unknown[]): ArrayRemove {
  return { [ARRAY_REMOVE]: elements };
}

export function serverTimestamp(): { [SERVER_TIME]: true } {
  return { [SERVER_TIME]: true };
}

/** The store's time for a server timestamp, fixed so that tests can name it. */
export const SERVER_NOW = new Date('2026-01-01T12:00:00Z');

/** firebase-admin's FieldValue, as far as the functions use it. */
export const FieldValue = { arrayRemove, serverTimestamp };

/** The operators firebase-admin's where() takes that the functions could use; any other is refused. */
const OPERATORS = ['==', '!=', '<', '<=', '>', '>='] as const;
type Operator = (typeof OPERATORS)[number];

/** A stored value as Firestore orders the types the functions compare: times, numbers, texts. */
function comparable(value: unknown): number | string | null {
  if (value instanceof Date) return value.getTime();
  const toMillis = (value as { toMillis?: () => number } | null)?.toMillis;
  if (typeof toMillis === 'function') return toMillis.call(value);
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/**
 * Firestore's semantics: a condition on a field never matches a document that lacks the field, and
 * an inequality compares only values of one type (a time with a time, a number with a number).
 */
function matches(data: Data, field: string, op: Operator, value: unknown): boolean {
  if (!(field in data)) return false;
  const [a, b] = [comparable(data[field]), comparable(value)];
  if (op === '==') return a !== null && a === b ? true : data[field] === value;
  if (op === '!=') return a !== null ? a !== b : data[field] !== value;
  if (a === null || b === null || typeof a !== typeof b) return false;
  if (op === '<') return a < b;
  if (op === '<=') return a <= b;
  if (op === '>') return a > b;
  return a >= b;
}

/** Lets other work run, as a round trip to Firestore would: concurrent runs really interleave. */
const roundTrip = () => new Promise<void>((resolve) => setImmediate(resolve));

class FakeQuery {
  constructor(
    private readonly store: FakeFirestore,
    private readonly collection: string,
    private readonly conditions: readonly [string, Operator, unknown][] = [],
    private readonly order: string | null = null,
    private readonly max = Infinity,
  ) {}

  where(field: string, op: string, value: unknown): FakeQuery {
    if (!(OPERATORS as readonly string[]).includes(op))
      throw new Error(`The fake refuses the operator "${op}"`);
    return new FakeQuery(
      this.store,
      this.collection,
      [...this.conditions, [field, op as Operator, value]],
      this.order,
      this.max,
    );
  }

  orderBy(field: string): FakeQuery {
    return new FakeQuery(this.store, this.collection, this.conditions, field, this.max);
  }

  limit(max: number): FakeQuery {
    return new FakeQuery(this.store, this.collection, this.conditions, this.order, max);
  }

  async get() {
    await roundTrip();
    const matching = [...this.store.docs.entries()].filter(
      ([path, data]) =>
        path.startsWith(`${this.collection}/`) &&
        this.conditions.every(([field, op, value]) => matches(data, field, op, value)),
    );
    const order = this.order;
    // An order on a field leaves out the documents that lack it, as Firestore's does.
    const ordered = order
      ? matching
          .filter(([, data]) => order in data)
          .sort(([, a], [, b]) => ((comparable(a[order]) ?? 0) < (comparable(b[order]) ?? 0) ? -1 : 1))
      : matching;
    const docs = ordered.slice(0, this.max).map(([path]) => ({ ref: this.store.doc(path) }));
    return { docs };
  }
}

/** The documents, each with a version that every write moves on, as Firestore's update time. */
class VersionedDocs extends Map<string, Data> {
  private readonly versions = new Map<string, number>();
  private clock = 0;

  override set(path: string, data: Data): this {
    this.versions.set(path, ++this.clock);
    return super.set(path, data);
  }

  version(path: string): number {
    return this.versions.get(path) ?? 0;
  }
}

export interface FakeTransaction {
  get(ref: SenderDocRef): Promise<{ exists: boolean; data(): Data | undefined }>;
  set(ref: SenderDocRef, data: Data): void;
  update(ref: SenderDocRef, data: Data): void;
}

/** Firestore's limit of runs per transaction. */
const TRANSACTION_ATTEMPTS = 5;

export class FakeFirestore {
  readonly docs = new VersionedDocs();

  collection(name: string): FakeQuery {
    return new FakeQuery(this, name);
  }

  /**
   * Optimistic, as Firestore's client transactions are: runs of different transactions interleave,
   * every document a run read is checked at its commit, and a run whose reads have changed since
   * runs again (at most five times, then ABORTED). Only writes staged through the transaction are
   * part of its commit.
   */
  async runTransaction<T>(handler: (tx: FakeTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt++) {
      const read = new Map<string, number>();
      const staged: (() => Promise<unknown>)[] = [];
      const result = await handler({
        get: async (ref) => {
          await roundTrip();
          if (!read.has(ref.path)) read.set(ref.path, this.docs.version(ref.path));
          const data = this.docs.get(ref.path);
          return { exists: data !== undefined, data: () => (data ? { ...data } : undefined) };
        },
        set: (ref, data) => void staged.push(async () => this.docs.set(ref.path, { ...data })),
        update: (ref, data) => void staged.push(() => this.doc(ref.path).update(data, { now: true })),
      });
      await roundTrip();
      // The commit itself is atomic: nothing else runs between its check and its writes.
      if ([...read].some(([path, version]) => this.docs.version(path) !== version)) continue;
      for (const write of staged) await write();
      return result;
    }
    throw Object.assign(new Error('ABORTED: too much contention on these documents'), { code: 10 });
  }

  doc(path: string): SenderDocRef & {
    readonly path: string;
    set(data: Data): Promise<unknown>;
    update(data: Data, at?: { now: true }): Promise<unknown>;
  } {
    const docs = this.docs;
    return {
      path,
      async get() {
        await roundTrip();
        const data = docs.get(path);
        return { exists: data !== undefined, data: () => (data ? { ...data } : undefined) };
      },
      async create(data) {
        await roundTrip();
        if (docs.has(path)) throw Object.assign(new Error('ALREADY_EXISTS'), { code: 6 });
        docs.set(path, { ...data });
      },
      async set(data) {
        await roundTrip();
        docs.set(path, { ...data });
      },
      // Inside a commit the write applies at once; on its own it is a round trip of its own.
      async update(data, at?: { now: true }) {
        if (!at?.now) await roundTrip();
        const current = docs.get(path);
        if (!current) throw Object.assign(new Error('NOT_FOUND'), { code: 5 });
        const next = { ...current };
        for (const [field, value] of Object.entries(data)) {
          const removal = (value as ArrayRemove | null)?.[ARRAY_REMOVE];
          if (removal)
            next[field] = ((current[field] as unknown[]) ?? []).filter((v) => !removal.includes(v));
          else if ((value as { [SERVER_TIME]?: true } | null)?.[SERVER_TIME]) next[field] = SERVER_NOW;
          else next[field] = value;
        }
        docs.set(path, next);
      },
    };
  }
}

export class FakeMessaging {
  readonly calls: MulticastMessage[] = [];
  /** token -> FCM error code */
  readonly failing = new Map<string, string>();

  async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
    this.calls.push(message);
    const responses: SendResponse[] = message.tokens.map((token) => {
      const code = this.failing.get(token);
      return code
        ? ({ success: false, error: { code, message: code } } as SendResponse)
        : { success: true, messageId: `m-${token}` };
    });
    const successCount = responses.filter((r) => r.success).length;
    return { responses, successCount, failureCount: responses.length - successCount };
  }
}

/** What the deployed functions reach through firebase-admin, fresh for every test. */
export const fakeAdmin = {
  firestore: new FakeFirestore(),
  messaging: new FakeMessaging(),
  reset(): void {
    fakeAdmin.firestore = new FakeFirestore();
    fakeAdmin.messaging = new FakeMessaging();
  },
};
