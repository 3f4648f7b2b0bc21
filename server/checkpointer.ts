// Copies the write-ahead log back into the database file on a thread of its own. SQLite otherwise
// does it inside whichever commit crosses the log's size limit, and that commit (with every commit
// behind it) waits for the copy and its fsyncs: about half of a commit's cost once the server is
// busy. A passive checkpoint never blocks the writer; the commit that finds the log fully copied
// starts it over from the beginning. The writer keeps a far larger limit of its own, as a backstop
// for a checkpointer that falls behind.

import { once } from 'node:events';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * How often the thread looks at the log while commits keep coming. A busy store adds a batch's worth
 * of pages every few milliseconds; a thread that waits longer falls behind, and the writer's backstop
 * then copies what it left inside a commit, tens of milliseconds that every request waits for. A copy
 * that finds nothing new costs a few microseconds; an idle store is looked at less and less often.
 * Tuned on the p99 of `npm run bench -- commits`, lines "commits over socket, 200 client(s)" and
 * "commits over http, 200 client(s)".
 */
const BUSY_INTERVAL_MS = 2;
const IDLE_INTERVAL_MS = 100;
/**
 * The log starts over only when a write begins and finds it fully copied, which a steady stream of
 * commits never leaves time for; it then grows until the writer's backstop copies the rest. A copy
 * of this thread's in progress makes the backstop give up, and the log grows on, so past that size the
 * thread leaves a moment between its copies for the backstop to begin in. Any longer, and the
 * backstop finds more left to copy, which its transaction and every commit behind it wait for. Tuned
 * on the same p99 as the intervals above.
 */
const STAND_ASIDE_MS = 1;

/** How long stopping waits for the thread's connection; a copy in progress is safe to abandon. */
const CLOSE_WAIT_MS = 2000;

export class Checkpointer {
  private readonly worker: Worker;

  /** `backstopPages`: the log's size at which the writer copies it back itself. */
  constructor(file: string, backstopPages: number) {
    this.worker = new Worker(path.join(__dirname, 'checkpoint_thread.cjs'), {
      workerData: {
        file,
        backstopPages,
        busyMs: BUSY_INTERVAL_MS,
        idleMs: IDLE_INTERVAL_MS,
        standAsideMs: STAND_ASIDE_MS,
      },
    });
    // A thread that cannot run leaves SQLite's own checkpoints, which still happen at the backstop.
    this.worker.on('error', () => undefined);
    this.worker.unref();
  }

  /**
   * Stops the thread once its connection is closed, so that the store's own close is the last and
   * leaves the database whole in one file.
   */
  async stop(): Promise<void> {
    const stopped = once(this.worker, 'message').catch(() => undefined);
    this.worker.postMessage('stop');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([stopped, new Promise((r) => (timer = setTimeout(r, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
    await this.worker.terminate();
  }
}
