// Copies the write-ahead log back into the database file on a thread of its own. SQLite otherwise
// does it inside whichever commit crosses the log's size limit, and that commit (with every commit
// behind it) waits for the copy and its fsyncs: about half of a commit's cost once the server is
// busy. A passive checkpoint never blocks the writer; the commit that finds the log fully copied
// starts it over from the beginning. The writer keeps a far larger limit of its own, as a backstop
// for a checkpointer that falls behind.

import { Worker } from 'node:worker_threads';

/**
 * How often the thread looks at the log while commits keep coming. A busy store adds a batch's worth
 * of pages every few milliseconds; a thread that waits longer falls behind, and the writer's backstop
 * then copies what it left inside a commit, tens of milliseconds that every request waits for. A copy
 * that finds nothing new costs a few microseconds; an idle store is looked at less and less often.
 */
const BUSY_INTERVAL_MS = 2;
const IDLE_INTERVAL_MS = 100;
/**
 * The log starts over only when a write begins and finds it fully copied, which a steady stream of
 * commits never leaves time for; it then grows until the writer's backstop copies the rest. A copy
 * of this thread's in progress makes the backstop give up, and the log grows on, so past that size the
 * thread leaves a moment between its copies for the backstop to begin in. Any longer, and the
 * backstop finds more left to copy, which its transaction and every commit behind it wait for.
 */
const STAND_ASIDE_MS = 1;

// Plain CommonJS run by the worker as it stands (no loader or transform reaches a worker's eval), so
// the native module is named by its resolved path.
const SOURCE = `
const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
const { parentPort, workerData } = require('node:worker_threads');
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = NORMAL');
let timer = null;
let lastLog = -1;
let interval = workerData.busyMs;
const tick = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log === lastLog) interval = Math.min(interval * 2, workerData.idleMs);
    else interval = log >= workerData.backstopPages ? workerData.standAsideMs : workerData.busyMs;
    lastLog = log;
  } catch (err) {
    // A busy or failing copy is retried at the next tick; the writer's own limit still holds.
    interval = workerData.busyMs;
  }
  timer = setTimeout(tick, interval);
};
tick();
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  const done = new Int32Array(workerData.done);
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
});
`;

/** How long closing waits for the thread's connection; a copy in progress is safe to abandon. */
const CLOSE_WAIT_MS = 2000;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly done = new SharedArrayBuffer(4);

  /** `backstopPages`: the log's size at which the writer copies it back itself. */
  constructor(file: string, backstopPages: number) {
    this.worker = new Worker(SOURCE, {
      eval: true,
      workerData: {
        file,
        backstopPages,
        busyMs: BUSY_INTERVAL_MS,
        idleMs: IDLE_INTERVAL_MS,
        standAsideMs: STAND_ASIDE_MS,
        done: this.done,
      },
    });
    // A thread that cannot run leaves SQLite's own checkpoints, which still happen at the backstop.
    this.worker.on('error', () => undefined);
    this.worker.unref();
  }

  /**
   * Stops the thread once its connection is closed, so that the store's own close is the last and
   * leaves the database whole in one file. Waits synchronously: the store closes synchronously.
   */
  stop(): void {
    this.worker.postMessage('stop');
    Atomics.wait(new Int32Array(this.done), 0, 0, CLOSE_WAIT_MS);
    void this.worker.terminate();
  }
}
