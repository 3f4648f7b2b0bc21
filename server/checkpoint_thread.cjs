// The log's copier (see checkpointer.ts): a passive copy of the write-ahead log now and then, until it
// is told to stop. Plain CommonJS, so that the thread starts without a TypeScript loader: the copies
// should begin as soon as the store opens.
const Database = require('better-sqlite3');
const { parentPort, workerData } = require('node:worker_threads');

const { file, backstopPages, busyMs, idleMs, standAsideMs } = workerData;
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = NORMAL');
let timer;
let lastLog = -1;
let interval = busyMs;
const tick = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log === lastLog) interval = Math.min(interval * 2, idleMs);
    else interval = log >= backstopPages ? standAsideMs : busyMs;
    lastLog = log;
  } catch {
    // A busy or failing copy is retried at the next tick; the writer's own limit still holds.
    interval = busyMs;
  }
  timer = setTimeout(tick, interval);
};
tick();
parentPort.once('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.postMessage('stopped');
  parentPort.close();
});
