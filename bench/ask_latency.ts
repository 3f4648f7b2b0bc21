// How long one ask takes on a slow network: from the start of the ask (the user's older questions are
// cancelled, then answer slots are claimed) to the assignment in hand, with a fixed latency injected
// in front of every request. Also counts the requests, document reads and document writes it costs.

import { inspect } from 'node:util';
import { fetch as undiciFetch } from 'undici';
import { seedQuestion } from '../src/database_tables/test_questions';
import { CancelQuestionService } from '../src/services/cancel_question';
import { AssignmentService } from '../src/services/get_assignment';
import { startServerProcess } from './server_process';

const LATENCY_MS = 50;
const ASKS = 5;
const GOAL_RATIO = 1.15;

export interface AskFigures {
  latencyMs: number;
  asks: number;
  /** Requests of one ask, each paying the latency once. */
  roundTrips: number;
  /** Round trips on the ask's critical path: requests made side by side count once. */
  sequentialRoundTrips: number;
  cancelRoundTrips: number;
  assignRoundTrips: number;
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
    `ask with ${f.latencyMs} ms latency: ${f.roundTrips} round trips (cancel ${f.cancelRoundTrips}, ` +
    `assignment ${f.assignRoundTrips}; ${f.sequentialRoundTrips} in sequence), ${f.reads} document ` +
    `reads, ${f.writes} writes, ${f.entries} entries; median ${f.medianMs.toFixed(0)} ms over ${f.asks} ` +
    `asks = ${f.ratio.toFixed(2)} × round trips × latency (${f.sequentialRatio.toFixed(2)} × those in ` +
    `sequence, goal ≤ ${GOAL_RATIO}: ${f.goalMet ? 'met' : 'MISSED'})`
  );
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
      for (let i = 0; i < 3; i++) {
        const other = server.client();
        await other.auth.signInAnonymously();
        await seedQuestion(other, `ask${ask}other${i}`);
      }
      let measuring = false;
      const counters: Counters = { requests: 0, overlapped: 0, inFlight: 0, reads: 0, writes: 0 };
      const user = server.client({
        fetch: countingFetch(counters, () => measuring),
        onRequest: async () => {
          if (!measuring) return;
          counters.requests++;
          if (counters.inFlight++ > 0) counters.overlapped++;
          await sleep(LATENCY_MS);
        },
      });
      await user.auth.signInAnonymously();
      const uid = user.auth.currentUser()!.uid;
      await seedQuestion(user, `ask${ask}own`);

      measuring = true;
      const start = performance.now();
      await new CancelQuestionService(user).cancelAllRemainingUserQuestion(uid);
      const cancelRoundTrips = counters.requests;
      const assignment = await new AssignmentService(user).getAssignment();
      times.push(performance.now() - start);
      measuring = false;

      last = {
        roundTrips: counters.requests,
        sequentialRoundTrips: counters.requests - counters.overlapped,
        cancelRoundTrips,
        assignRoundTrips: counters.requests - cancelRoundTrips,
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
