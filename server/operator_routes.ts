// The operator's console on the local backend: its page at /operator and its API under
// /v1/operator/, behind the operator key (the setting QUOVIO_OPERATOR_KEY). Without the key the API
// refuses every call and the page says how to turn it on. The key is compared in constant time,
// never logged, and one address may try it only a few times a minute; a correct key opens a session
// whose token the console sends with every call, so the key itself crosses the wire once.

import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { BackendError } from '../contract/errors';
import { AddressLimiter } from './limits';
import type { Moderation } from './moderation';
import { consoleFile } from './operator_console';
import { sendError } from './replies';

export interface OperatorOptions {
  moderation: Moderation;
  /** Unset: the console is off. */
  key?: string;
  /** Sign-in attempts one address may make per minute. */
  attemptsPerMinute?: number;
}

/** A working day; the console asks for the key again after it. */
const SESSION_MS = 12 * 3600_000;
const DEFAULT_ATTEMPTS_PER_MINUTE = 5;

const signInShape = z.object({
  key: z.string().max(1000),
  name: z.string().trim().max(60).optional(),
});
const idShape = z.object({ id: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/) });

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text).digest();
}

/** Equal-length digests, so that the comparison's time says nothing about the key. */
export function keyMatches(given: string, key: string): boolean {
  return crypto.timingSafeEqual(digest(given), digest(key));
}

const NOT_ENABLED =
  'The operator console is off: start the server with the setting QUOVIO_OPERATOR_KEY (at least 16 characters)';

export async function operatorRoutes(app: FastifyInstance, options: OperatorOptions): Promise<void> {
  const { moderation, key } = options;
  const attempts = new AddressLimiter(options.attemptsPerMinute ?? DEFAULT_ATTEMPTS_PER_MINUTE, 60_000);
  /** Session token hashes and who holds them; kept in memory, so a restart signs everybody out. */
  const sessions = new Map<string, { name: string; expiresMs: number }>();
  /** Event streams stay open until the console goes; a stopping server ends them. */
  const streams = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  const operatorOf = (req: FastifyRequest): string => {
    if (!key) throw new BackendError('failed-precondition', NOT_ENABLED);
    const header = req.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!token) throw new BackendError('unauthenticated', 'Sign in with the operator key first');
    const session = sessions.get(digest(token).toString('hex'));
    if (!session || session.expiresMs < Date.now()) {
      // A user's session token, or an old one of the console: not an operator's.
      throw new BackendError('permission-denied', 'Not an operator session');
    }
    return session.name;
  };

  app.get('/operator', async (_req, reply) => sendConsole(reply, 'index.html'));
  app.get('/operator/', async (_req, reply) => reply.redirect('/operator'));
  app.get<{ Params: { file: string } }>('/operator/:file', async (req, reply) =>
    sendConsole(reply, req.params.file),
  );

  app.post('/v1/operator/session', async (req, reply) => {
    if (!key) throw new BackendError('failed-precondition', NOT_ENABLED);
    const retryAfterS = attempts.take(req.ip, Date.now());
    if (retryAfterS > 0) {
      reply.header('retry-after', String(retryAfterS));
      return sendError(reply, 'resource-exhausted', 'Too many sign-in attempts; try again later', 429);
    }
    const parsed = signInShape.safeParse(req.body);
    if (!parsed.success) throw new BackendError('invalid-argument', 'Give the operator key');
    if (!keyMatches(parsed.data.key, key)) {
      throw new BackendError('permission-denied', 'That is not the operator key');
    }
    const now = Date.now();
    for (const [hash, s] of sessions) if (s.expiresMs < now) sessions.delete(hash);
    const token = crypto.randomBytes(32).toString('base64url');
    const name = parsed.data.name || 'operator';
    sessions.set(digest(token).toString('hex'), { name, expiresMs: now + SESSION_MS });
    return { token, name };
  });

  app.get('/v1/operator/queue', async (req) => {
    operatorOf(req);
    return { items: moderation.queue() };
  });

  app.get('/v1/operator/log', async (req) => {
    operatorOf(req);
    return { entries: moderation.log() };
  });

  app.get('/v1/operator/stats', async (req) => {
    operatorOf(req);
    return moderation.stats();
  });

  const action =
    (run: (id: string, operator: string) => Promise<void>) =>
    async (req: FastifyRequest): Promise<{ ok: true }> => {
      const operator = operatorOf(req);
      const params = idShape.safeParse(req.params);
      if (!params.success) throw new BackendError('invalid-argument', 'Invalid id');
      await run(params.data.id, operator);
      return { ok: true };
    };
  app.post(
    '/v1/operator/questions/:id/withdraw',
    action((id, op) => moderation.withdraw(id, op)),
  );
  app.post(
    '/v1/operator/questions/:id/dismiss',
    action((id, op) => moderation.dismiss(id, op)),
  );
  app.post(
    '/v1/operator/authors/:id/block',
    action((id, op) => moderation.block(id, op)),
  );
  app.post(
    '/v1/operator/authors/:id/unblock',
    action((id, op) => moderation.unblock(id, op)),
  );

  // A stream of "change" events, one whenever the queue or the log may look different.
  app.get('/v1/operator/events', async (req, reply) => {
    operatorOf(req);
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    reply.raw.write('event: ready\ndata: {}\n\n');
    const unsubscribe = moderation.subscribe(() => reply.raw.write('event: change\ndata: {}\n\n'));
    // Keeps proxies from closing a quiet stream.
    const keepAlive = setInterval(() => reply.raw.write(': keep-alive\n\n'), 25_000);
    const end = () => {
      if (!streams.delete(end)) return;
      clearInterval(keepAlive);
      unsubscribe();
      reply.raw.end();
    };
    streams.add(end);
    req.raw.on('close', end);
  });
}

async function sendConsole(reply: FastifyReply, name: string): Promise<FastifyReply> {
  const file = await consoleFile(name);
  if (!file) return sendError(reply, 'not-found', 'No such file');
  return reply
    .header('content-type', file.contentType)
    .header('cache-control', 'no-cache')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    )
    .send(file.body);
}
