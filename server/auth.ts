// Who is calling: a hook resolves the bearer token of every request once and decorates the request
// with its user; routes that need one ask for it with requireUser.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError } from '../contract/errors';
import type { Store } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, or null. */
    user: string | null;
    /** Why there is no user: no token, or one the store does not know. */
    userMissing: string;
  }
}

export function registerAuth(app: FastifyInstance, store: Store): void {
  app.decorateRequest('user', null);
  app.decorateRequest('userMissing', '');
  app.addHook('onRequest', async (req) => {
    const header = req.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
    req.user = token ? store.uidForToken(token) : null;
    req.userMissing = token ? 'Unknown or expired session' : 'Sign in first';
  });
}

export function requireUser(req: FastifyRequest): string {
  if (!req.user) throw new BackendError('unauthenticated', req.userMissing || 'Sign in first');
  return req.user;
}

/**
 * A route's onRequest hook: a caller without a session is refused before its body is read, so that
 * nobody who has not signed in can make the server hold a body. The connection goes with the
 * refusal, since the body it still carries is never read.
 */
export async function requireSignedIn(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (req.user) return;
  reply.header('connection', 'close');
  requireUser(req);
}
