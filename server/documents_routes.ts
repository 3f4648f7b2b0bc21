// Reads, queries and commits of documents: over HTTP, and over the client's socket, which spares a
// busy client a request's headers and parsing for each of them. Both take the same steps.

import type { FastifyInstance } from 'fastify';
import {
  commitShape,
  parseWire,
  queryShape,
  type CommitReply,
  type WireCommit,
  type WireDoc,
  type WireQuery,
} from '../contract/wire';
import { requireUser } from './auth';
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

export function runQuery({ store }: RouteContext, q: WireQuery): { docs: WireDoc[] } {
  requireReadable(q.collection);
  return { docs: store.query(q).map(toWireDoc) };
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

export async function documentsRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get<{ Params: { collection: string; id: string } }>('/v1/docs/:collection/:id', async (req) => {
    requireUser(req);
    // A decoded "/" in either makes a path of more than two parts, which the path check refuses.
    return readDocument(ctx, `${req.params.collection}/${req.params.id}`);
  });

  app.post('/v1/query', async (req) => {
    requireUser(req);
    return runQuery(ctx, parseWire(queryShape, req.body));
  });

  app.post('/v1/commit', async (req) => {
    const uid = requireUser(req);
    return runCommit(ctx, uid, parseWire(commitShape, req.body));
  });
}
