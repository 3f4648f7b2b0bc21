// Reads, queries and commits of documents.

import type { FastifyInstance } from 'fastify';
import { BackendError } from '../src/platform/backend';
import { requireUser } from './auth';
import { toWireDoc } from './replies';
import type { RouteContext } from './route_context';
import { canRead } from './rules';
import { COLLECTION_RE, DOC_ID_RE } from './store';
import { commitSchema, parse, querySchema } from './wire_schemas';

export async function documentsRoutes(
  app: FastifyInstance,
  { store, afterChange }: RouteContext,
): Promise<void> {
  app.get<{ Params: { collection: string; id: string } }>('/v1/docs/:collection/:id', async (req) => {
    requireUser(req);
    const { collection, id } = req.params;
    if (!COLLECTION_RE.test(collection) || !DOC_ID_RE.test(id)) {
      throw new BackendError('invalid-argument', 'Invalid document path');
    }
    if (!canRead(collection)) throw new BackendError('permission-denied', 'Reads are not allowed here');
    return toWireDoc(store.getDoc(collection, id));
  });

  app.post('/v1/query', async (req) => {
    requireUser(req);
    const q = parse(querySchema, req.body);
    if (!canRead(q.collection)) throw new BackendError('permission-denied', 'Reads are not allowed here');
    return { docs: store.query(q).map(toWireDoc) };
  });

  app.post('/v1/commit', async (req) => {
    const uid = requireUser(req);
    const input = parse(commitSchema, req.body);
    const changed = store.commit(uid, input);
    afterChange(changed);
    return { ok: true, versions: changed.map((c) => ({ path: c.path, version: c.version })) };
  });
}
