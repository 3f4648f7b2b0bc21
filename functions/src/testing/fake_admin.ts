// Test support: firebase-admin's Firestore and FCM replaced at their boundary. An in-memory document
// store with create/update semantics, a recording FCM that fails chosen tokens, and the one FieldValue
// the functions write. Tests of the sender's core take these as parameters; tests of the deployed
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

type Operator = '==' | '<';

/** Orders stored values as Firestore does for the types the functions compare: times and numbers. */
function comparable(value: unknown): number | string {
  if (value instanceof Date) return value.getTime();
  const toMillis = (value as { toMillis?: () => number } | null)?.toMillis;
  if (typeof toMillis === 'function') return toMillis.call(value);
  return value as number | string;
}

class FakeQuery {
  constructor(
    private readonly store: FakeFirestore,
    private readonly collection: string,
    private readonly conditions: readonly [string, Operator, unknown][] = [],
    private readonly order: string | null = null,
    private readonly max = Infinity,
  ) {}

  where(field: string, op: Operator, value: unknown): FakeQuery {
    return new FakeQuery(
      this.store,
      this.collection,
      [...this.conditions, [field, op, value]],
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
    const matches = [...this.store.docs.entries()].filter(([path, data]) => {
      if (!path.startsWith(`${this.collection}/`)) return false;
      return this.conditions.every(([field, op, value]) =>
        op === '==' ? data[field] === value : field in data && comparable(data[field]) < comparable(value),
      );
    });
    const order = this.order;
    if (order) matches.sort(([, a], [, b]) => (comparable(a[order]) < comparable(b[order]) ? -1 : 1));
    const docs = matches.slice(0, this.max).map(([path]) => ({ ref: this.store.doc(path) }));
    return { docs };
  }
}

export class FakeFirestore {
  readonly docs = new Map<string, Data>();

  collection(name: string): FakeQuery {
    return new FakeQuery(this, name);
  }

  private lastTransaction: Promise<unknown> = Promise.resolve();

  /**
   * One at a time, as Firestore's serializable transactions behave to the code inside them: reads
   * and writes of one transaction apply before the next one reads.
   */
  runTransaction<T>(
    handler: (tx: {
      get(ref: SenderDocRef): Promise<{ exists: boolean; data(): Data | undefined }>;
      set(ref: SenderDocRef, data: Data): void;
      update(ref: SenderDocRef, data: Data): void;
    }) => Promise<T>,
  ): Promise<T> {
    const run = async () => {
      const staged: (() => Promise<unknown>)[] = [];
      const result = await handler({
        get: (ref) => ref.get(),
        set: (ref, data) => void staged.push(async () => this.docs.set(ref.path, { ...data })),
        update: (ref, data) => void staged.push(() => ref.update(data)),
      });
      for (const write of staged) await write();
      return result;
    };
    const next = this.lastTransaction.then(run, run);
    this.lastTransaction = next.catch(() => undefined);
    return next;
  }

  doc(path: string): SenderDocRef & { readonly path: string } {
    const docs = this.docs;
    return {
      path,
      async get() {
        const data = docs.get(path);
        return { exists: data !== undefined, data: () => (data ? { ...data } : undefined) };
      },
      async create(data) {
        if (docs.has(path)) throw Object.assign(new Error('ALREADY_EXISTS'), { code: 6 });
        docs.set(path, { ...data });
      },
      async update(data) {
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
