// Push delivery for the local backend: device tokens stand for app installations, messages go out
// over the sockets those installations hold open, and the sender runs after every commit.

import type { WebSocket } from 'ws';
import type { ServerSocketMessage } from '../src/platform/local/wire';
import { answeredMessage, becameAnswered, type AnsweredMessage } from './push_decision';
import { randomId, type ChangedDoc, type Store } from './store';

export const LOCAL_TOKEN_PREFIX = 'local-';

export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** Messages sent, for inspection by tests and the log. */
  readonly sent: { token: string; message: AnsweredMessage }[] = [];

  constructor(private readonly store: Store) {}

  newDeviceToken(): string {
    return LOCAL_TOKEN_PREFIX + randomId(32);
  }

  attach(deviceToken: string, _uid: string, socket: WebSocket): void {
    let set = this.sockets.get(deviceToken);
    if (!set) this.sockets.set(deviceToken, (set = new Set()));
    set.add(socket);
  }

  detach(socket: WebSocket): void {
    for (const [token, set] of this.sockets) {
      set.delete(socket);
      if (set.size === 0) this.sockets.delete(token);
    }
  }

  afterCommit(changed: ChangedDoc[]): void {
    for (const change of changed) {
      const [collection, id] = change.path.split('/');
      if (collection !== 'Questions' || !id) continue;
      if (!becameAnswered(change.before, change.after)) continue;
      // Recorded first, so that a question is announced once even if the decision fires again.
      if (!this.store.markPushSent(id)) continue;
      const author = change.after.author;
      if (typeof author !== 'string') continue;
      const user = this.store.getDoc('Users', author).data;
      const tokens = Array.isArray(user?.tokens) ? user.tokens.filter((t) => typeof t === 'string') : [];
      const message = answeredMessage(id, change.after.question);
      for (const token of tokens as string[]) this.deliver(token, message);
    }
  }

  private deliver(token: string, message: AnsweredMessage): void {
    this.sent.push({ token, message });
    const payload: ServerSocketMessage = { type: 'push', message };
    for (const socket of this.sockets.get(token) ?? []) {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(payload));
    }
  }
}
