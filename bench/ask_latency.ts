// How many round trips one ask costs, one after another, and how long it takes on a slow network: the
// whole road of an ask as the Answer screen walks it (the user's older questions cancelled while
// answer slots are claimed, each claimed question answered, the user's question stored), for a new
// user and for one with an older question still open. Also counts its requests, document reads and
// document writes.

import os from 'node:os';
import { seedQuestion } from '../src/database_tables/test_questions';
import { QUESTIONS } from '../contract/store_layout';
import type { Backend } from '../src/platform/backend';
import type { LocalBackend } from '../src/platform/local/client';
import { CancelQuestionService } from '../src/services/cancel_question';
import { AssignmentService } from '../src/services/get_assignment';
import { prepareAssignment } from '../src/services/prepare_assignment';
import { QuestionSubmitService } from '../src/services/question_submit';
import { countDocuments, type DocumentCounts } from './document_counts';
import { startServerProcess, type ServerProcess } from './server_process';

/**
 * Asks per kind of asker. Where a lookup starts, and where the questions' generated ids fall, differ
 * from ask to ask and decide whether a lookup wraps around or reads past the user's own question, so
 * one ask alone says little: the figures are the median and the worst of these.
 */
const ASKS = 12;
/** The latency of every request when the ask is timed. */
const LATENCY_MS = 50;
/**
 * When round trips are counted, every request ends on the next beat of this clock, a little after it
 * so that no timer fires early: requests side by side end on the same beat, and each round trip one
 * after another takes one beat more, however long the server and the client work in between (as long
 * as it is well under a beat).
 */
const BEAT_MS = 100;
const BEAT_MARGIN_MS = 2;
/** The whole ask at `LATENCY_MS` a request, over its round trips in sequence × `LATENCY_MS`. */
const GOAL_RATIO = 1.15;
/** Candidate lookups an ask may start; more than any uncontended ask needs. */
const STARTS_PER_ASK = 9;

/** Sequential round trips of a whole ask, and of the part before the first question shows. */
const ROUND_TRIP_GOALS = {
  'new user': { whole: 8, firstShown: 4 },
  'returning user': { whole: 10, firstShown: 6 },
} as const;
export type Asker = keyof typeof ROUND_TRIP_GOALS;

interface Counters extends DocumentCounts {
  requests: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * One ask's starting point: the ids of the questions in the pool and where each candidate lookup
 * starts, all drawn as the app draws them. Played twice, once to count and once to time, the same
 * scene makes the same requests.
 */
interface Scene {
  asker: Asker;
  others: string[];
  own: string | null;
  starts: string[];
}

/** What one play of a scene cost. */
interface Play {
  requests: number;
  reads: number;
  writes: number;
  entries: number;
  firstShownMs: number;
  wholeMs: number;
  /** Beats until the first question could show and until the question was stored (counted plays). */
  firstShownBeats: number;
  wholeBeats: number;
}

type Latency = { kind: 'counted' } | { kind: 'timed'; ms: number };

function drawScene(asker: Asker, ids: Backend): Scene {
  const id = () => ids.db.newDoc(QUESTIONS).id;
  return {
    asker,
    others: [id(), id(), id()],
    own: asker === 'returning user' ? id() : null,
    starts: Array.from({ length: STARTS_PER_ASK }, id),
  };
}

/**
 * Plays `scene` on `server`: three other users' open questions (and for a returning user one of the
 * user's own), then the whole ask. `play` tells the ids of this play from those of the others: a
 * suffix keeps each id's place beside the starts and the other ids. Afterwards every question of the
 * scene is closed, so that the next scene finds a pool as empty as this one did.
 */
async function playScene(server: ServerProcess, scene: Scene, play: string, latency: Latency): Promise<Play> {
  const others: LocalBackend[] = [];
  for (const id of scene.others) {
    const other = server.client();
    await other.auth.signInAnonymously();
    await seedQuestion(other, id + play);
    others.push(other);
  }
  const counters: Counters = { requests: 0, reads: 0, writes: 0 };
  let measuring = false;
  let startedAt = 0;
  let beats = 0;
  const user = server.client({
    onDocumentReply: countDocuments(counters, () => measuring),
    onRequest: async () => {
      if (!measuring) return;
      counters.requests++;
      if (latency.kind === 'timed') return sleep(latency.ms);
      const elapsed = performance.now() - startedAt;
      const beat = Math.floor(elapsed / BEAT_MS) + 1;
      beats = Math.max(beats, beat);
      return sleep(beat * BEAT_MS + BEAT_MARGIN_MS - elapsed);
    },
  });
  await user.auth.signInAnonymously();
  const uid = user.auth.currentUser()!.uid;
  if (scene.own) await seedQuestion(user, scene.own + play);

  let next = 0;
  const service = new AssignmentService(user, {
    startAt: () => scene.starts[next++] ?? user.db.newDoc(QUESTIONS).id,
  });
  measuring = true;
  startedAt = performance.now();
  const prepared = await prepareAssignment(new CancelQuestionService(user), service, uid);
  if (prepared.outcome !== 'assigned') throw prepared.error;
  const { assignment } = prepared;
  const firstShownMs = performance.now() - startedAt;
  const firstShownBeats = beats;
  for (let q = 0; q < assignment.questions.length; q++) await service.sendAnswer(assignment, q, 'an answer');
  const asked = await new QuestionSubmitService(user).submitQuestion('How do I look?', '', null, uid);
  const wholeMs = performance.now() - startedAt;
  measuring = false;

  const close = (author: Backend, id: string) =>
    new CancelQuestionService(author).cancelRemainingQuestions(author.db.doc(QUESTIONS, id));
  await Promise.all([...scene.others.map((id, i) => close(others[i]!, id + play)), close(user, asked.id)]);
  for (const c of [...others, user]) c.close();
  return {
    requests: counters.requests,
    reads: counters.reads,
    writes: counters.writes,
    entries: assignment.questions.length,
    firstShownMs,
    wholeMs,
    firstShownBeats,
    wholeBeats: beats,
  };
}

export interface AskFigures {
  asker: Asker;
  asks: number;
  /** Round trips one after another, whole ask and before the first question shows: median, worst. */
  whole: { median: number; worst: number };
  firstShown: { median: number; worst: number };
  /** Median requests, document reads and document writes of one whole ask. */
  requests: number;
  reads: number;
  writes: number;
  /** Each ask's time at `LATENCY_MS` a request over its own round trips in sequence × `LATENCY_MS`. */
  ratio: { median: number; worst: number };
  /** Plays of a scene whose counted and timed requests differed: their ratio would mean nothing. */
  unpaired: number;
  roundTripsMet: boolean;
  ratioMet: boolean;
  /** The machine's load average over the last minute when the figures were taken. */
  load: number;
}

/**
 * Each scene is played twice: once on the beat clock, which counts its round trips in sequence, and
 * once with `LATENCY_MS` on every request, which times it. The time over its own count is that ask's
 * ratio: what the server's and the client's work add to the latency the ask cannot avoid.
 */
export async function benchAsk(): Promise<AskFigures[]> {
  const server = await startServerProcess();
  try {
    const ids = server.client();
    const results: AskFigures[] = [];
    for (const asker of Object.keys(ROUND_TRIP_GOALS) as Asker[]) {
      const plays: { counted: Play; timed: Play }[] = [];
      for (let ask = 0; ask < ASKS; ask++) {
        const scene = drawScene(asker, ids);
        const counted = await playScene(server, scene, `c`, { kind: 'counted' });
        const timed = await playScene(server, scene, `t`, { kind: 'timed', ms: LATENCY_MS });
        plays.push({ counted, timed });
      }
      const paired = plays.filter((p) => p.counted.requests === p.timed.requests);
      const ratios = paired.map((p) => p.timed.wholeMs / (p.counted.wholeBeats * LATENCY_MS));
      const spread = (values: number[]) => ({ median: median(values), worst: Math.max(...values) });
      const goal = ROUND_TRIP_GOALS[asker];
      const whole = spread(plays.map((p) => p.counted.wholeBeats));
      const firstShown = spread(plays.map((p) => p.counted.firstShownBeats));
      const ratio = spread(ratios);
      results.push({
        asker,
        asks: ASKS,
        whole,
        firstShown,
        requests: median(plays.map((p) => p.counted.requests)),
        reads: median(plays.map((p) => p.counted.reads)),
        writes: median(plays.map((p) => p.counted.writes)),
        ratio,
        unpaired: plays.length - paired.length,
        roundTripsMet: whole.worst <= goal.whole && firstShown.worst <= goal.firstShown,
        ratioMet: paired.length > 0 && ratio.median <= GOAL_RATIO,
        load: os.loadavg()[0] ?? 0,
      });
    }
    return results;
  } finally {
    await server.stop();
  }
}

export function describeAsk(f: AskFigures): string {
  const goal = ROUND_TRIP_GOALS[f.asker];
  const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
  return (
    `whole ask, ${f.asker}, ${f.asks} asks: ${f.whole.median} round trips in sequence, worst ` +
    `${f.whole.worst} (goal ≤ ${goal.whole}); ${f.firstShown.median} before the first question shows, ` +
    `worst ${f.firstShown.worst} (goal ≤ ${goal.firstShown}): ${met(f.roundTripsMet)}; per ask ` +
    `${f.requests} requests, ${f.reads} document reads, ${f.writes} writes; at ${LATENCY_MS} ms a ` +
    `request it takes ${f.ratio.median.toFixed(2)} × its round trips in sequence × latency, worst ` +
    `${f.ratio.worst.toFixed(2)} (goal ≤ ${GOAL_RATIO}: ${met(f.ratioMet)})` +
    (f.unpaired > 0 ? `, ${f.unpaired} asks left out: counted and timed requests differed` : '') +
    `; load ${f.load.toFixed(2)}`
  );
}

if (require.main === module) {
  benchAsk().then(
    (figures) => {
      for (const f of figures) console.log(describeAsk(f));
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
