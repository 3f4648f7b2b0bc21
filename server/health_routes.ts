// The health check, for a supervisor or a load balancer: up, its database answers, and it can write.

import type { FastifyInstance } from 'fastify';
import { DISK_FULL_MESSAGE } from './disk_full';
import { sendError } from './replies';
import type { Store } from './store';

export async function healthRoutes(app: FastifyInstance, { store }: { store: Store }) {
  app.get('/healthz', async (_req, reply) => {
    try {
      store.db.prepare('SELECT 1').get();
    } catch {
      return sendError(reply, 'unavailable', 'The database does not answer');
    }
    // Reads alone do not make it ready: without its writer's thread no write can succeed.
    if (store.writerStopped) return sendError(reply, 'unavailable', 'The store cannot write');
    // Not while writes fail for want of space and the disk is still full.
    if (store.diskFull) return sendError(reply, 'unavailable', DISK_FULL_MESSAGE);
    return { ok: true };
  });
}
