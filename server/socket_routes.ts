// The client's one socket: its session, document listeners, push delivery, the heartbeat, and the
// reads, queries and commits the client sends over it.

import type { FastifyInstance } from 'fastify';
import { BackendError } from '../contract/errors';
import { clientSocketShape, parseWire, type ClientSocketMessage } from '../contract/wire';
import { readableDocument, readDocument, runCommit, runQuery } from './documents_routes';
import { MAX_LISTENERS_PER_SOCKET } from './limits';
import { sendMessage as send } from './listeners';
import { toWireDoc } from './replies';
import type { RouteContext } from './route_context';

export async function socketRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { store, push, listeners, heartbeatMs } = ctx;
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
    socket.on('message', (raw) => {
      let msg: ClientSocketMessage;
      try {
        msg = parseWire(clientSocketShape, JSON.parse(String(raw)));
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
        listeners.remove(socket, msg.id);
        return;
      }
      if (msg.type === 'push-ack') {
        push.acknowledge(socket, msg.id);
        return;
      }
      if (msg.type === 'get' || msg.type === 'query' || msg.type === 'commit') {
        const id = msg.id;
        const request = msg;
        const who = uid;
        // A commit waits for its batch; the socket goes on reading the messages behind it meanwhile.
        void (async () => {
          if (request.type === 'get') return readDocument(ctx, request.path);
          if (request.type === 'query') return runQuery(ctx, request.query);
          return runCommit(ctx, who, { reads: request.reads, writes: request.writes });
        })().then(
          (body) => send(socket, { type: 'result', id, body }),
          (err: unknown) => {
            if (err instanceof BackendError) {
              send(socket, { type: 'failed', id, code: err.code, message: err.message });
              return;
            }
            app.log.error({ err }, 'A socket request failed');
            send(socket, { type: 'failed', id, code: 'internal', message: 'Internal error' });
          },
        );
        return;
      }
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
    });
    socket.on('close', () => {
      clearInterval(heartbeat);
      listeners.removeSocket(socket);
      push.detach(socket);
    });
  });
}
