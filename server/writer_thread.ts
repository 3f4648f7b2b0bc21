// The thread that owns the store's writes. SQLite's share of a busy server's commit (its B-trees, and
// writing each touched page to the log) is most of the commit; on the event loop it held up every
// socket behind it. On a thread of its own it runs while the server reads the next commits and
// answers the last ones. Requests are served one at a time in the order sent, so a write sees every
// write sent before it; a reply is posted once its transaction is durable.

import { MessageChannel, parentPort, workerData, type MessagePort, type Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BackendError, type ErrorCode } from '../contract/errors';
import { configureConnection } from './documents';
import { startThread } from './threads';
import { Writer, type CommitRequest, type Outcome } from './writer';

/** The writer's methods, as the server calls them: a refused commit's error comes back as data. */
type Ops = Pick<
  Writer,
  | 'release'
  | 'createAccount'
  | 'addPhotoRow'
  | 'deletePhotoRow'
  | 'registerDevice'
  | 'announceQuestion'
  | 'dropPush'
  | 'noteTime'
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

/**
 * The server's side of the writer: every call is a message and a promise, so that the event loop
 * never waits on a transaction, however long the ones queued ahead of it take.
 */
export class WriterThread {
  private readonly worker: Worker;
  private readonly replies: MessagePort;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private nextId = 1;
  private stopped: Error | null = null;
  private closing: Promise<void> | null = null;

  constructor(file: string) {
    const { port1, port2 } = new MessageChannel();
    this.worker = startThread(__filename, 'serveWrites', { file, port: port1 }, [port1]);
    this.replies = port2;
    this.replies.on('message', (reply: Reply) => this.settle(reply));
    // Held open only while an answer is awaited: an idle store keeps no process alive.
    this.replies.unref();
    this.worker.unref();
    // A thread that cannot open the database answers every request with the reason.
    this.worker.on('error', (err: unknown) =>
      this.fail(new Error(`The store cannot write: ${err instanceof Error ? err.message : String(err)}`)),
    );
    this.worker.on('exit', () => this.fail(new Error("The store's writer has stopped")));
  }

  /** Why the thread takes no more writes (it died, or the store closed); null while it does. */
  get stoppedBy(): Error | null {
    return this.stopped;
  }

  call<K extends Op>(op: K, ...args: Parameters<Ops[K]>): Promise<ReturnType<Ops[K]>> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.replies.ref();
      this.worker.postMessage({ id, op, args } satisfies Request);
    });
  }

  /** Serves everything sent before, closes the thread's connection, and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        if (!this.stopped) await this.call('close');
      } catch {
        // A thread that never opened the database has nothing to close.
      } finally {
        this.stopped = new Error('The store is closed');
        await this.worker.terminate();
      }
    })();
    return this.closing;
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.replies.unref();
    if (reply.error) waiting.reject(revive(reply.error));
    else waiting.resolve(reply.result);
  }

  private fail(err: Error): void {
    this.stopped ??= err;
    for (const waiting of this.pending.values()) waiting.reject(this.stopped);
    this.pending.clear();
    this.replies.unref();
  }
}

/**
 * Enough commits in one transaction to share most of the log's writes; few enough that the commits
 * behind them are not kept waiting long. Tuned on `npm run bench -- commits`: its lines "commits over
 * socket, 200 client(s)" (throughput and p99) and "commits over socket, 50 client(s)" (its overhead).
 */
const MAX_BATCH = 100;

/**
 * The thread's side: one connection, one writer, each request in turn. The commits that arrive while
 * a transaction runs share the next one, so the thread never waits on the server to gather them.
 */
export function serveWrites(): void {
  const { file, port } = workerData as { file: string; port: MessagePort };
  const db = new Database(file, { fileMustExist: true });
  configureConnection(db);
  const writer = new Writer(db);
  const inbox: Request[] = [];
  let draining = false;

  const reply = (r: Reply) => port.postMessage(r);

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
