// How long one ask takes on a slow network: from the start of the ask (the user's older questions are
// cancelled, then answer slots are claimed) to the assignment in hand, with a fixed latency injected
// in front of every request. Also counts the requests, document reads and document writes it costs.

import { inspect } from 'node:util';
import { fetch as undiciFetch } from 'undici';
import { seedQuestion } from '../src/database_tables/test_questions';
import { CancelQuestionService } from '../src/services/cancel_question';
import { AssignmentService, type Assignment } from '../src/services/get_assignment';
import { prepareAssignment } from '../src/services/prepare_assignment';
import type { LocalBackend } from '../src/platform/local/client';
import { QuestionSubmitService } from '../src/services/question_submit';
import { startServerProcess, type ServerProcess } from './server_process';

const LATENCY_MS = 50;
const ASKS = 5;
// Round trips are told apart by time: each one takes this long, far longer than the server's own work.
const ROUND_TRIP_LATENCY_MS = 100;
const GOAL_RATIO = 1.15;

/** Sequential round trips of a whole ask, and of the part before the first question shows. */
const ROUND_TRIP_GOALS = {
  'new user': { whole: 8, firstShown: 4 },
  'returning user': { whole: 10, firstShown: 6 },
} as const;
export type Asker = keyof typeof ROUND_TRIP_GOALS;

export interface AskRoundTrips {
  asker: Asker;
  /** Every request of the ask: cancelling, claiming, the answers and storing the question. */
  requests: number;
  /** Round trips one after another: requests made side by side count once. */
  sequential: number;
  /** Sequential round trips until the assignment is in hand and the first question can show. */
  firstShown: number;
  goalMet: boolean;
}

export interface AskFigures {
  latencyMs: number;
  asks: number;
  /** Requests of one ask, each paying the latency once. */
  roundTrips: number;
  /** Round trips on the ask's critical path: requests made side by side count once. */
  sequentialRoundTrips: number;
  /** Documents returned by queries and single reads of one ask. */
  reads: number;
  /** Documents written by the commits of one ask. */
  writes: number;
  entries: number;
  /** Median time of one ask. */
  medianMs: number;
  /** The median time over round trips × latency; reads made side by side bring it below 1. */
  ratio: number;
  /** The median time over sequential round trips × latency: the cost of the transport itself. */
  sequentialRatio: number;
  goalMet: boolean;
}

export interface Counters {
  requests: number;
  /** Requests started while another one was still under way. */
  overlapped: number;
  inFlight: number;
  reads: number;
  writes: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fetch that counts the documents that cross it; the adapter's transport boundary. */
export function countingFetch(counters: Counters, on: () => boolean): typeof fetch {
  const base = undiciFetch as unknown as typeof fetch;
  return (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    let res: Response;
    try {
      res = await base(input, init);
    } finally {
      if (on()) counters.inFlight--;
    }
    if (!on()) return res;
    const path = new URL(String(input)).pathname;
    const method = init?.method ?? 'GET';
    if (method === 'POST' && path === '/v1/commit' && typeof init?.body === 'string') {
      counters.writes += (JSON.parse(init.body) as { writes: unknown[] }).writes.length;
    } else if (method === 'POST' && path === '/v1/query') {
      counters.reads += ((await res.clone().json()) as { docs: unknown[] }).docs.length;
    } else if (method === 'GET' && path.startsWith('/v1/docs/')) {
      counters.reads += 1;
    }
    return res;
  }) as typeof fetch;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function describe(f: AskFigures): string {
  return (
    `ask with ${f.latencyMs} ms latency: ${f.roundTrips} round trips (cancellation and claims side by ` +
    `side; ${f.sequentialRoundTrips} in sequence), ${f.reads} document ` +
    `reads, ${f.writes} writes, ${f.entries} entries; median ${f.medianMs.toFixed(0)} ms over ${f.asks} ` +
    `asks = ${f.ratio.toFixed(2)} × round trips × latency (${f.sequentialRatio.toFixed(2)} × those in ` +
    `sequence, goal ≤ ${GOAL_RATIO}: ${f.goalMet ? 'met' : 'MISSED'})`
  );
}

/**
 * Other users' open questions to claim, and the asking user, whose requests are counted (and delayed
 * by `latencyMs`) while `measuring()` says so.
 */
async function askScene(server: ServerProcess, tag: string, latencyMs: number, measuring: () => boolean) {
  for (let i = 0; i < 3; i++) {
    const other = server.client();
    await other.auth.signInAnonymously();
    await seedQuestion(other, `${tag}other${i}`);
  }
  const counters: Counters = { requests: 0, overlapped: 0, inFlight: 0, reads: 0, writes: 0 };
  // The critical path: a request is one round trip deeper than the deepest one finished before it
  // started, since only those can have led to it. Requests side by side share their depth.
  const path = { finished: 0, deepest: 0 };
  const user = server.client({
    fetch: countingFetch(counters, measuring),
    onRequest: async () => {
      if (!measuring()) return;
      counters.requests++;
      if (counters.inFlight++ > 0) counters.overlapped++;
      const depth = path.finished + 1;
      path.deepest = Math.max(path.deepest, depth);
      if (latencyMs > 0) await sleep(latencyMs);
      // The server answers in well under the latency, so the round trip ends here.
      path.finished = Math.max(path.finished, depth);
    },
  });
  await user.auth.signInAnonymously();
  return { user, uid: user.auth.currentUser()!.uid, counters, path };
}

/** The Answer screen's first step: older questions cancelled while the claims run. */
async function assignmentAsTheScreenGetsIt(
  user: LocalBackend,
  uid: string,
  service = new AssignmentService(user),
): Promise<Assignment> {
  const prepared = await prepareAssignment(new CancelQuestionService(user), service, uid);
  if (prepared.outcome !== 'assigned') throw prepared.error;
  return prepared.assignment;
}

export async function benchAsk(): Promise<AskFigures> {
  const server = await startServerProcess();
  try {
    const times: number[] = [];
    let last: Omit<
      AskFigures,
      'medianMs' | 'ratio' | 'sequentialRatio' | 'goalMet' | 'asks' | 'latencyMs'
    > | null = null;
    for (let ask = 0; ask < ASKS; ask++) {
      // Three open questions of other users, and one older question of the user's own.
      let measuring = false;
      const { user, uid, counters, path } = await askScene(server, `ask${ask}`, LATENCY_MS, () => measuring);
      await seedQuestion(user, `ask${ask}own`);

      measuring = true;
      const start = performance.now();
      const assignment = await assignmentAsTheScreenGetsIt(user, uid);
      times.push(performance.now() - start);
      measuring = false;

      last = {
        roundTrips: counters.requests,
        sequentialRoundTrips: path.deepest,
        reads: counters.reads,
        writes: counters.writes,
        entries: assignment.questions.length,
      };
    }
    const medianMs = median(times);
    const ratio = medianMs / (last!.roundTrips * LATENCY_MS);
    const sequentialRatio = medianMs / (last!.sequentialRoundTrips * LATENCY_MS);
    const figures: AskFigures = {
      latencyMs: LATENCY_MS,
      asks: ASKS,
      ...last!,
      medianMs,
      ratio,
      sequentialRatio,
      goalMet: sequentialRatio <= GOAL_RATIO,
    };
    // Printed as its one-line summary wherever it is logged.
    Object.defineProperty(figures, inspect.custom, { value: () => describe(figures), enumerable: false });
    return figures;
  } finally {
    await server.stop();
  }
}

if (require.main === module) {
  benchAsk().then(
    (figures) => {
      console.log(describe(figures));
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

/**
 * The round trips of one whole ask as the Answer screen makes it: the user's older questions
 * cancelled, slots claimed, each claimed question answered, then the user's question stored. A new
 * user has no older question; a returning user has one still open.
 */
export async function benchAskRoundTrips(): Promise<AskRoundTrips[]> {
  const server = await startServerProcess();
  try {
    const results: AskRoundTrips[] = [];
    for (const asker of Object.keys(ROUND_TRIP_GOALS) as Asker[]) {
      let measuring = false;
      const tag = asker.replace(' ', '');
      const { user, uid, counters } = await askScene(server, tag, ROUND_TRIP_LATENCY_MS, () => measuring);
      if (asker === 'returning user') await seedQuestion(user, 'returning-own');

      measuring = true;
      const started = performance.now();
      const service = new AssignmentService(user);
      const assignment = await assignmentAsTheScreenGetsIt(user, uid, service);
      // Round trips as the user waits for them: every request takes the latency, and the server's own
      // work is small beside it, so the time over the latency is the length of the critical path.
      const firstShown = Math.round((performance.now() - started) / ROUND_TRIP_LATENCY_MS);
      for (let q = 0; q < assignment.questions.length; q++)
        await service.sendAnswer(assignment, q, 'an answer');
      await new QuestionSubmitService(user).submitQuestion('How do I look?', '', null, uid);
      measuring = false;

      const sequential = Math.round((performance.now() - started) / ROUND_TRIP_LATENCY_MS);
      const goal = ROUND_TRIP_GOALS[asker];
      results.push({
        asker,
        requests: counters.requests,
        sequential,
        firstShown,
        goalMet: sequential <= goal.whole && firstShown <= goal.firstShown,
      });
    }
    return results;
  } finally {
    await server.stop();
  }
}

export function describeRoundTrips(r: AskRoundTrips): string {
  const goal = ROUND_TRIP_GOALS[r.asker];
  return (
    `whole ask, ${r.asker}: ${r.sequential} round trips in sequence (goal ≤ ${goal.whole}), ` +
    `${r.firstShown} before the first question shows (goal ≤ ${goal.firstShown}), ${r.requests} ` +
    `requests: ${r.goalMet ? 'met' : 'MISSED'}`
  );
}
