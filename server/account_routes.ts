// Anonymous accounts: a sign-in makes one, and a session names its user.

import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import { monotonicMs } from './clock';
import { AddressLimiter } from './limits';
import { sendError } from './replies';
import type { Store } from './store';

export interface AccountOptions {
  store: Store;
  /** Anonymous sign-ins one network address may make per minute. */
  signInsPerMinute: number;
}

export async function accountRoutes(app: FastifyInstance, { store, signInsPerMinute }: AccountOptions) {
  const signIns = new AddressLimiter(signInsPerMinute, 60_000);

  // Every sign-in leaves an account for good: one address may not make them without end.
  app.post('/v1/auth/anonymous', async (req, reply) => {
    const retryAfterS = signIns.take(req.ip, monotonicMs());
    if (retryAfterS > 0) {
      reply.header('retry-after', String(retryAfterS));
      return sendError(
        reply,
        'resource-exhausted',
        'Too many sign-ins from this address; try again later',
        429,
      );
    }
    return store.createAccount();
  });

  app.get('/v1/auth/me', async (req) => ({ uid: requireUser(req) }));
}
