// Test support: firebase-admin's Firestore and FCM replaced at their boundary. An in-memory document
// store with create/update semantics, a recording FCM that fails chosen tokens, and the one FieldValue
// the functions write. Tests of the sender's core take these as parameters; tests of the deployed
// functions install them in place of `getFirestore`, `getMessaging` and `FieldValue`.

import type { BatchResponse, MulticastMessage, SendResponse } from 'firebase-admin/messaging';
import type { SenderDocRef } from '../send_answered_push';

export type Data = Record<string, unknown>;

const ARRAY_REMOVE = Symbol('arrayRemove');
type ArrayRemove = { [ARRAY_REMOVE]: unknown[] };

export function arrayRemove(...elements: unknown[]): ArrayRemove {
  return { [ARRAY_REMOVE]: elements };
}

export class FakeFirestore {
  readonly docs = new Map<string, Data>();

  doc(path: string): SenderDocRef {
    const docs = this.docs;
    return {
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
          const removal = (value as ArrayRemove)[ARRAY_REMOVE];
          next[field] = removal
            ? ((current[field] as unknown[]) ?? []).filter((v) => !removal.includes(v))
            : value;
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
