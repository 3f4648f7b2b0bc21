// Commit throughput and latency of the local backend, over HTTP and over the client's socket (as the
// app commits once it is running), beside raw better-sqlite3 transactions that write the same rows:
// into a table with the store's own indexes, which every write must keep up to date, and into a bare
// table for reference.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { newQuestionFields } from '../src/database_tables/test_questions';
import { randomString } from '../contract/random_id';
import { ARRAY_UNION_TAG, encodeData } from '../contract/wire';
import { derivedIndexes } from '../server/store';
import { MAX_DOCUMENT_BYTES, MAX_USER_TOKENS } from '../server/writer';
import { countSteal } from './cpu_steal';
import { startServerProcess } from './server_process';
import { spreadClients, startWorker } from './worker_process';

export type Transport = 'http' | 'socket';

export interface CommitFigures {
  clients: number;
  transport: Transport;
  commits: number;
  perSecond: number;
  p50ms: number;
  p99ms: number;
  /** Raw transactions into the store's schema, indexes and all: the same writes. */
  rawPerSecond: number;
  overhead: number;
  /** Raw transactions into a table without indexes. */
  bareRawPerSecond: number;
  bareOverhead: number;
  /** The share of the machine's busy CPU time that other guests took while the clients ran. */
  stealShare: number | null;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function question(author: string) {
  return newQuestionFields(author, { question: 'How do I look?' });
}

/**
 * The same rows as the clients' commits, each in its own transaction, straight into SQLite, with
 * SQLite's own settings as the store uses them; with the store's indexes or without any.
 */
function rawSqlite(commits: number, indexed: boolean): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID',
  );
  if (indexed) {
    const declared: unknown = JSON.parse(fs.readFileSync(path.join(root, 'firestore.indexes.json'), 'utf8'));
    for (const index of derivedIndexes(declared)) db.exec(index.sql);
  }
  // Random ids, as the clients' own: an index's new entries land all over it, not at its end.
  const ids = Array.from({ length: commits }, () => randomString(20));
  const read = db.prepare('SELECT data, version FROM docs WHERE collection = ? AND id = ?');
  const write = db.prepare(
    'INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
  );
  const tx = db.transaction((i: number) => {
    read.get('Questions', ids[i]);
    write.run(
      'Questions',
      ids[i],
      JSON.stringify({ ...question(authors[i % authors.length]!), Timestamp: { $ts: [i, 0] } }),
      i,
    );
  });
  const start = performance.now();
  for (let i = 0; i < commits; i++) tx(i);
  const seconds = (performance.now() - start) / 1000;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return commits / seconds;
}

const root = path.resolve(__dirname, '..');
/** One author per client, as in the clients' commits. */
const authors = Array.from({ length: 200 }, () => randomString(28));

const WORKER_PROCESSES = 5;

interface WorkerReport {
  startedAt: number;
  endedAt: number;
  latencies: number[];
}

export async function benchCommits(
  clients: number,
  commitsPerClient: number,
  transport: Transport,
): Promise<CommitFigures> {
  const server = await startServerProcess();
  try {
    const workers = spreadClients(clients, WORKER_PROCESSES).map((share) => {
      return startWorker<WorkerReport>('commit_worker.ts', [
        server.url,
        String(share),
        String(commitsPerClient),
        transport,
      ]);
    });
    await Promise.all(workers.map((w) => w.ready));
    const steal = countSteal();
    for (const w of workers) w.go();
    const reports = await Promise.all(workers.map((w) => w.report));
    const stealShare = steal();
    const latencies = reports.flatMap((r) => r.latencies);
    const start = Math.min(...reports.map((r) => r.startedAt));
    const end = Math.max(...reports.map((r) => r.endedAt));
    const seconds = (end - start) / 1000;
    latencies.sort((a, b) => a - b);
    const commits = clients * commitsPerClient;
    const perSecond = commits / seconds;
    const rawPerSecond = rawSqlite(commits, true);
    const bareRawPerSecond = rawSqlite(commits, false);
    return {
      clients,
      transport,
      commits,
      perSecond,
      p50ms: percentile(latencies, 50),
      p99ms: percentile(latencies, 99),
      rawPerSecond,
      overhead: rawPerSecond / perSecond,
      bareRawPerSecond,
      bareOverhead: bareRawPerSecond / perSecond,
      stealShare,
    };
  } finally {
    await server.stop();
  }
}

export interface LargestCommitFigures {
  kind: string;
  /** The slowest of the large commits, end to end. */
  commitMs: number;
  /** The longest another user's write took while one of them ran. */
  bystanderMs: number;
}

/** The largest commits the server accepts of one user, each made this many times. */
const LARGE_COMMIT_ROUNDS = 10;

/**
 * One user's largest accepted commits, one after another, while another user writes a question
 * after question: how long the other user's writes wait meanwhile. Over HTTP, whose body limit
 * (1 MiB) lets a commit be far larger than a socket's message.
 */
export async function benchLargestCommits(): Promise<LargestCommitFigures[]> {
  const server = await startServerProcess();
  const signIn = async () => {
    const res = await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' });
    return (await res.json()) as { uid: string; token: string };
  };
  const commit = async (user: { token: string }, writes: unknown[]) => {
    const res = await fetch(`${server.url}/v1/commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ reads: [], writes }),
    });
    if (res.status !== 200) throw new Error(`A large commit was refused: ${await res.text()}`);
  };
  const newQuestion = (author: string, id: string) => ({
    op: 'set',
    path: `Questions/${id}`,
    data: encodeData(
      newQuestionFields(author, {
        question: 'q'.repeat(100),
        description: 'd'.repeat(400),
        descriptionType: 'text',
      }),
    ),
  });
  // The largest a user document may be: as many tokens as a user may keep, filling it.
  const tokenLength = Math.floor((MAX_DOCUMENT_BYTES * 0.9) / MAX_USER_TOKENS);
  const fullTokens = (round: number, count: number) =>
    Array.from({ length: count }, (_, i) => `${round}-${i}-`.padEnd(tokenLength, 't'));
  /** Each kind's commit of a round, and what is written before it, untimed. */
  const kinds: [string, (user: { uid: string; token: string }, round: number) => unknown[][]][] = [
    [
      'one user creating 500 questions in one commit',
      (user, round) => [Array.from({ length: 500 }, (_, i) => newQuestion(user.uid, `big${round}x${i}`))],
    ],
    [
      `a user document at its limit (${MAX_USER_TOKENS} tokens, ${MAX_DOCUMENT_BYTES} bytes), written anew`,
      (user, round) => [
        [
          {
            op: 'set',
            path: `Users/${user.uid}`,
            data: { id: user.uid, tokens: fullTokens(round, MAX_USER_TOKENS) },
          },
        ],
      ],
    ],
    [
      'a user document that merges 500 times in one commit up to its limits',
      (user, round) => [
        [
          {
            op: 'set',
            path: `Users/${user.uid}`,
            data: { id: user.uid, tokens: fullTokens(round, MAX_USER_TOKENS - 1) },
          },
        ],
        Array.from({ length: 500 }, () => ({
          op: 'set',
          merge: true,
          path: `Users/${user.uid}`,
          data: { id: user.uid, tokens: { [ARRAY_UNION_TAG]: [`${round}-last`] } },
        })),
      ],
    ],
  ];
  try {
    const bystander = await signIn();
    const figures: LargestCommitFigures[] = [];
    for (const [kind, writes] of kinds) {
      const user = await signIn();
      const commitTimes: number[] = [];
      let bystanderMs = 0;
      let running = true;
      let n = 0;
      const other = (async () => {
        while (running) {
          const t0 = performance.now();
          await commit(bystander, [newQuestion(bystander.uid, `by${kind.length}x${n++}`)]);
          bystanderMs = Math.max(bystanderMs, performance.now() - t0);
        }
      })();
      for (let round = 0; round < LARGE_COMMIT_ROUNDS; round++) {
        const commits = writes(user, round);
        for (const before of commits.slice(0, -1)) await commit(user, before);
        const t0 = performance.now();
        await commit(user, commits.at(-1)!);
        commitTimes.push(performance.now() - t0);
      }
      running = false;
      await other;
      figures.push({ kind, commitMs: Math.max(...commitTimes), bystanderMs });
    }
    return figures;
  } finally {
    await server.stop();
  }
}
