// Test support: a real local backend on port 0 with a fresh data folder, and clients of it that use
// Node's own fetch and sockets (the React Native preset's fetch cannot reach a real server).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import { buildApp, type AppOptions, type LocalBackendApp } from '../../server/app';
import type { DocumentSnapshot } from '../platform/backend';
import { LocalBackend, type KeyValueStore, type LocalBackendConfig } from '../platform/local/client';

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  async getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  async removeItem(key: string) {
    this.map.delete(key);
  }
}

export interface TestServer extends LocalBackendApp {
  url: string;
  dataDir: string;
  /** A new installation: its own identity storage, fetch and socket. */
  client(options?: Partial<LocalBackendConfig>): LocalBackend;
  /** A signed-in installation. */
  signedInClient(options?: Partial<LocalBackendConfig>): Promise<LocalBackend>;
  close(): Promise<void>;
}

/** Under the test run's own folder when there is one (see scripts/jest_global_setup.js). */
export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(process.env.QUOVIO_TEST_TMP ?? os.tmpdir(), 'quovio-test-'));
}

/** An installation in Node: its own identity storage, Node's fetch and the ws package's sockets. */
export function nodeClient(baseUrl: string, options: Partial<LocalBackendConfig> = {}): LocalBackend {
  return new LocalBackend({
    baseUrl,
    storage: new MemoryStore(),
    fetch: undiciFetch as unknown as typeof fetch,
    WebSocket: WebSocket as unknown as LocalBackendConfig['WebSocket'],
    ...options,
  });
}

export async function startTestServer(
  dataDir = tempDataDir(),
  options: Omit<AppOptions, 'dataDir'> = {},
): Promise<TestServer> {
  // Tests sign in whole crowds from one address; the limit's own test sets its own.
  const built = await buildApp({ signInsPerMinute: 1_000_000, ...options, dataDir });
  const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  const clients: LocalBackend[] = [];
  const client = (options: Partial<LocalBackendConfig> = {}) => {
    const c = nodeClient(url, options);
    clients.push(c);
    return c;
  };
  return {
    ...built,
    url,
    dataDir,
    client,
    async signedInClient(options) {
      const c = client(options);
      await c.auth.signInAnonymously();
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await built.app.close();
    },
  };
}

/** What arrives, in order; `next()` waits for the first one not yet taken. */
function arrivals<T>(): { all: T[]; add(item: T): void; next(): Promise<T> } {
  const all: T[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  return {
    all,
    add(item) {
      all.push(item);
      waiters.splice(0).forEach((w) => w());
    },
    async next() {
      while (all.length <= taken) await new Promise<void>((r) => waiters.push(r));
      return all[taken++]!;
    },
  };
}

/** Collects a listener's snapshots; `next()` waits for the one after those already taken. */
export function recordSnapshots(
  db: LocalBackend['db'],
  ref: ReturnType<LocalBackend['db']['doc']>,
): { all: DocumentSnapshot[]; next(): Promise<DocumentSnapshot>; stop(): void } {
  const snapshots = arrivals<DocumentSnapshot>();
  const stop = db.onDocSnapshot(ref, (s) => snapshots.add(s));
  return { all: snapshots.all, stop, next: snapshots.next };
}

/** A socket to the server spoken to frame by frame, as a hostile or a foreign client would. */
export interface RawSocket {
  ws: WebSocket;
  /** The next reply not yet taken. */
  next(): Promise<Record<string, unknown>>;
  /** Resolves with the close code. */
  closed: Promise<number>;
}

export async function openRawSocket(baseUrl: string): Promise<RawSocket> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/ws`);
  const replies = arrivals<Record<string, unknown>>();
  ws.on('message', (raw) => replies.add(JSON.parse(String(raw)) as Record<string, unknown>));
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  return { ws, closed, next: replies.next };
}
