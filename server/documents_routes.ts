// Reads, queries and commits of documents over HTTP. The client's socket serves the same, through
// the same service (documents_service.ts).

import type { FastifyInstance } from 'fastify';
import { commitShape, queryShape } from '../contract/wire';
import { requireSignedIn, requireUser } from './auth';
import { readDocument, runCommit, runQuery } from './documents_service';
import type { RouteContext } from './route_context';
import { wireValidatorCompiler, type WireTypeProvider } from './wire_schema';

export async function documentsRoutes(root: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = root.withTypeProvider<WireTypeProvider>();
  app.setValidatorCompiler(wireValidatorCompiler);

  app.get<{ Params: { collection: string; id: string } }>('/v1/docs/:collection/:id', async (req) => {
    requireUser(req);
    // A decoded "/" in either makes a path of more than two parts, which the path check refuses.
    return readDocument(ctx, `${req.params.collection}/${req.params.id}`);
  });

  app.post('/v1/query', { onRequest: requireSignedIn, schema: { body: queryShape } }, async (req) => {
    requireUser(req);
    return runQuery(ctx, req.body);
  });

  app.post('/v1/commit', { onRequest: requireSignedIn, schema: { body: commitShape } }, async (req) => {
    const uid = requireUser(req);
    return runCommit(ctx, uid, req.body);
  });
}
