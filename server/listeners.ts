// The document listeners of every socket: which socket listens to which path under which id, and the
// snapshot each hears when a commit changes its document.

import type { WebSocket } from 'ws';
import type { ServerSocketMessage } from '../contract/wire';
import { toWireDoc } from './replies';
import { parsePath, type ChangedDoc } from './store';

export function sendMessage(socket: WebSocket, message: ServerSocketMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

export class ListenerRegistry {
  private readonly byPath = new Map<string, Set<{ socket: WebSocket; id: number }>>();
  private readonly bySocket = new Map<WebSocket, Map<number, string>>();

  /** How many listeners `socket` holds. */
  count(socket: WebSocket): number {
    return this.bySocket.get(socket)?.size ?? 0;
  }

  add(socket: WebSocket, id: number, path: string): void {
    this.remove(socket, id);
    let mine = this.bySocket.get(socket);
    if (!mine) this.bySocket.set(socket, (mine = new Map()));
    mine.set(id, path);
    let subs = this.byPath.get(path);
    if (!subs) this.byPath.set(path, (subs = new Set()));
    subs.add({ socket, id });
  }

  remove(socket: WebSocket, id: number): void {
    const mine = this.bySocket.get(socket);
    const path = mine?.get(id);
    if (!mine || !path) return;
    mine.delete(id);
    const subs = this.byPath.get(path);
    if (subs) {
      for (const s of subs) if (s.socket === socket && s.id === id) subs.delete(s);
      if (subs.size === 0) this.byPath.delete(path);
    }
  }

  removeSocket(socket: WebSocket): void {
    for (const id of [...(this.bySocket.get(socket)?.keys() ?? [])]) this.remove(socket, id);
    this.bySocket.delete(socket);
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
