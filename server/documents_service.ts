// Reads, queries and commits of documents, as both edges serve them: HTTP (documents_routes.ts) and
// the client's socket (socket_routes.ts), which spares a busy client a request's headers and parsing
// for each of them. Both take the same steps, here.

import type { CommitReply, WireCommit, WireDoc, WireQuery } from '../contract/wire';
import { toWireDoc } from './replies';
import type { RouteContext } from './route_context';
import { requireReadable } from './rules';
import { parsePath } from './store';

/** The document a read or a listener names, once its path is sound and its collection readable. */
export function readableDocument(docPath: string): { collection: string; id: string } {
  const target = parsePath(docPath);
  requireReadable(target.collection);
  return target;
}

export function readDocument({ store }: RouteContext, docPath: string): WireDoc {
  const { collection, id } = readableDocument(docPath);
  return toWireDoc(store.getDoc(collection, id));
}

/**
 * At most this many documents in the answer to a client's query that asks for no limit, as the
 * port caps it: an answer of a whole collection would be held in memory whole.
 */
export const DEFAULT_QUERY_LIMIT = 1000;

export function runQuery({ store }: RouteContext, q: WireQuery): { docs: WireDoc[] } {
  requireReadable(q.collection);
  return { docs: store.query({ ...q, limit: q.limit ?? DEFAULT_QUERY_LIMIT }).map(toWireDoc) };
}

export async function runCommit(
  { store, afterChange }: RouteContext,
  uid: string,
  input: WireCommit,
): Promise<CommitReply> {
  const changed = await store.commitSoon(uid, input);
  afterChange(changed);
  return { ok: true, versions: changed.map((c) => ({ path: c.path, version: c.version })) };
}
