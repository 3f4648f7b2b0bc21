// Push delivery for the local backend: device tokens stand for app installations, messages go out
// over the sockets those installations hold open, and the sender runs after every commit. A message
// waits in an outbox until its device says it has it, so that a phone whose socket is closed when its
// question is answered still hears of it when it comes back.

import type { WebSocket } from 'ws';
import type { ServerSocketMessage } from '../contract/wire';
import { answeredMessage, becameAnswered, type AnsweredMessage } from '../contract/push_decision';
import { randomString } from '../contract/random_id';
import type { ChangedDoc, Store } from './store';

export const LOCAL_TOKEN_PREFIX = 'local-';

export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** Messages sent, for inspection by tests and the log. */
  readonly sent: { token: string; message: AnsweredMessage }[] = [];

  constructor(private readonly store: Store) {}

  newDeviceToken(): string {
    return LOCAL_TOKEN_PREFIX + randomString(32);
  }

  /** The socket speaks for the device from now on; what waits for the device goes out at once. */
  attach(deviceToken: string, socket: WebSocket): void {
    let set = this.sockets.get(deviceToken);
    if (!set) this.sockets.set(deviceToken, (set = new Set()));
    set.add(socket);
    for (const waiting of this.store.pendingPushes(deviceToken)) {
      send(socket, { type: 'push', id: waiting.id, message: waiting.message });
    }
  }

  detach(socket: WebSocket): void {
    for (const [token, set] of this.sockets) {
      set.delete(socket);
      if (set.size === 0) this.sockets.delete(token);
    }
  }

  /** The device behind `socket` has the message; only a socket attached for its token may say so. */
  acknowledge(socket: WebSocket, id: number): void {
    for (const [token, set] of this.sockets) {
      if (set.has(socket)) this.store.dropPush(token, id);
    }
  }

  afterCommit(changed: ChangedDoc[]): void {
    for (const change of changed) {
      const [collection, id] = change.path.split('/');
      if (collection !== 'Questions' || !id) continue;
      if (!becameAnswered(change.before, change.after)) continue;
      const author = change.after.author;
      if (typeof author !== 'string') continue;
      const user = this.store.getDoc('Users', author).data;
      const tokens = Array.isArray(user?.tokens) ? user.tokens.filter((t) => typeof t === 'string') : [];
      const message = answeredMessage(id, change.after.question);
      // Recorded as sent and queued for every device in one transaction: announced once, and never
      // marked sent without its messages waiting.
      const queued = this.store.queuePushes(id, tokens as string[], message);
      for (const { token, id: pushId } of queued) this.deliver(token, pushId, message);
    }
  }

  private deliver(token: string, id: number, message: AnsweredMessage): void {
    this.sent.push({ token, message });
    for (const socket of this.sockets.get(token) ?? []) send(socket, { type: 'push', id, message });
  }
}

function send(socket: WebSocket, message: ServerSocketMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}
