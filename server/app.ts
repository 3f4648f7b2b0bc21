// The local backend's HTTP and WebSocket edge. Building the app is separate from listening so that
// tests can start it on port 0. Each area is a Fastify plugin of its own (health, accounts, documents
// and commits, storage, devices, the socket, the operator's console, the store's upkeep) behind one
// hook that resolves the caller; every request body is
// validated at the edge, and the engine trusts its input.

import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { BackendError } from '../contract/errors';
import fastifyWebsocket from '@fastify/websocket';
import { accountRoutes } from './account_routes';
import { registerAuth } from './auth';
import { devicesRoutes } from './devices_routes';
import { documentsRoutes } from './documents_routes';
import { healthRoutes } from './health_routes';
import { ListenerRegistry } from './listeners';
import { Moderation } from './moderation';
import { operatorRoutes } from './operator_routes';
import { loggerOptions, redactedUrl, type LogOptions } from './logging';
import { PushHub } from './push';
import { sendError } from './replies';
import type { RouteContext } from './route_context';
import { inlineScriptHashes, webSecurityHeaders } from './security_headers';
import { socketRoutes } from './socket_routes';
import { PHOTO_MAX_BYTES } from './photos';
import { storageRoutes } from './storage_routes';
import { Store, type ChangedDoc } from './store';
import { DISK_FULL_MESSAGE, DiskFullError } from './disk_full';
import { upkeep } from './upkeep';
import { registerWebFiles } from './web_files';
import { DEFAULT_CLAIM_LEASE_S } from '../contract/claim_release';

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
  /** How long a new socket may take to sign in before it is closed. */
  signInTimeoutMs?: number;
  /** How long a request may take to arrive whole, its body included. */
  requestTimeoutMs?: number;
  /**
   * The reverse proxies whose X-Forwarded-For names the client (addresses or ranges, as Fastify's
   * trustProxy takes them). None by default: the header is anybody's to write.
   */
  trustedProxies?: string[];
  /** The largest photo taken, in bytes; 10 MiB unless given. */
  photoMaxBytes?: number;
  /** The key of the operator's console at /operator; the console is off without it. */
  operatorKey?: string;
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
const DEFAULT_SIGN_IN_TIMEOUT_MS = 10_000;
/** Room for the largest photo over a slow mobile link (10 MiB at under 1 Mbit/s). */
const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

export async function buildApp(options: AppOptions): Promise<LocalBackendApp> {
  const store = new Store(options.dataDir);
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    // One line per start, stop and error, not one per request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // A body that trickles in holds its buffer and its connection: it has this long to arrive. Node
    // looks for requests past it only while the time for the headers is no longer than it, and
    // every 30 s unless told otherwise, which is most of a short limit.
    requestTimeout,
    http: {
      headersTimeout: Math.min(60_000, requestTimeout),
      connectionsCheckingInterval: Math.min(30_000, requestTimeout / 4),
    },
    trustProxy: options.trustedProxies && options.trustedProxies.length > 0 ? options.trustedProxies : false,
    // A malformed or overlong address is refused in the same form as every other bad request.
    frameworkErrors: (err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 400;
      return sendError(reply, 'invalid-argument', err.message, status >= 400 && status < 500 ? status : 400);
    },
  });
  const push = new PushHub(store, (err) => {
    // A full disk is logged once, when writes start failing, not once per write.
    if (err instanceof DiskFullError) app.log.warn('A push could not be queued: the disk is full');
    else app.log.error({ err }, 'A push could not be queued');
  });
  store.onWriteHealth = (failing) => {
    if (failing) app.log.error(`Writes fail: ${DISK_FULL_MESSAGE.toLowerCase()}`);
    else app.log.info('Writes succeed again');
  };
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof DiskFullError) return sendError(reply, err.code, err.message, 507);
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

  registerAuth(app, store);
  const listeners = new ListenerRegistry();
  const moderation = new Moderation(
    store,
    (changed) => context.afterChange(changed),
    (err) => app.log.error(err),
  );
  const context: RouteContext = {
    store,
    push,
    listeners,
    publicUrl,
    heartbeatMs,
    signInTimeoutMs: options.signInTimeoutMs ?? DEFAULT_SIGN_IN_TIMEOUT_MS,
    photoMaxBytes: options.photoMaxBytes ?? PHOTO_MAX_BYTES,
    afterChange(changed) {
      if (changed.length === 0) return;
      listeners.notify(changed);
      push.afterCommit(changed);
      moderation.afterChange(changed);
      options.afterCommit?.(changed);
    },
  };

  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  await app.register(healthRoutes, { store });
  await app.register(accountRoutes, {
    store,
    signInsPerMinute: options.signInsPerMinute ?? DEFAULT_SIGN_INS_PER_MINUTE,
  });
  await app.register(documentsRoutes, context);
  await app.register(storageRoutes, context);
  await app.register(devicesRoutes, context);
  await app.register(socketRoutes, context);
  await app.register(operatorRoutes, { moderation, key: options.operatorKey });

  const webDir = options.webDir;
  if (webDir && fs.existsSync(path.join(webDir, 'index.html'))) {
    const page = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
    const headers = webSecurityHeaders(publicUrl, inlineScriptHashes(page));
    app.addHook('onSend', async (req, reply) => {
      if (!req.url.startsWith('/v1/')) reply.headers(headers);
    });
    await registerWebFiles(app, webDir);
  }

  await app.register(upkeep, {
    store,
    leaseMs: options.claimLeaseMs ?? DEFAULT_CLAIM_LEASE_S * 1000,
    afterChange: (changed) => context.afterChange(changed),
    // A full disk is logged once, when writes start failing, not once per write.
    failed: (err) => {
      if (!(err instanceof DiskFullError)) app.log.error(err);
    },
  });

  // A request answered while the server stops takes its connection with it. Kept alive, that
  // connection would hold the stop open until the client let go of it, commits answered or not.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('connection', 'close');
  });

  // Runs once the server has stopped taking requests and every one in flight has been answered, so
  // that no acknowledged commit is cut off by the database closing under it.
  app.addHook('onClose', async () => {
    await store.close();
    app.log.info('Server stopped');
  });

  return { app, store, push };
}
