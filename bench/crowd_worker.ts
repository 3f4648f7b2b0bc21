// One process of crowd clients: each walks the whole road of the app for a fixed time (cancel its
// own open slots, get an assignment, answer about 70% of it and give the rest back, ask its own
// question) and the process reports what it saw. One client of the first process stops for good
// right after it is handed its assignment, as a closed tab or a killed app would. The clients talk
// to the local backend at a URL, or, given "firebase:<firestore host>|<auth host>|<project>", are
// the Firebase adapter against the emulators, each a Firebase app of its own, as phones are.

import readline from 'node:readline';
// Loaded as the adapter loads it (one copy of the SDK's app registry for both).
import { deleteApp, getApp } from 'firebase/app';
import { PENDING, QUESTIONS, SLOT_FIELDS } from '../contract/store_layout';
import type { Backend } from '../src/platform/backend';
import { CancelQuestionService } from '../src/services/cancel_question';
import { AssignmentService, type Assignment } from '../src/services/get_assignment';
import { QuestionSubmitService } from '../src/services/question_submit';
import { nodeClient } from '../src/test/local_backend';
import { countDocuments, type DocumentCounts } from './document_counts';

interface Installation {
  backend: Backend;
  close(): void;
}

type Connect = (counters?: DocumentCounts) => Promise<Installation>;

function localInstallations(url: string): Connect {
  return async (counters) => {
    const backend = nodeClient(url, counters ? { onDocumentReply: countDocuments(counters) } : {});
    await backend.auth.signInAnonymously();
    // Open from the start, as the app's socket is (it registers for pushes and listens to the
    // question on show), so reads, queries and commits go over it.
    if (counters) await backend.connect();
    return { backend, close: () => backend.close() };
  };
}

async function firebaseInstallations(target: string): Promise<Connect> {
  const [firestore, auth, projectId] = target.slice('firebase:'.length).split('|');
  // The adapter reads device modules that a plain Node process lacks: replaced before it loads.
  await import('../src/test/node_device/register');
  const { startFirebaseBackend } = await import('../src/platform/firebase/firebase_backend');
  const { observedBackend } = await import('../src/test/observed_backend');
  let made = 0;
  return async (counters) => {
    const name = `crowd-${process.pid}-${made++}`;
    const plain = startFirebaseBackend(
      { apiKey: 'demo-api-key', appId: '1:1234567890:android:0000000000000000', projectId },
      // No Storage emulator runs here; the crowd asks without photos.
      { appName: name, emulators: { firestore, auth, storage: '127.0.0.1:9' } },
    );
    const backend = counters
      ? observedBackend(plain, {
          onReply: (_method, path, _ok, documents) => {
            if (path === '/v1/commit') counters.writes += documents;
            else counters.reads += documents;
          },
        })
      : plain;
    await backend.auth.signInAnonymously();
    let closed = false;
    return {
      backend,
      close: () => {
        if (closed) return;
        closed = true;
        void deleteApp(getApp(name)).catch(() => undefined);
      },
    };
  };
}

export interface CrowdReport {
  latencies: number[];
  failures: number;
  assignments: number;
  short: number;
  shortWhileOpen: number;
  asks: number;
  reads: number;
  writes: number;
  /** Answers the store confirmed: question id, answer number, text. */
  acknowledged: [string, number, string][];
  /** Slots handed out twice in one assignment (one question twice). */
  repeats: number;
  stoppedClaims: [string, number][];
  /** The stopped client's user id: a slot of its claims may have gone to somebody else since. */
  stoppedUid: string | null;
  errors: Record<string, number>;
}

const ANSWER_SHARE = 0.7;

/**
 * Other people's questions, not in the assignment, with a slot that was open the whole time the
 * assignment was being made: still open now and unchanged since before it began ("Timestamp" moves
 * with every write). What a full assignment could have held.
 */
async function openThroughout(
  backend: Backend,
  uid: string,
  assignment: Assignment,
  sinceMs: number,
): Promise<number> {
  const ids = new Set<string>();
  for (const slot of SLOT_FIELDS) {
    const found = await backend.db.getDocsFromServer({
      collection: QUESTIONS,
      where: [[slot, PENDING]],
      limit: 1000,
    });
    for (const doc of found.docs) {
      const data = doc.data();
      const changed = (data?.Timestamp as { toMillis(): number } | null)?.toMillis() ?? Infinity;
      if (data?.author !== uid && !assignment.questionIDs.has(doc.id) && changed < sinceMs) ids.add(doc.id);
    }
  }
  return ids.size;
}

async function main(): Promise<void> {
  const [url, clientCount, seconds, withStopped] = process.argv.slice(2);
  const report: CrowdReport = {
    latencies: [],
    failures: 0,
    assignments: 0,
    short: 0,
    shortWhileOpen: 0,
    asks: 0,
    reads: 0,
    writes: 0,
    acknowledged: [],
    repeats: 0,
    stoppedClaims: [],
    stoppedUid: null,
    errors: {},
  };
  const connect = url!.startsWith('firebase:') ? await firebaseInstallations(url!) : localInstallations(url!);
  const clients = await Promise.all(
    Array.from({ length: Number(clientCount) }, async () => {
      const counters: DocumentCounts = { reads: 0, writes: 0 };
      const { backend, close } = await connect(counters);
      const uid = backend.auth.currentUser()!.uid;
      // Everybody starts with a question of their own in the pool, as after a first ask.
      await new QuestionSubmitService(backend).submitQuestion(`First of ${uid}?`, '', null, uid);
      return { backend, close, uid, counters };
    }),
  );
  // Looks for open slots on behalf of short assignments, outside the clients' own counts.
  const observer = await connect();
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) =>
    readline.createInterface({ input: process.stdin }).once('line', () => resolve()),
  );
  const endAt = Date.now() + Number(seconds) * 1000;
  // Keyed by the step that failed: each shows the user something else (a screen stuck on its
  // loading view, "ERROR cannot retrieve assignment", an answer that will not go, a screen that will
  // not close, a question that is not stored).
  const note = (step: string, err: unknown) => {
    const key = `${step}: ${(err as { code?: string }).code ?? (err as Error).message}`;
    report.errors[key] = (report.errors[key] ?? 0) + 1;
  };
  await Promise.all(
    clients.map(async ({ backend, close, uid, counters }, i) => {
      const stops = withStopped === '1' && i === 0;
      const assignments = new AssignmentService(backend);
      let round = 0;
      while (Date.now() < endAt) {
        const readsBefore = counters.reads;
        const writesBefore = counters.writes;
        let step = 'cancel';
        try {
          await new CancelQuestionService(backend).cancelAllRemainingUserQuestion(uid);
          const t0 = performance.now();
          const startedAt = Date.now();
          let assignment: Assignment;
          try {
            assignment = await assignments.getAssignment();
          } catch (err) {
            report.failures++;
            note('getAssignment', err);
            continue;
          } finally {
            report.latencies.push(performance.now() - t0);
          }
          report.assignments++;
          if (assignment.questionIDs.size !== assignment.questions.length) report.repeats++;
          if (stops) {
            report.stoppedClaims = assignment.questions.map((q) => [q.questionID, q.answerNumber]);
            report.stoppedUid = uid;
            close();
            return;
          }
          if (assignment.questions.length < 3) {
            report.short++;
            if ((await openThroughout(observer.backend, uid, assignment, startedAt)) >= 3)
              report.shortWhileOpen++;
          }
          const total = assignment.questions.length;
          const answered = Math.min(total, Math.round(total * ANSWER_SHARE + (Math.random() - 0.5)));
          step = 'answer';
          for (let j = 0; j < answered; j++) {
            const entry = assignment.questions[j]!;
            const text = `answer ${round} of ${uid}`;
            await assignments.sendAnswer(assignment, j, text);
            report.acknowledged.push([entry.questionID, entry.answerNumber, text]);
          }
          step = 'give back';
          await assignments.cancelUnansweredQuestions(answered, assignment);
          step = 'ask';
          await new QuestionSubmitService(backend).submitQuestion(`Round ${round} of ${uid}?`, '', null, uid);
          report.asks++;
          report.reads += counters.reads - readsBefore;
          report.writes += counters.writes - writesBefore;
        } catch (err) {
          note(step, err);
        }
        round++;
      }
    }),
  );
  for (const c of clients) c.close();
  observer.close();
  // A pipe takes a long report in pieces: exiting before the last one is out would cut it short.
  await new Promise<void>((resolve) => process.stdout.write(`${JSON.stringify(report)}\n`, () => resolve()));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
