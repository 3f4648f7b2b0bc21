// The client's one socket: its session, document listeners, push delivery, the heartbeat, and the
// reads, queries and commits the client sends over it.

import type { FastifyInstance } from 'fastify';
import { BackendError } from '../contract/errors';
import {
  clientSocketShape,
  parseWire,
  type ClientSocketMessage,
  type ServerSocketMessage,
} from '../contract/wire';
import { readableDocument, readDocument, runCommit, runQuery } from './documents_service';
import { MAX_LISTENERS_PER_SOCKET, MAX_REPLIES_IN_FLIGHT } from './limits';
import { sendMessage as send } from './listeners';
import { toWireDoc } from './replies';
import type { RouteContext } from './route_context';

/** Closes a socket that has not signed in within its time; its code says why. */
export const SIGN_IN_FIRST_CLOSE = 4008;

type Request = Extract<ClientSocketMessage, { type: 'get' | 'query' | 'commit' }>;

export async function socketRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { store, push, listeners, heartbeatMs, signInTimeoutMs } = ctx;
  app.get('/v1/ws', { websocket: true }, (socket) => {
    let uid: string | null = null;
    // A socket costs the server until it goes: one that never signs in is not kept waiting for.
    const signInDeadline = setTimeout(
      () => socket.close(SIGN_IN_FIRST_CLOSE, 'Sign in first'),
      signInTimeoutMs,
    );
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

    // Replies being made or not yet handed to the network. A client that sends faster than it reads
    // its replies has the rest of its requests wait, and is read no further, until they are out:
    // what it asks for waits in its own buffers, not in the server's memory.
    let inFlight = 0;
    const waiting: { request: Request; who: string }[] = [];
    const settled = () => {
      inFlight -= 1;
      while (inFlight < MAX_REPLIES_IN_FLIGHT && waiting.length > 0) {
        const next = waiting.shift()!;
        serve(next.request, next.who);
      }
      if (inFlight < MAX_REPLIES_IN_FLIGHT && socket.isPaused) socket.resume();
    };
    const reply = (message: ServerSocketMessage) => {
      if (socket.readyState !== socket.OPEN) return settled();
      socket.send(JSON.stringify(message), settled);
    };
    const take = (request: Request, who: string) => {
      if (inFlight < MAX_REPLIES_IN_FLIGHT) return serve(request, who);
      // The frames already read still arrive after a pause; they wait here, a few at most.
      waiting.push({ request, who });
      socket.pause();
    };

    const serve = (request: Request, who: string) => {
      inFlight += 1;
      const { id } = request;
      // A commit waits for its batch; the socket goes on reading the messages behind it meanwhile.
      void (async () => {
        switch (request.type) {
          case 'get':
            return readDocument(ctx, request.path);
          case 'query':
            return runQuery(ctx, request.query);
          case 'commit':
            return runCommit(ctx, who, { reads: request.reads, writes: request.writes });
        }
      })().then(
        (body) => reply({ type: 'result', id, body }),
        (err: unknown) => {
          if (err instanceof BackendError) {
            reply({ type: 'failed', id, code: err.code, message: err.message });
            return;
          }
          app.log.error({ err }, 'A socket request failed');
          reply({ type: 'failed', id, code: 'internal', message: 'Internal error' });
        },
      );
    };

    const signIn = (msg: Extract<ClientSocketMessage, { type: 'auth' }>) => {
      uid = store.uidForToken(msg.token);
      if (!uid) {
        send(socket, { type: 'error', code: 'unauthenticated', message: 'Unknown or expired session' });
        socket.close(4001, 'unauthenticated');
        return;
      }
      clearTimeout(signInDeadline);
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
    };

    const listen = (msg: Extract<ClientSocketMessage, { type: 'listen' }>) => {
      let target: { collection: string; id: string };
      try {
        target = readableDocument(msg.path);
      } catch (err) {
        const e = err as BackendError;
        send(socket, { type: 'listen-error', id: msg.id, code: e.code, message: e.message });
        return;
      }
      listeners.remove(socket, msg.id);
      if (listeners.count(socket) >= MAX_LISTENERS_PER_SOCKET) {
        send(socket, {
          type: 'listen-error',
          id: msg.id,
          code: 'resource-exhausted',
          message: `At most ${MAX_LISTENERS_PER_SOCKET} listeners on one connection`,
        });
        return;
      }
      listeners.add(socket, msg.id, msg.path);
      send(socket, {
        type: 'snapshot',
        id: msg.id,
        doc: toWireDoc(store.getDoc(target.collection, target.id)),
      });
    };

    socket.on('message', (raw) => {
      let msg: ClientSocketMessage;
      try {
        msg = parseWire(clientSocketShape, JSON.parse(String(raw)));
      } catch (err) {
        const message = err instanceof Error ? err.message : 'Bad message';
        send(socket, { type: 'error', code: 'invalid-argument', message });
        return;
      }
      if (msg.type === 'auth') return signIn(msg);
      if (!uid) {
        send(socket, { type: 'error', code: 'unauthenticated', message: 'Sign in first' });
        return;
      }
      switch (msg.type) {
        case 'ping':
          return send(socket, { type: 'pong' });
        case 'unlisten':
          return listeners.remove(socket, msg.id);
        case 'push-ack':
          return push.acknowledge(socket, msg.id);
        case 'listen':
          return listen(msg);
        case 'get':
        case 'query':
        case 'commit':
          return take(msg, uid);
        default:
          return unknownMessage(msg);
      }
    });
    socket.on('close', () => {
      // Nobody is left to answer.
      waiting.length = 0;
      clearTimeout(signInDeadline);
      clearInterval(heartbeat);
      listeners.removeSocket(socket);
      push.detach(socket);
    });
  });
}

/** Every message type has its case above; a new one that has none fails the type check here. */
function unknownMessage(msg: never): never {
  throw new Error(`Unhandled socket message ${JSON.stringify(msg)}`);
}
