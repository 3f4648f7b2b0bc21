// The store's queries are answered from the indexes declared for them, whatever the planner would
// guess without statistics: a scan of the collection from the start id on reads every document there.

import type Database from 'better-sqlite3';
import { Store, type QueryInput } from './store';
import { tempDataDir } from '../src/test/local_backend';

let store: Store;
let statements: string[];

beforeEach(() => {
  store = new Store(tempDataDir());
  // The store prepares each query's text itself; the plan of that very text is what is checked.
  statements = [];
  const prepare = store.db.prepare.bind(store.db);
  jest.spyOn(store.db, 'prepare').mockImplementation(((source: string) => {
    statements.push(source);
    return prepare(source);
  }) as Database.Database['prepare']);
});

afterEach(() => store.close());

it.each<[string, QueryInput, unknown[], string]>([
  [
    'an open slot from a random start id',
    { collection: 'Questions', where: [['Answer1', 'Pending']], startAtId: 'mK2', limit: 3 },
    ['Questions', 'Pending', '$."Answer1"', 'mK2', 3],
    'idx_Questions_Answer1',
  ],
  [
    'an open slot from the lowest id',
    { collection: 'Questions', where: [['Answer2', 'Pending']], limit: 3 },
    ['Questions', 'Pending', '$."Answer2"', 3],
    'idx_Questions_Answer2',
  ],
  [
    "an author's open slots",
    {
      collection: 'Questions',
      where: [
        ['author', 'u1'],
        ['Answer3', 'Pending'],
      ],
      limit: 3,
    },
    ['Questions', 'u1', '$."author"', 'Pending', '$."Answer3"', 3],
    'idx_Questions_author_Answer3',
  ],
])('finds %s through its index', (_name, query, params, index) => {
  store.query(query);
  const select = statements.find((s) => s.startsWith('SELECT id, data, version FROM docs'));
  expect(select).toBeDefined();
  const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${select!}`).all(...params) as { detail: string }[];
  expect(plan.map((step) => step.detail).join('; ')).toContain(`USING INDEX ${index} `);
});
