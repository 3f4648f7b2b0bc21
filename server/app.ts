// The local backend's HTTP and WebSocket edge. Building the app is separate from listening so that
// tests can start it on port 0. Every request body is validated here; the engine trusts its input.

import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { BackendError, type ErrorCode } from '../src/platform/backend';
import {
  STATUS_OF_CODE,
  type ClientSocketMessage,
  type ServerSocketMessage,
  type WireDoc,
  type WireValue,
} from '../src/platform/local/wire';
import { canRead } from './rules';
import {
  COLLECTION_RE,
  DOC_ID_RE,
  FIELD_RE,
  parsePath,
  Store,
  type ChangedDoc,
  type StoredDoc,
} from './store';
import { PHOTO_MAX_BYTES, PHOTO_NAME_RE, isImageContentType, sniffPhotoType } from './photos';
import { AddressLimiter, MAX_DEPTH, MAX_LISTENERS_PER_SOCKET, nestsWithin } from './limits';
import { webSecurityHeaders, PHOTO_SECURITY_HEADERS } from './security_headers';
import { PushHub } from './push';
import { loggerOptions, redactedUrl, type LogOptions } from './logging';
import { registerWebFiles } from './web_files';
import { DEFAULT_CLAIM_LEASE_S, sweepIntervalMs } from '../src/database_tables/claim_release';

export interface AppOptions {
  dataDir: string;
  /** Folder of the web build to serve at "/", if any. */
  webDir?: string;
  /** Called after every commit with the documents it changed (push sender hook). */
  afterCommit?: (changed: ChangedDoc[]) => void;
  /** Fastify's logger: on (standard output), off, or into a stream. */
  logger?: boolean | LogOptions;
  /** How long a claim lasts before the sweeper returns it; the default lease when not given. */
  claimLeaseMs?: number;
  /**
   * The address clients reach this server at, when it is known (behind a proxy, on the LAN); download
   * addresses are built from it. Without it they are relative to the server that gave them.
   */
  publicUrl?: string;
  /** Anonymous sign-ins one network address may make per minute. */
  signInsPerMinute?: number;
  /** How often the server pings each socket; one that has not answered the last ping is dropped. */
  heartbeatMs?: number;
}

export interface LocalBackendApp {
  app: FastifyInstance;
  store: Store;
  push: PushHub;
}

const JSON_BODY_LIMIT = 1024 * 1024;
const DEFAULT_SIGN_INS_PER_MINUTE = 20;
/** Below the idle timeouts of common proxies and mobile carriers' NATs. */
const DEFAULT_HEARTBEAT_MS = 30_000;
const OPTIMIZE_INTERVAL_MS = 10 * 60 * 1000;

// ---- request schemas ----

const scalar = z.union([z.string(), z.number().finite(), z.boolean(), z.null()]);
const fieldName = z.string().regex(FIELD_RE);
const docPath = z.string().max(200);

// Values may nest, but no user map may carry a key beginning with "$": those are the wire's tags.
const wireValue: z.ZodType<WireValue> = z.lazy(() =>
  z.union([
    scalar,
    z.array(wireValue).max(1000),
    z
      .record(z.string().max(100), wireValue)
      .refine((m) => isTaggedOrPlain(m), { message: 'Unsupported tagged value' }),
  ]),
);

function isTaggedOrPlain(m: Record<string, WireValue>): boolean {
  const keys = Object.keys(m);
  const tagged = keys.filter((k) => k.startsWith('$'));
  if (tagged.length === 0) return true;
  if (keys.length !== 1) return false;
  const [tag] = tagged;
  const v = m[tag!];
  if (tag === '$serverTimestamp') return v === true;
  if (tag === '$arrayUnion') return Array.isArray(v);
  if (tag === '$ts') {
    return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isInteger(n));
  }
  return false;
}

const wireData = z.record(fieldName, wireValue);

const querySchema = z
  .object({
    collection: z.string().regex(COLLECTION_RE),
    where: z
      .array(z.tuple([fieldName, scalar]))
      .max(10)
      .default([]),
    orderBy: z
      .object({ field: fieldName, direction: z.enum(['asc', 'desc']) })
      .strict()
      .optional(),
    limit: z.number().int().min(1).max(1000).optional(),
    startAtId: z.string().max(128).optional(),
  })
  .strict()
  .refine((q) => q.startAtId === undefined || q.orderBy === undefined, {
    message: 'startAtId goes with the order by document id only',
  });

const commitSchema = z
  .object({
    reads: z
      .array(z.object({ path: docPath, version: z.number().int().min(0) }).strict())
      .max(500)
      .default([]),
    writes: z
      .array(
        z
          .object({
            op: z.enum(['set', 'update']),
            path: docPath,
            data: wireData,
            merge: z.boolean().optional(),
          })
          .strict(),
      )
      .min(1)
      .max(500),
  })
  .strict();

const socketMessageSchema = z.discriminatedUnion('type', [
  z
    .object({
      type: z.literal('auth'),
      token: z.string().max(200),
      deviceToken: z.string().max(200).optional(),
    })
    .strict(),
  z.object({ type: z.literal('listen'), id: z.number().int(), path: docPath }).strict(),
  z.object({ type: z.literal('unlisten'), id: z.number().int() }).strict(),
  z.object({ type: z.literal('push-ack'), id: z.number().int() }).strict(),
  z.object({ type: z.literal('ping') }).strict(),
]);

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  // Before the schema: its recursion is the call stack's, and a deep enough body would overflow it.
  if (!nestsWithin(value, MAX_DEPTH)) {
    throw new BackendError('invalid-argument', `The request nests deeper than ${MAX_DEPTH} levels`);
  }
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    throw new BackendError('invalid-argument', `${issue?.message ?? 'Invalid request'}${where}`);
  }
  return result.data;
}

function toWireDoc(doc: StoredDoc): WireDoc {
  return { id: doc.id, exists: doc.data !== null, data: doc.data, version: doc.version };
}

function sendError(reply: FastifyReply, code: ErrorCode, message: string, status?: number): FastifyReply {
  return reply.status(status ?? STATUS_OF_CODE[code]).send({ error: { code, message } });
}

export async function buildApp(options: AppOptions): Promise<LocalBackendApp> {
  const store = new Store(options.dataDir);
  const app = Fastify({
    logger: loggerOptions(options.logger),
    // One line per start, stop and error, not one per request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // A malformed or overlong address is refused in the same form as every other bad request.
    frameworkErrors: (err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 400;
      return sendError(reply, 'invalid-argument', err.message, status >= 400 && status < 500 ? status : 400);
    },
  });
  const push = new PushHub(store);
  const signIns = new AddressLimiter(options.signInsPerMinute ?? DEFAULT_SIGN_INS_PER_MINUTE, 60_000);
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';

  app.addContentTypeParser(
    /^image\/.*/,
    { parseAs: 'buffer', bodyLimit: PHOTO_MAX_BYTES },
    (_req, body, done) => done(null, body),
  );

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof BackendError) return sendError(reply, err.code, err.message);
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, 'resource-exhausted', 'The request body is too large');
    }
    if (err.statusCode === 415) return sendError(reply, 'invalid-argument', 'Unsupported content type');
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return sendError(reply, 'invalid-argument', err.message);
    }
    // The stack goes to the log; the caller learns only that it was ours.
    req.log.error({ err, req: { method: req.method, url: redactedUrl(req.url) } }, 'Request failed');
    return sendError(reply, 'internal', 'Internal error');
  });

  app.setNotFoundHandler((req, reply) => {
    if (options.webDir && req.method === 'GET' && !req.url.startsWith('/v1/')) {
      // The web app routes on the client; any unknown page is the app itself.
      return reply.sendFile('index.html');
    }
    return sendError(reply, 'not-found', 'No such endpoint');
  });

  function requireUser(req: FastifyRequest): string {
    const header = req.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
    if (!token) throw new BackendError('unauthenticated', 'Sign in first');
    const uid = store.uidForToken(token);
    if (!uid) throw new BackendError('unauthenticated', 'Unknown or expired session');
    return uid;
  }

  // ---- listeners ----

  const listeners = new Map<string, Set<{ socket: WebSocket; id: number }>>();

  function notify(changed: ChangedDoc[]): void {
    for (const change of changed) {
      const subs = listeners.get(change.path);
      if (!subs) continue;
      const { collection, id } = parsePath(change.path);
      const message: ServerSocketMessage = {
        type: 'snapshot',
        id: 0,
        doc: toWireDoc({ collection, id, data: change.after, version: change.version }),
      };
      for (const sub of subs) send(sub.socket, { ...message, id: sub.id });
    }
  }

  /** Listeners, the push sender and the caller's hook hear of every change, whoever made it. */
  function afterChange(changed: ChangedDoc[]): void {
    if (changed.length === 0) return;
    notify(changed);
    push.afterCommit(changed);
    options.afterCommit?.(changed);
  }

  function send(socket: WebSocket, message: ServerSocketMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  // For a supervisor or a load balancer: up, and its database answers.
  app.get('/healthz', async (_req, reply) => {
    try {
      store.db.prepare('SELECT 1').get();
    } catch {
      return sendError(reply, 'unavailable', 'The database does not answer');
    }
    return { ok: true };
  });

  // Every sign-in leaves an account for good: one address may not make them without end.
  app.post('/v1/auth/anonymous', async (req, reply) => {
    const retryAfterS = signIns.take(req.ip, Date.now());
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

  // ---- photos ----

  app.put<{ Params: { name: string } }>('/v1/storage/:name', async (req, reply) => {
    const uid = requireUser(req);
    const { name } = req.params;
    if (!PHOTO_NAME_RE.test(name)) throw new BackendError('invalid-argument', 'Invalid photo name');
    const declared = String(req.headers['content-type'] ?? '')
      .split(';')[0]!
      .trim();
    // As storage.rules judges an upload: the declared type first, then (here) the bytes themselves.
    if (!isImageContentType(declared) || !Buffer.isBuffer(req.body)) {
      throw new BackendError('invalid-argument', 'A photo must have an image content type');
    }
    if (req.body.length === 0) throw new BackendError('invalid-argument', 'The photo is empty');
    // The bytes decide, not the label: stored and served as what they are.
    const contentType = await sniffPhotoType(req.body);
    if (!contentType) {
      throw new BackendError('invalid-argument', 'A photo must be a JPEG, PNG, WebP, GIF or HEIC image');
    }
    store.addPhoto(name, contentType, req.body, uid);
    return reply.status(201).send({ ok: true });
  });

  app.get<{ Params: { name: string } }>('/v1/storage/:name/url', async (req) => {
    requireUser(req);
    const { name } = req.params;
    const photo = PHOTO_NAME_RE.test(name) ? store.getPhoto(name) : null;
    if (!photo) throw new BackendError('not-found', 'No such photo');
    // Never from the request's Host header, which the caller chooses.
    return { url: `${publicUrl}/v1/files/${name}?token=${encodeURIComponent(photo.downloadToken)}` };
  });

  app.get<{ Params: { name: string }; Querystring: { token?: string } }>(
    '/v1/files/:name',
    async (req, reply) => {
      const { name } = req.params;
      const photo = PHOTO_NAME_RE.test(name) ? store.getPhoto(name) : null;
      // The token is the download address's secret; without it a photo does not exist to the caller.
      if (!photo || req.query.token !== photo.downloadToken) {
        throw new BackendError('not-found', 'No such photo');
      }
      let file: fs.promises.FileHandle;
      try {
        file = await fs.promises.open(photo.file, 'r');
      } catch {
        throw new BackendError('not-found', 'No such photo');
      }
      reply.header('content-type', photo.contentType);
      reply.header('cache-control', 'private, max-age=31536000, immutable');
      reply.headers(PHOTO_SECURITY_HEADERS);
      return reply.send(file.createReadStream());
    },
  );

  // ---- devices and push ----

  app.post('/v1/devices', async (req) => {
    const uid = requireUser(req);
    const deviceToken = push.newDeviceToken();
    store.registerDevice(uid, deviceToken);
    return { deviceToken };
  });

  // ---- the client's socket ----

  app.get('/v1/ws', { websocket: true }, (socket) => {
    let uid: string | null = null;
    // A phone that lost its network closes nothing: without an answer to the last ping, the socket is
    // taken for dead, and its listeners and device with it.
    let alive = true;
    socket.on('pong', () => {
      alive = true;
    });
    const heartbeat = setInterval(() => {
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
    }, heartbeatMs);
    const mine = new Map<number, string>();
    const drop = (id: number) => {
      const p = mine.get(id);
      if (!p) return;
      mine.delete(id);
      const subs = listeners.get(p);
      if (subs) {
        for (const s of subs) if (s.socket === socket && s.id === id) subs.delete(s);
        if (subs.size === 0) listeners.delete(p);
      }
    };
    socket.on('message', (raw) => {
      let msg: ClientSocketMessage;
      try {
        msg = parse(socketMessageSchema, JSON.parse(String(raw)));
      } catch (err) {
        const message = err instanceof Error ? err.message : 'Bad message';
        send(socket, { type: 'error', code: 'invalid-argument', message });
        return;
      }
      if (msg.type === 'auth') {
        uid = store.uidForToken(msg.token);
        if (!uid) {
          send(socket, { type: 'error', code: 'unauthenticated', message: 'Unknown or expired session' });
          socket.close(4001, 'unauthenticated');
          return;
        }
        if (msg.deviceToken) {
          // Pushes go to whoever holds a token's socket: only the user who registered it may.
          if (store.deviceOwner(msg.deviceToken) !== uid) {
            send(socket, {
              type: 'error',
              code: 'permission-denied',
              message: 'This device token belongs to another user',
            });
          } else {
            push.attach(msg.deviceToken, socket);
          }
        }
        send(socket, { type: 'ready' });
        return;
      }
      if (!uid) {
        send(socket, { type: 'error', code: 'unauthenticated', message: 'Sign in first' });
        return;
      }
      if (msg.type === 'ping') {
        send(socket, { type: 'pong' });
        return;
      }
      if (msg.type === 'unlisten') {
        drop(msg.id);
        return;
      }
      if (msg.type === 'push-ack') {
        push.acknowledge(socket, msg.id);
        return;
      }
      let target: { collection: string; id: string };
      try {
        target = parsePath(msg.path);
        if (!canRead(target.collection)) {
          throw new BackendError('permission-denied', 'Reads are not allowed here');
        }
      } catch (err) {
        const e = err as BackendError;
        send(socket, { type: 'listen-error', id: msg.id, code: e.code, message: e.message });
        return;
      }
      drop(msg.id);
      if (mine.size >= MAX_LISTENERS_PER_SOCKET) {
        send(socket, {
          type: 'listen-error',
          id: msg.id,
          code: 'resource-exhausted',
          message: `At most ${MAX_LISTENERS_PER_SOCKET} listeners on one connection`,
        });
        return;
      }
      mine.set(msg.id, msg.path);
      let subs = listeners.get(msg.path);
      if (!subs) listeners.set(msg.path, (subs = new Set()));
      subs.add({ socket, id: msg.id });
      send(socket, {
        type: 'snapshot',
        id: msg.id,
        doc: toWireDoc(store.getDoc(target.collection, target.id)),
      });
    });
    socket.on('close', () => {
      clearInterval(heartbeat);
      for (const id of [...mine.keys()]) drop(id);
      push.detach(socket);
    });
  });

  if (options.webDir && fs.existsSync(path.join(options.webDir, 'index.html'))) {
    const headers = webSecurityHeaders(publicUrl);
    app.addHook('onSend', async (req, reply) => {
      if (!req.url.startsWith('/v1/')) reply.headers(headers);
    });
    await registerWebFiles(app, options.webDir);
  }

  // Claims whose holder went away (a closed tab, a killed app) go back to the pool once their lease
  // has run out, checked often enough that none outlives it by more than a tenth of it or a minute.
  const leaseMs = options.claimLeaseMs ?? DEFAULT_CLAIM_LEASE_S * 1000;
  const sweeper = setInterval(() => {
    try {
      afterChange(store.releaseExpiredClaims(Date.now(), leaseMs));
    } catch (err) {
      app.log.error(err);
    }
  }, sweepIntervalMs(leaseMs));
  sweeper.unref();

  // Runs once the server has stopped taking requests and every one in flight has been answered, so
  // that no acknowledged commit is cut off by the database closing under it.
  // The planner's statistics follow the table as it grows (an ask's queries depend on them).
  const optimizer = setInterval(() => store.optimize(), OPTIMIZE_INTERVAL_MS);
  optimizer.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    clearInterval(optimizer);
    store.close();
    app.log.info('Server stopped');
  });

  return { app, store, push };
}
