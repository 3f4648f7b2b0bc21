// Test and benchmark support: a backend whose document calls are observed at the port, named by the
// local backend's HTTP form of each call ("GET /v1/docs/Questions/q1", "POST /v1/query", "POST
// /v1/commit"), so that a case or a count written against the local client's request hooks means the
// same on the Firebase adapter. A transaction's commit is observed after its handler, before the SDK
// commits, and only when it staged a write, as the local client sends one.

import type {
  Backend,
  DocumentReference,
  DocumentStore,
  QuerySnapshot,
  Transaction,
} from '../platform/backend';

export interface PortObserver {
  /** Before every read, query and write; a failure it throws is the call's. */
  onRequest?: (method: string, path: string) => Promise<void> | void;
  /**
   * After every read, query and commit, with whether it succeeded and the documents it carried: the
   * documents a read or query returned, the writes a commit held (refused or not).
   */
  onReply?: (method: string, path: string, ok: boolean, documents: number) => void;
}

const QUERY = ['POST', '/v1/query'] as const;
const COMMIT = ['POST', '/v1/commit'] as const;

function docPath(r: DocumentReference): string {
  return `/v1/docs/${encodeURIComponent(r.collection)}/${encodeURIComponent(r.id)}`;
}

export function observedBackend(backend: Backend, observer: PortObserver): Backend {
  const db = backend.db;
  const observe = async <T>(
    [method, path]: readonly [string, string],
    call: () => Promise<T>,
    documents: (result: T | undefined) => number,
  ): Promise<T> => {
    await observer.onRequest?.(method, path);
    try {
      const result = await call();
      observer.onReply?.(method, path, true, documents(result));
      return result;
    } catch (err) {
      // A refused commit still carried its writes; a failed read carried nothing.
      observer.onReply?.(method, path, false, path === COMMIT[1] ? documents(undefined) : 0);
      throw err;
    }
  };
  const one = () => 1;
  const found = (result: QuerySnapshot | undefined) => result?.size ?? 0;
  const store: DocumentStore = {
    ...db,
    getDoc: (r) => observe(['GET', docPath(r)], () => db.getDoc(r), one),
    getDocs: (q) => observe(QUERY, () => db.getDocs(q), found),
    getDocsFromServer: (q) => observe(QUERY, () => db.getDocsFromServer(q), found),
    setDoc: (r, data, options) => observe(COMMIT, () => db.setDoc(r, data, options), one),
    updateDoc: (r, data) => observe(COMMIT, () => db.updateDoc(r, data), one),
    async runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
      let writes = 0;
      const attempt = db.runTransaction(async (inner) => {
        writes = 0;
        const tx: Transaction = {
          get: (r) => observe(['GET', docPath(r)], () => inner.get(r), one),
          set(r, data, options) {
            writes++;
            inner.set(r, data, options);
            return tx;
          },
          update(r, data) {
            writes++;
            inner.update(r, data);
            return tx;
          },
        };
        const result = await handler(tx);
        if (writes > 0) await observer.onRequest?.(...COMMIT);
        return result;
      });
      try {
        const result = await attempt;
        if (writes > 0) observer.onReply?.(...COMMIT, true, writes);
        return result;
      } catch (err) {
        if (writes > 0) observer.onReply?.(...COMMIT, false, writes);
        throw err;
      }
    },
  };
  return {
    ...backend,
    db: store,
    auth: {
      ...backend.auth,
      signInAnonymously: async () => {
        await observer.onRequest?.('POST', '/v1/auth/anonymous');
        return backend.auth.signInAnonymously();
      },
    },
  };
}
