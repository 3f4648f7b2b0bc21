// The cost of the app's queries as the store grows: the "Pending" candidate query of an ask and the
// author-newest query of the pending-question lookup, at 1k, 10k and 100k questions, against the
// goal that 100k takes at most twice as long as 1k. Run in the engine itself, where the cost of a
// query lives; HTTP adds the same constant at every size.

import fs from 'node:fs';
import { tempDataDir } from '../src/test/local_backend';
import { Store, type QueryInput } from '../server/store';

const SIZES = [1_000, 10_000, 100_000];
const GOAL_RATIO = 2;
/** Each author has this many questions whatever the size, as each user's history does not grow with the crowd. */
const QUESTIONS_PER_AUTHOR = 10;
const RUNS = 2_000;

/** Mostly answered questions, a few with an open slot; times spread over the store's life. */
async function seed(dir: string, questions: number): Promise<void> {
  const store = new Store(dir);
  const insert = store.db.prepare('INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)');
  store.db.transaction(() => {
    for (let i = 0; i < questions; i++) {
      const open = i % 100 === 0;
      const data = {
        question: `Question ${i}?`,
        description: '',
        descriptionType: 'none',
        Answer1: open ? 'Pending' : 'yes',
        Answer2: open ? 'Pending' : 'no',
        Answer3: open ? 'Pending' : 'maybe',
        author: `u${i % Math.max(1, questions / QUESTIONS_PER_AUTHOR)}`,
        Timestamp: { $ts: [1_700_000_000 + i, (i * 7919) % 1_000_000_000] },
      };
      insert.run('Questions', `q${String(i).padStart(7, '0')}`, JSON.stringify(data), i + 1);
    }
  })();
  await store.close();
}

function medianMs(store: Store, q: QueryInput): number {
  for (let i = 0; i < 50; i++) store.query(q);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    store.query(q);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const QUERIES: [string, QueryInput][] = [
  ['"Pending" candidates', { collection: 'Questions', where: [['Answer1', 'Pending']], limit: 3 }],
  [
    'author-newest',
    {
      collection: 'Questions',
      where: [['author', 'u3']],
      orderBy: { field: 'Timestamp', direction: 'desc' },
      limit: 1,
    },
  ],
];

export async function benchQueries(): Promise<string[]> {
  const lines: string[] = [];
  const figures = new Map<string, number[]>();
  for (const size of SIZES) {
    const dir = tempDataDir();
    await seed(dir, size);
    // Opened as the server opens it after a restart: the planner's statistics brought up to date.
    const store = new Store(dir);
    for (const [name, q] of QUERIES) {
      const ms = medianMs(store, q);
      figures.set(name, [...(figures.get(name) ?? []), ms]);
      lines.push(`queries, ${name}, ${size} questions: median ${(ms * 1000).toFixed(1)} µs`);
    }
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  for (const [name, times] of figures) {
    const ratio = times.at(-1)! / times[0]!;
    const verdict = ratio <= GOAL_RATIO ? 'met' : 'NOT met';
    lines.push(`queries, ${name}: 100k / 1k = ${ratio.toFixed(2)}x (goal ≤ ${GOAL_RATIO}x: ${verdict})`);
  }
  return lines;
}
