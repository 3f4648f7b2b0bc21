// Commit throughput and latency of the local backend over HTTP, with 1 and with 50 concurrent
// clients, beside raw better-sqlite3 transactions that write the same rows.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { newQuestionFields } from '../src/database_tables/test_questions';
import { startServerProcess } from './server_process';
import { spreadClients, startWorker } from './worker_process';

export interface CommitFigures {
  clients: number;
  commits: number;
  perSecond: number;
  p50ms: number;
  p99ms: number;
  rawPerSecond: number;
  overhead: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function question(author: string) {
  return newQuestionFields(author, { question: 'How do I look?' });
}

/** The same rows as the HTTP commits, each in its own transaction, straight into SQLite. */
function rawSqlite(commits: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID',
  );
  const read = db.prepare('SELECT data, version FROM docs WHERE collection = ? AND id = ?');
  const write = db.prepare(
    'INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
  );
  const tx = db.transaction((i: number) => {
    read.get('Questions', `q${i}`);
    write.run('Questions', `q${i}`, JSON.stringify({ ...question('u'), Timestamp: { $ts: [i, 0] } }), i);
  });
  const start = performance.now();
  for (let i = 0; i < commits; i++) tx(i);
  const seconds = (performance.now() - start) / 1000;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return commits / seconds;
}

const WORKER_PROCESSES = 5;

interface WorkerReport {
  startedAt: number;
  endedAt: number;
  latencies: number[];
}

export async function benchCommits(clients: number, commitsPerClient: number): Promise<CommitFigures> {
  const server = await startServerProcess();
  try {
    const workers = spreadClients(clients, WORKER_PROCESSES).map((share) => {
      return startWorker<WorkerReport>('commit_worker.ts', [
        server.url,
        String(share),
        String(commitsPerClient),
      ]);
    });
    await Promise.all(workers.map((w) => w.ready));
    for (const w of workers) w.go();
    const reports = await Promise.all(workers.map((w) => w.report));
    const latencies = reports.flatMap((r) => r.latencies);
    const start = Math.min(...reports.map((r) => r.startedAt));
    const end = Math.max(...reports.map((r) => r.endedAt));
    const seconds = (end - start) / 1000;
    latencies.sort((a, b) => a - b);
    const commits = clients * commitsPerClient;
    const perSecond = commits / seconds;
    const rawPerSecond = rawSqlite(commits);
    return {
      clients,
      commits,
      perSecond,
      p50ms: percentile(latencies, 50),
      p99ms: percentile(latencies, 99),
      rawPerSecond,
      overhead: rawPerSecond / perSecond,
    };
  } finally {
    await server.stop();
  }
}
