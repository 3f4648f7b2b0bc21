// `npm run bench`: the local backend's figures. Speed goals are read here, never asserted in tests.

import { benchAsk, describeAsk } from './ask_latency';
import { benchCommits, benchLargestCommits } from './commits';
import { describeSteal } from './cpu_steal';
import { runCrowd } from './crowd';
import { benchQueries } from './queries';
import { benchWeb } from './web';

/**
 * Seconds each crowd size runs; `npm run bench -- crowd 30` runs the crowd alone, 30 s per size, and
 * `npm run bench -- crowd 30 200` only the sizes named after the seconds. `crowd emulator ...` runs
 * each size on the Firestore emulator too, its figures beside the local ones.
 */
const CROWD_SECONDS = 60;

const COMMIT_OVERHEAD_GOAL = 3;
const COMMIT_P99_GOAL_MS = 50;
const BYSTANDER_WAIT_GOAL_MS = 1000;

async function commitFigures(): Promise<void> {
  for (const transport of ['socket', 'http'] as const) {
    for (const clients of [1, 50, 200]) {
      const f = await benchCommits(clients, clients === 1 ? 2000 : 200, transport);
      const goals =
        clients === 50
          ? `; goal ≤ ${COMMIT_OVERHEAD_GOAL}x: ${f.overhead <= COMMIT_OVERHEAD_GOAL ? 'met' : 'MISSED'}`
          : clients === 200
            ? `; p99 goal ≤ ${COMMIT_P99_GOAL_MS} ms: ${f.p99ms <= COMMIT_P99_GOAL_MS ? 'met' : 'MISSED'}`
            : '';
      console.log(
        `commits over ${f.transport}, ${f.clients} client(s): ${f.commits} commits, ` +
          `${f.perSecond.toFixed(0)}/s, p50 ${f.p50ms.toFixed(2)} ms, p99 ${f.p99ms.toFixed(2)} ms; ` +
          `raw better-sqlite3 with the store's indexes ${f.rawPerSecond.toFixed(0)}/s, overhead ` +
          `${f.overhead.toFixed(1)}x; into a bare table ${f.bareRawPerSecond.toFixed(0)}/s, ` +
          `${f.bareOverhead.toFixed(1)}x${goals}${describeSteal(f.stealShare)}`,
      );
    }
  }
  for (const f of await benchLargestCommits()) {
    console.log(
      `largest commits, ${f.kind}: slowest ${f.commitMs.toFixed(0)} ms; another user's write waited at most ` +
        `${f.bystanderMs.toFixed(0)} ms meanwhile; goal < ${BYSTANDER_WAIT_GOAL_MS} ms: ` +
        `${f.bystanderMs < BYSTANDER_WAIT_GOAL_MS ? 'met' : 'MISSED'}`,
    );
  }
}

async function main(): Promise<void> {
  // `npm run bench -- web`, `-- queries`, `-- commits`, `-- ask` and `-- crowd [seconds]` run those
  // figures alone; `npm run bench` runs everything.
  const [only, seconds, ...sizes] = process.argv.slice(2);
  if (only === 'queries') {
    for (const line of await benchQueries()) console.log(line);
    return;
  }
  if (only === 'commits') {
    await commitFigures();
    return;
  }
  if (only === 'ask') {
    for (const f of await benchAsk()) console.log(describeAsk(f));
    return;
  }
  if (only === 'web') {
    for (const line of await benchWeb()) console.log(line);
    return;
  }
  if (only === 'crowd') {
    const onEmulator = seconds === 'emulator';
    const [time, ...named] = onEmulator ? sizes : [seconds, ...sizes];
    await runCrowd(
      Number(time ?? CROWD_SECONDS),
      named.length > 0 ? named.map(Number) : undefined,
      onEmulator ? ['local', 'emulator'] : ['local'],
    );
    return;
  }
  for (const line of await benchQueries()) console.log(line);
  await commitFigures();
  for (const f of await benchAsk()) console.log(describeAsk(f));
  for (const line of await benchWeb()) console.log(line);
  await runCrowd(CROWD_SECONDS);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
