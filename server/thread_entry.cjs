// The first module of the store's threads of TypeScript (the writer's). A worker inherits
// no loader from the thread that starts it, so this file, plain CommonJS, registers tsx's before it
// loads the thread's TypeScript module, and then runs the function the starter named.
const { workerData } = require('node:worker_threads');

require('tsx/cjs/api').register();
require(workerData.module)[workerData.entry]();
