// The document listeners of every socket: which socket listens to which path under which id, and the
// snapshot each hears when a commit changes its document.

import type { WebSocket } from 'ws';
import type { ServerSocketMessage } from '../contract/wire';
import { toWireDoc } from './replies';
import { parsePath, type ChangedDoc } from './store';

export function sendMessage(socket: WebSocket, message: ServerSocketMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

interface Listener {
  socket: WebSocket;
  id: number;
  path: string;
}

export class ListenerRegistry {
  /** Each removal finds its entry at once, however many listen to the same path. */
  private readonly byPath = new Map<string, Set<Listener>>();
  private readonly bySocket = new Map<WebSocket, Map<number, Listener>>();

  /** How many listeners `socket` holds. */
  count(socket: WebSocket): number {
    return this.bySocket.get(socket)?.size ?? 0;
  }

  add(socket: WebSocket, id: number, path: string): void {
    this.remove(socket, id);
    let mine = this.bySocket.get(socket);
    if (!mine) this.bySocket.set(socket, (mine = new Map()));
    const listener = { socket, id, path };
    mine.set(id, listener);
    let subs = this.byPath.get(path);
    if (!subs) this.byPath.set(path, (subs = new Set()));
    subs.add(listener);
  }

  remove(socket: WebSocket, id: number): void {
    const mine = this.bySocket.get(socket);
    const listener = mine?.get(id);
    if (!mine || !listener) return;
    mine.delete(id);
    this.unlink(listener);
  }

  removeSocket(socket: WebSocket): void {
    for (const listener of this.bySocket.get(socket)?.values() ?? []) this.unlink(listener);
    this.bySocket.delete(socket);
  }

  private unlink(listener: Listener): void {
    const subs = this.byPath.get(listener.path);
    subs?.delete(listener);
    if (subs?.size === 0) this.byPath.delete(listener.path);
  }

  notify(changed: ChangedDoc[]): void {
    for (const change of changed) {
      const subs = this.byPath.get(change.path);
      if (!subs) continue;
      const { collection, id } = parsePath(change.path);
      const doc = toWireDoc({ collection, id, data: change.after, version: change.version });
      for (const sub of subs) sendMessage(sub.socket, { type: 'snapshot', id: sub.id, doc });
    }
  }
}
