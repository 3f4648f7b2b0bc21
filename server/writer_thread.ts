// The thread that owns the store's writes. SQLite's share of a busy server's commit (its B-trees, and
// writing each touched page to the log) is most of the commit; on the event loop it held up every
// socket behind it. On a thread of its own it runs while the server reads the next commits and
// answers the last ones. Requests are served one at a time in the order sent, so a write sees every
// write sent before it; a reply is posted once its transaction is durable.

import {
  MessageChannel,
  Worker,
  parentPort,
  receiveMessageOnPort,
  workerData,
  type MessagePort,
} from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BackendError, type ErrorCode } from '../src/platform/backend';
import { configureConnection } from './documents';
import { Writer, type CommitRequest, type Outcome } from './writer';

/** The writer's methods, as the server calls them: a refused commit's error comes back as data. */
type Ops = Pick<
  Writer,
  | 'release'
  | 'createAccount'
  | 'addPhotoRow'
  | 'deletePhotoRow'
  | 'registerDevice'
  | 'queuePushes'
  | 'dropPush'
  | 'optimize'
  | 'close'
> & { commits(...args: Parameters<Writer['commits']>): Outcome<WireError>[] };
type Op = keyof Ops;

interface Request {
  id: number;
  op: Op;
  args: unknown[];
}

/** An error as it crosses between threads, which keep neither its class nor its code. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  backend: boolean;
  stack?: string;
}

interface Reply {
  id: number;
  result?: unknown;
  error?: WireError;
}

function toWire(err: unknown): WireError {
  const e = err instanceof Error ? err : new Error(String(err));
  const code = (e as { code?: unknown }).code;
  return {
    name: e.name,
    message: e.message,
    code: typeof code === 'string' ? code : undefined,
    backend: e instanceof BackendError,
    stack: e.stack,
  };
}

export function revive(e: WireError): Error {
  if (e.backend) return new BackendError(e.code as ErrorCode, e.message);
  return Object.assign(new Error(e.message), { name: e.name, code: e.code, stack: e.stack });
}

/** Longer than any transaction takes; a thread that stays silent this long is not coming back. */
const SYNC_TIMEOUT_MS = 30_000;

// Plain CommonJS run by the thread as it stands (no loader reaches a worker's eval): it loads this
// module through tsx's own hook. A thread that cannot start answers every request with the reason.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
  require(${JSON.stringify(__filename)}).serveWrites();
} catch (err) {
  const signal = new Int32Array(workerData.signal);
  parentPort.on('message', (req) => {
    // A thread that never opened the database has nothing to close.
    workerData.port.postMessage(req.op === 'close' ? { id: req.id } : {
      id: req.id,
      error: { name: 'Error', message: 'The store cannot write: ' + String(err && err.message), backend: false },
    });
    Atomics.add(signal, 0, 1);
    Atomics.notify(signal, 0);
  });
}
`;

export class WriterThread {
  private readonly worker: Worker;
  private readonly replies: MessagePort;
  /** Counts the replies posted, so that a synchronous call can sleep until the next one. */
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private nextId = 1;
  private stopped: Error | null = null;

  constructor(file: string) {
    const { port1, port2 } = new MessageChannel();
    this.worker = new Worker(SOURCE, {
      eval: true,
      workerData: { file, port: port1, signal: this.signal.buffer },
      transferList: [port1],
    });
    this.replies = port2;
    this.replies.on('message', (reply: Reply) => this.settle(reply));
    // Held open only while an answer is awaited: an idle store keeps no process alive.
    this.replies.unref();
    this.worker.unref();
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', () => this.fail(new Error("The store's writer has stopped")));
  }

  call<K extends Op>(op: K, ...args: Parameters<Ops[K]>): Promise<ReturnType<Ops[K]>> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise((resolve, reject) => {
      const id = this.post(op, args);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.replies.ref();
    });
  }

  /**
   * Waits, blocking, for the thread to serve this request after those sent before it: for the rare
   * writes whose callers expect them done on return. Replies to earlier requests that arrive
   * meanwhile are settled as they come.
   */
  callSync<K extends Op>(op: K, ...args: Parameters<Ops[K]>): ReturnType<Ops[K]> {
    if (this.stopped) throw this.stopped;
    const id = this.post(op, args);
    const deadline = Date.now() + SYNC_TIMEOUT_MS;
    for (;;) {
      const seen = Atomics.load(this.signal, 0);
      for (let m = receiveMessageOnPort(this.replies); m; m = receiveMessageOnPort(this.replies)) {
        const reply = m.message as Reply;
        if (reply.id !== id) {
          this.settle(reply);
          continue;
        }
        if (reply.error) throw revive(reply.error);
        return reply.result as ReturnType<Ops[K]>;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("The store's writer did not answer");
      Atomics.wait(this.signal, 0, seen, left);
    }
  }

  /** Serves everything sent before, closes the thread's connection, and ends the thread. */
  close(): void {
    if (this.stopped) return;
    try {
      this.callSync('close');
    } finally {
      this.stopped = new Error('The store is closed');
      void this.worker.terminate();
    }
  }

  private post(op: Op, args: unknown[]): number {
    const id = this.nextId++;
    this.worker.postMessage({ id, op, args } satisfies Request);
    return id;
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.replies.unref();
    if (reply.error) waiting.reject(revive(reply.error));
    else waiting.resolve(reply.result);
  }

  private fail(err: unknown): void {
    this.stopped ??= err instanceof Error ? err : new Error(String(err));
    for (const waiting of this.pending.values()) waiting.reject(this.stopped);
    this.pending.clear();
    this.replies.unref();
  }
}

/**
 * Enough commits in one transaction to share most of the log's writes; few enough that the commits
 * behind them are not kept waiting long.
 */
const MAX_BATCH = 100;

/**
 * The thread's side: one connection, one writer, each request in turn. The commits that arrive while
 * a transaction runs share the next one, so the thread never waits on the server to gather them.
 */
export function serveWrites(): void {
  const { file, port, signal } = workerData as { file: string; port: MessagePort; signal: SharedArrayBuffer };
  const posted = new Int32Array(signal);
  const db = new Database(file, { fileMustExist: true });
  configureConnection(db);
  const writer = new Writer(db);
  const inbox: Request[] = [];
  let draining = false;

  const reply = (r: Reply) => {
    port.postMessage(r);
    Atomics.add(posted, 0, 1);
    Atomics.notify(posted, 0);
  };

  const serveCommits = (requests: Request[]) => {
    const all = requests.flatMap((r) => r.args[0] as CommitRequest[]);
    // Every commit of the transaction is stamped no earlier than it was sent.
    const nowMs = Math.max(...requests.map((r) => r.args[1] as number));
    let outcomes: Outcome<WireError>[];
    try {
      outcomes = writer.commits(all, nowMs).map((o) => ('error' in o ? { error: toWire(o.error) } : o));
    } catch (err) {
      const error = toWire(err);
      for (const r of requests) reply({ id: r.id, error });
      return;
    }
    let at = 0;
    for (const r of requests) {
      const n = (r.args[0] as CommitRequest[]).length;
      reply({ id: r.id, result: outcomes.slice(at, at + n) });
      at += n;
    }
  };

  const serveOne = (req: Request) => {
    try {
      reply({
        id: req.id,
        result: (writer[req.op] as (...args: unknown[]) => unknown).apply(writer, req.args),
      });
    } catch (err) {
      reply({ id: req.id, error: toWire(err) });
    }
    if (req.op === 'close') {
      parentPort!.close();
      port.close();
    }
  };

  const drain = () => {
    draining = false;
    while (inbox.length > 0) {
      if (inbox[0]!.op !== 'commits') {
        serveOne(inbox.shift()!);
        continue;
      }
      const group: Request[] = [];
      let count = 0;
      while (inbox[0]?.op === 'commits' && (group.length === 0 || count < MAX_BATCH)) {
        const r = inbox.shift()!;
        group.push(r);
        count += (r.args[0] as CommitRequest[]).length;
      }
      serveCommits(group);
      // What arrived meanwhile is read in before the next transaction.
      if (inbox.length > 0) {
        schedule();
        return;
      }
    }
  };
  const schedule = () => {
    if (draining) return;
    draining = true;
    setImmediate(drain);
  };

  parentPort!.on('message', (req: Request) => {
    inbox.push(req);
    schedule();
  });
}
