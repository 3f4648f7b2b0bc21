// The app's queries run on the indexes derived from firestore.indexes.json, on a new store and on a
// grown one alike: no walk through the collection, no sort of its documents.

import fs from 'node:fs';
import path from 'node:path';
import { tempDataDir } from '../src/test/local_backend';
import { derivedIndexes, Store, type QueryInput } from './store';

/**
 * Each entry holds a title, the query and the index its plan must name. The sweeper's queries have
 * no limit, so they read every claimed slot.
 */
const APP_QUERIES: [string, QueryInput, string][] = [
  ...[1, 2, 3].map((n): [string, QueryInput, string] => [
    `open "Answer${n}" slots`,
    { collection: 'Questions', where: [[`Answer${n}`, 'Pending']], limit: 3 },
    `idx_Questions_Answer${n}`,
  ]),
  ...[1, 2, 3].map((n): [string, QueryInput, string] => [
    `the author's open "Answer${n}" slots`,
    {
      collection: 'Questions',
      where: [
        ['author', 'u7'],
        [`Answer${n}`, 'Pending'],
      ],
      limit: 3,
    },
    `idx_Questions_author_Answer${n}`,
  ]),
  [
    "the author's newest question",
    {
      collection: 'Questions',
      where: [['author', 'u7']],
      orderBy: { field: 'Timestamp', direction: 'desc' },
      limit: 1,
    },
    'idx_Questions_author_Timestamp_ordered',
  ],
  ...[1, 2, 3].map((n): [string, QueryInput, string] => [
    `claimed "Answer${n}" slots, for the sweeper`,
    { collection: 'Questions', where: [[`Answer${n}`, 'Assigned']] },
    `idx_Questions_Answer${n}`,
  ]),
];

function grownStore(): Store {
  const store = new Store(tempDataDir());
  const insert = store.db.prepare('INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)');
  // One transaction around the loop makes a single commit instead of 3000.
  store.db.transaction(() => {
    for (let i = 0; i < 3000; i++) {
      // Open and claimed slots are rare, as in a store full of finished questions. For k = 0, i =
      // 97 gives "Pending", i = 89 gives "Assigned" and i = 90 gives "answer 90"; i = 0 matches
      // both tests and the first wins. Each slot field ends up with 31 open and 33 claimed values,
      // and each of the 300 authors with ten questions.
      const slot = (k: number) => (i % 97 === k ? 'Pending' : i % 89 === k ? 'Assigned' : `answer ${i}`);
      const data = {
        author: `u${i % 300}`,
        Answer1: slot(0),
        Answer2: slot(1),
        Answer3: slot(2),
        Timestamp: { $ts: [i, 0] },
      };
      // The padding makes text order follow number order: q00099 sorts before q00100. The rows go
      // straight into the table, so no write rule sees them.
      insert.run('Questions', `q${String(i).padStart(5, '0')}`, JSON.stringify(data), i + 1);
    }
  })();
  // Gathers the statistics SQLite's planner weighs indexes by. A new store has none, so the two
  // stores test the planner both guessing and measuring.
  store.db.exec('ANALYZE');
  return store;
}

// The stores are passed as functions, so that each is opened in its own group's setup and not
// while the tests are being collected.
describe.each([
  ['a new store', () => new Store(tempDataDir())],
  ['a grown and measured store', grownStore],
])('on %s', (_name, open) => {
  let store: Store;
  beforeAll(() => {
    store = open();
  });
  afterAll(() => store.close());

  it.each(APP_QUERIES)('%s run on their index', (_query, q, index) => {
    const plan = store.queryPlan(q).join(' | ');
    // The space after the name matters: without it, idx_Questions_Answer1 would also match
    // idx_Questions_Answer1_Answer1HeldSince.
    expect(plan).toContain(`USING INDEX ${index} `);
    // SQLite reports a separate sorting step with these words.
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

it('derives every index from firestore.indexes.json', () => {
  const declared: unknown = JSON.parse(
    fs.readFileSync(path.join(__dirname, '..', 'firestore.indexes.json'), 'utf8'),
  );
  const names = derivedIndexes(declared).map((index) => index.name);
  expect(names).toEqual(
    expect.arrayContaining([
      'idx_Questions_author_Timestamp_ordered',
      'idx_Questions_author_Answer1',
      'idx_Questions_Answer1_Answer1HeldSince',
      'idx_Questions_Answer1',
    ]),
  );
  // Its prefix of the author's newest question serves an equality on the author alone.
  expect(names).not.toContain('idx_Questions_author');
});

it('finds the documents of one author without an index of that field alone', async () => {
  const store = grownStore();
  const plan = store.queryPlan({ collection: 'Questions', where: [['author', 'u7']] }).join(' | ');
  await store.close();
  // Any index that leads with the author will do, but the search must be narrowed by more than the
  // collection, hence the "AND" after its term.
  expect(plan).toMatch(/SEARCH docs USING INDEX idx_Questions_author_\w+ \(collection=\? AND /);
});

describe('a store opened after the declared indexes changed', () => {
  // Both tests below open this same directory, the second after the first has closed its stores.
  const dir = tempDataDir();
  const schema = (store: Store) =>
    new Map(
      (
        store.db
          .prepare(
            "SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL",
          )
          .all() as { name: string; sql: string }[]
      ).map((r) => [r.name, r.sql]),
    );

  it('makes changed indexes again, drops the ones no longer declared and keeps the rest', async () => {
    const first = new Store(dir);
    // Taken before the tampering, as the state that reopening must restore.
    const derived = schema(first);
    // Sets up three cases: a declared name with an outdated definition, a name no longer declared,
    // and an index outside the derived naming.
    first.db.exec(`
      DROP INDEX idx_Questions_Answer1_Answer1HeldSince;
      CREATE INDEX idx_Questions_Answer1_Answer1HeldSince ON docs (collection, json_extract(data, '$."Answer1"'), id);
      CREATE INDEX idx_Questions_gone ON docs (collection, json_extract(data, '$."gone"'), id);
      CREATE INDEX by_version ON docs (version);
    `);
    await first.close();

    const reopened = new Store(dir);
    const now = schema(reopened);
    await reopened.close();
    // Definitions are compared along with names, so an outdated index that merely kept its name
    // would fail here.
    expect(new Map([...now].filter(([name]) => name !== 'by_version'))).toEqual(derived);
    expect(now.has('by_version')).toBe(true);
  });

  it('holds only the questions with a claim in the indexes of claim times', async () => {
    // A new question then writes no page of those indexes at all.
    const store = new Store(dir);
    // SQLite sets this flag on indexes that have a WHERE clause and so leave some rows out.
    const partial = (store.db.pragma('index_list(docs)') as { name: string; partial: number }[]).filter(
      (i) => i.partial === 1,
    );
    await store.close();
    expect(partial.map((i) => i.name)).toEqual(
      expect.arrayContaining([1, 2, 3].map((n) => `idx_Questions_Answer${n}_Answer${n}HeldSince`)),
    );
  });
});
