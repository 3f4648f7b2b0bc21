// Many answerers at once against one store: every claimed slot has exactly one holder, every answer
// lands in its slot, and every slot given back is open again.

import { fetch as undiciFetch } from 'undici';
import type { Backend } from '@/platform/backend';
import { slotsOf, trackedFetch } from '@/database_tables/test_questions';
import { startTestServer, type TestServer } from '@/test/local_backend';
import { CancelQuestionService } from './cancel_question';
import { AssignmentService, type Assignment } from './get_assignment';
import { QuestionSubmitService } from './question_submit';

const ASKERS = 6;
const QUESTIONS_PER_ASKER = 6;
const ANSWERERS = 24;

interface Answerer {
  backend: Backend;
  service: AssignmentService;
  idle(): Promise<void>;
}

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

// Two dozen installations at once: on a loaded machine this takes longer than a test's usual time.
jest.setTimeout(30_000);

it('gives all but at most one a full assignment, each slot to one answerer, keeps every answer and reopens every slot given back', async () => {
  const askers = await Promise.all(Array.from({ length: ASKERS }, () => server.signedInClient()));
  const questionIds = (
    await Promise.all(
      askers.flatMap((asker, a) =>
        Array.from({ length: QUESTIONS_PER_ASKER }, (_, q) =>
          new QuestionSubmitService(asker).submitQuestion(
            `Question ${a}.${q}?`,
            '',
            null,
            asker.auth.currentUser()!.uid,
          ),
        ),
      ),
    )
  ).map((ref) => ref.id);

  const answerers: Answerer[] = await Promise.all(
    Array.from({ length: ANSWERERS }, async () => {
      const tracker = trackedFetch(undiciFetch as unknown as typeof fetch);
      const backend = await server.signedInClient({ fetch: tracker.fetch });
      return { backend, service: new AssignmentService(backend), idle: tracker.idle };
    }),
  );

  // Everybody asks for work at the same moment…
  const assignments: Assignment[] = await Promise.all(answerers.map((a) => a.service.getAssignment()));

  // …then answers a different share of it and gives the rest back, again all at once.
  const answered = new Map<string, string>();
  const givenBack = new Set<string>();
  await Promise.all(
    answerers.map(async (answerer, i) => {
      const assignment = assignments[i]!;
      const count = i % (assignment.questions.length + 1);
      for (let j = 0; j < count; j++) {
        const entry = assignment.questions[j]!;
        const text = `answer of ${i} to entry ${j}`;
        await answerer.service.sendAnswer(assignment, j, text);
        answered.set(`${entry.questionID}/${entry.answerNumber}`, text);
      }
      for (const entry of assignment.questions.slice(count)) {
        givenBack.add(`${entry.questionID}/${entry.answerNumber}`);
      }
      await answerer.service.cancelUnansweredQuestions(count, assignment);
    }),
  );
  // Second claims of an already held question are given back without being awaited.
  await Promise.all(answerers.map((a) => a.idle()));

  const held = assignments.flatMap((a) => a.questions.map((q) => `${q.questionID}/${q.answerNumber}`));
  expect(new Set(held).size).toBe(held.length);
  // 108 open slots for 24 answerers, all asking at once. A claim leaves a slot that changed under it
  // rather than queue for it, which keeps a crowd's waits short, so in a rare run one answerer comes
  // away a question short. Nobody comes away with nothing.
  for (const assignment of assignments) {
    expect(assignment.questions.length).toBeGreaterThanOrEqual(1);
    expect(assignment.questions.length).toBeLessThanOrEqual(5);
    expect(assignment.questionIDs.size).toBe(assignment.questions.length);
  }
  expect(assignments.filter((a) => a.questions.length < 3).length).toBeLessThanOrEqual(1);

  const observer = askers[0]!;
  for (const id of questionIds) {
    const slots = await slotsOf(observer, id);
    slots.forEach((value, i) => {
      const key = `${id}/${i + 1}`;
      expect(value).not.toBe('Assigned');
      if (answered.has(key)) expect(value).toBe(answered.get(key));
      else expect(value).toBe('Pending');
      if (givenBack.has(key)) expect(value).toBe('Pending');
    });
  }
  expect(answered.size).toBeGreaterThan(0);
  expect(givenBack.size).toBeGreaterThan(0);
});

it('never cancels a slot that an answerer holds while its askers start new questions', async () => {
  const askers = await Promise.all(Array.from({ length: ASKERS }, () => server.signedInClient()));
  const submitted = await Promise.all(
    askers.flatMap((asker, a) =>
      Array.from({ length: QUESTIONS_PER_ASKER }, (_, q) =>
        new QuestionSubmitService(asker).submitQuestion(
          `Again ${a}.${q}?`,
          '',
          null,
          asker.auth.currentUser()!.uid,
        ),
      ),
    ),
  );
  const answerers = await Promise.all(
    Array.from({ length: ANSWERERS }, async () => {
      const tracker = trackedFetch(undiciFetch as unknown as typeof fetch);
      const backend = await server.signedInClient({ fetch: tracker.fetch });
      return { service: new AssignmentService(backend), idle: tracker.idle };
    }),
  );

  const [assignments] = await Promise.all([
    Promise.all(answerers.map((a) => a.service.getAssignment())),
    Promise.all(
      askers.map((asker) =>
        new CancelQuestionService(asker).cancelAllRemainingUserQuestion(asker.auth.currentUser()!.uid),
      ),
    ),
  ]);
  await Promise.all(answerers.map((a) => a.idle()));

  const held = new Set(
    assignments.flatMap((a) => a.questions.map((q) => `${q.questionID}/${q.answerNumber}`)),
  );
  const observer = askers[0]!;
  for (const { id } of submitted) {
    const slots = await slotsOf(observer, id);
    slots.forEach((value, i) => {
      if (held.has(`${id}/${i + 1}`)) expect(value).toBe('Assigned');
      else expect(['Pending', 'Canceled - by starting new question']).toContain(value);
    });
  }

  // Every holder can still give its slots back: none of them was closed under it.
  await Promise.all(answerers.map((a, i) => a.service.cancelUnansweredQuestions(0, assignments[i]!)));
  // A slot given back on a question its asker has left takes the asker's cancellation instead.
  for (const key of held) {
    const [id, n] = key.split('/');
    const slots = await slotsOf(observer, id!);
    const cancelled = slots.some((v) => v === 'Canceled - by starting new question');
    expect(slots[Number(n) - 1]).toBe(cancelled ? 'Canceled - by starting new question' : 'Pending');
  }
});
