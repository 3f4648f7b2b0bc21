// Push delivery for the local backend: device tokens stand for app installations, messages go out
// over the sockets those installations hold open, and the sender runs after every commit. A message
// waits in an outbox until its device says it has it, so that a phone whose socket is closed when its
// question is answered still hears of it when it comes back.

import type { WebSocket } from 'ws';
import type { ServerSocketMessage } from '../contract/wire';
import { becameAnswered } from '../contract/push_decision';
import { randomString } from '../contract/random_id';
import type { AnnouncedPushes } from './documents';
import type { ChangedDoc, Store } from './store';

export const LOCAL_TOKEN_PREFIX = 'local-';

export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** The device tokens each socket speaks for, so that a closing socket lets go of them at once. */
  private readonly tokensOf = new Map<WebSocket, Set<string>>();
  /** The questions' messages being queued, one after another, in the order their commits came. */
  private queue: Promise<void> = Promise.resolve();

  /** `failed` hears of bookkeeping that could not be written (the message then waits for none). */
  constructor(
    private readonly store: Store,
    private readonly failed: (err: unknown) => void = () => undefined,
  ) {}

  newDeviceToken(): string {
    return LOCAL_TOKEN_PREFIX + randomString(32);
  }

  /** The socket speaks for the device from now on; what waits for the device goes out at once. */
  attach(deviceToken: string, socket: WebSocket): void {
    let set = this.sockets.get(deviceToken);
    if (!set) this.sockets.set(deviceToken, (set = new Set()));
    set.add(socket);
    let tokens = this.tokensOf.get(socket);
    if (!tokens) this.tokensOf.set(socket, (tokens = new Set()));
    tokens.add(deviceToken);
    for (const waiting of this.store.pendingPushes(deviceToken)) {
      send(socket, { type: 'push', id: waiting.id, message: waiting.message });
    }
  }

  detach(socket: WebSocket): void {
    for (const token of this.tokensOf.get(socket) ?? []) {
      const set = this.sockets.get(token);
      set?.delete(socket);
      if (set?.size === 0) this.sockets.delete(token);
    }
    this.tokensOf.delete(socket);
  }

  /** The device behind `socket` has the message; only a socket attached for its token may say so. */
  acknowledge(socket: WebSocket, id: number): void {
    for (const token of this.tokensOf.get(socket) ?? []) {
      this.store.dropPush(token, id).catch(this.failed);
    }
  }

  /**
   * Sends the message of every question the commit made answered. A commit's own transaction queued
   * them already; a change that was written any other way has them queued here. The commit's reply
   * does not wait for this.
   */
  afterCommit(changed: ChangedDoc[]): Promise<void> {
    const answered = changed.filter(
      (change) => change.path.startsWith('Questions/') && becameAnswered(change.before, change.after),
    );
    if (answered.length === 0) return this.queue;
    this.queue = this.queue.then(async () => {
      for (const change of answered) {
        try {
          await this.announce(change);
        } catch (err) {
          this.failed(err);
        }
      }
    });
    return this.queue;
  }

  private async announce(change: ChangedDoc): Promise<void> {
    const id = change.path.slice('Questions/'.length);
    // Recorded as sent and queued for every device in one transaction: announced once, and never
    // marked sent without its messages waiting.
    this.deliver(change.announced ?? (await this.store.announceQuestion(id, change.after)));
  }

  /** Hands each queued message to the sockets open for its device; the others get it when they attach. */
  private deliver({ message, queued }: AnnouncedPushes): void {
    for (const { token, id: pushId } of queued) {
      for (const socket of this.sockets.get(token) ?? []) send(socket, { type: 'push', id: pushId, message });
    }
  }
}

function send(socket: WebSocket, message: ServerSocketMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}
