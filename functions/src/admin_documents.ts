// firebase-admin's Firestore in the terms the functions' decisions take: a document by its path, and
// a transaction whose reads and writes name documents by path. The sender, the moderation and the
// sweepers are all wired through it, so each runs its transaction the same way.

import type { DocumentSnapshot, Firestore } from 'firebase-admin/firestore';

type Data = Record<string, unknown>;

export interface PathTransaction {
  get(ref: { path: string }): Promise<DocumentSnapshot>;
  set(ref: { path: string }, data: Data): void;
  update(ref: { path: string }, data: Data): void;
}

export function adminDocuments(db: Firestore) {
  return {
    doc: (path: string) => db.doc(path),
    runTransaction: <T>(handler: (tx: PathTransaction) => Promise<T>): Promise<T> =>
      db.runTransaction((tx) =>
        handler({
          get: async (ref) => tx.get(db.doc(ref.path)),
          set: (ref, data) => void tx.set(db.doc(ref.path), data),
          update: (ref, data) => void tx.update(db.doc(ref.path), data),
        }),
      ),
  };
}
