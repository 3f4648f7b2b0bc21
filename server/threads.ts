// How the store starts a thread of TypeScript (the writer's): from a real module file,
// thread_entry.cjs, which loads the thread's own module and runs the function named.

import path from 'node:path';
import { Worker, type MessagePort } from 'node:worker_threads';

/** Starts `entry` of the TypeScript module `module` (a file name) on a thread of its own. */
export function startThread(
  module: string,
  entry: string,
  data: object,
  transferList: MessagePort[] = [],
): Worker {
  return new Worker(path.join(__dirname, 'thread_entry.cjs'), {
    workerData: { ...data, module, entry },
    transferList,
  });
}
