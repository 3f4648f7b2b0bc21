// The crowd run: 10, 50, 100 and 200 clients walking the whole road at once for a fixed time, one
// of them stopping for good after it was handed its claims. Printed per size: failed and short
// assignments, getAssignment's p50/p99, reads and writes per ask, and, counted afterwards from the
// store, double claims, lost answers and claims held past their lease. On the local backend, or with
// the word "emulator" beside it on the Firebase adapter against Google's Firestore emulator (with
// firestore.rules) and the Auth emulator, with the Cloud Function's sweeper run on a timer beside it.

import path from 'node:path';
import Database from 'better-sqlite3';
import { sweepIntervalMs } from '../contract/claim_release';
import { startEmulatorSweeper } from '../functions/src/testing/emulator_sweeper';
import { locateFirestoreEmulator } from '../scripts/firestore_emulator_jar.mjs';
import { startAuthEmulator } from '../src/test/auth_emulator';
import { startFirestoreEmulator } from '../src/test/firestore_emulator';
import { tempDataDir } from '../src/test/local_backend';
import { countSteal, describeSteal } from './cpu_steal';
import type { CrowdReport } from './crowd_worker';
import { startServerProcess } from './server_process';
import { spreadClients, startWorker } from './worker_process';

const SIZES = [10, 50, 100, 200];
const WORKER_PROCESSES = 5;
/** Short enough that the stopped client's claims run out, and are returned, within the run. */
const LEASE_S = 15;
const MINUTE_MS = 60_000;

export type CrowdStore = 'local' | 'emulator';

export interface CrowdFigures {
  store: CrowdStore;
  clients: number;
  seconds: number;
  calls: number;
  failedShare: number;
  shortShare: number;
  shortWhileOpenShare: number;
  p50ms: number;
  p99ms: number;
  readsPerAsk: number;
  writesPerAsk: number;
  asks: number;
  doubleClaims: number;
  lostAnswers: number;
  /** Claims of the stopped client still held by it at the end (its lease long over). */
  stoppedStillHeld: number;
  /** The longest any slot still "Assigned" at the end had been held past its lease, in ms. */
  worstOverdueMs: number;
  errors: Record<string, number>;
  /** The share of the machine's busy CPU time that other guests took while the clients ran. */
  stealShare: number | null;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

type Row = { id: string; data: string };
type Docs = Map<string, Record<string, unknown>>;

/** The local backend's questions, from its SQLite file; a stored time is {$ts: [seconds, nanos]}. */
function localQuestions(dataDir: string): Docs {
  const db = new Database(path.join(dataDir, 'quovio.sqlite'), { readonly: true });
  const rows = db.prepare("SELECT id, data FROM docs WHERE collection = 'Questions'").all() as Row[];
  db.close();
  return new Map(rows.map((r) => [r.id, JSON.parse(r.data) as Record<string, unknown>]));
}

function localMillis(value: unknown): number | null {
  const ts = (value as { $ts?: [number, number] } | null)?.$ts;
  return ts ? ts[0] * 1000 + ts[1] / 1e6 : null;
}

type RestValue = { stringValue?: string; timestampValue?: string; integerValue?: string };

/** The emulator's questions, read with its owner's rights; a stored time becomes milliseconds. */
async function emulatorQuestions(host: string, project: string): Promise<Docs> {
  const docs: Docs = new Map();
  let pageToken = '';
  do {
    const response = await fetch(
      `http://${host}/v1/projects/${project}/databases/(default)/documents/Questions?pageSize=1000&pageToken=${pageToken}`,
      { headers: { Authorization: 'Bearer owner' } },
    );
    const page = (await response.json()) as {
      documents?: { name: string; fields?: Record<string, RestValue> }[];
      nextPageToken?: string;
    };
    for (const d of page.documents ?? []) {
      const data: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(d.fields ?? {})) {
        data[k] = v.stringValue ?? (v.timestampValue ? Date.parse(v.timestampValue) : null);
      }
      docs.set(d.name.split('/').pop()!, data);
    }
    pageToken = page.nextPageToken ?? '';
  } while (pageToken);
  return docs;
}

/** What the store holds at the end, against what the clients were told. */
function countAfterwards(docs: Docs, reports: CrowdReport[], millisOf: (v: unknown) => number | null) {
  const acknowledged = reports.flatMap((r) => r.acknowledged);
  const perSlot = new Map<string, number>();
  let lostAnswers = 0;
  for (const [id, n, text] of acknowledged) {
    const key = `${id}/${n}`;
    perSlot.set(key, (perSlot.get(key) ?? 0) + 1);
    if (docs.get(id)?.[`Answer${n}`] !== text) lostAnswers++;
  }
  // A slot held by two answerers at once would take two confirmed answers.
  const doubleClaims =
    [...perSlot.values()].filter((count) => count > 1).length + reports.reduce((s, r) => s + r.repeats, 0);
  const now = Date.now();
  let worstOverdueMs = 0;
  for (const data of docs.values()) {
    for (const n of [1, 2, 3]) {
      if (data[`Answer${n}`] !== 'Assigned') continue;
      const since = millisOf(data[`Answer${n}HeldSince`]);
      const heldMs = since !== null ? now - since : Infinity;
      worstOverdueMs = Math.max(worstOverdueMs, heldMs - LEASE_S * 1000);
    }
  }
  // Returned claims are open to everybody again: only a slot still held by the stopped client counts.
  const stoppedStillHeld = reports
    .flatMap((r) => r.stoppedClaims.map(([id, n]) => [id, n, r.stoppedUid] as const))
    .filter(([id, n, uid]) => {
      const data = docs.get(id);
      return data?.[`Answer${n}`] === 'Assigned' && data[`Answer${n}Holder`] === uid;
    }).length;
  return { lostAnswers, doubleClaims, worstOverdueMs, stoppedStillHeld };
}

/** Where the clients connect, what the store holds at the end, and how to stop it. */
interface CrowdTarget {
  target: string;
  questions(): Promise<Docs>;
  millisOf: (v: unknown) => number | null;
  stop(): Promise<void>;
}

async function localTarget(): Promise<CrowdTarget> {
  const dataDir = tempDataDir();
  const server = await startServerProcess(dataDir, { settings: { QUOVIO_CLAIM_LEASE_S: String(LEASE_S) } });
  return {
    target: server.url,
    questions: async () => localQuestions(dataDir),
    millisOf: localMillis,
    stop: () => server.stop(),
  };
}

const EMULATOR_PROJECT = 'demo-quovio';

/** The emulators, or why they cannot run here. */
async function emulatorTarget(): Promise<CrowdTarget | string> {
  const found = locateFirestoreEmulator();
  if ('missing' in found) return found.missing;
  const started = await Promise.allSettled([
    startFirestoreEmulator(found.jar, EMULATOR_PROJECT),
    startAuthEmulator(EMULATOR_PROJECT),
  ]);
  const [firestore, auth] = started.map((s) => (s.status === 'fulfilled' ? s.value : null));
  if (!firestore || !auth) {
    await Promise.all([firestore?.stop(), auth?.stop()]);
    throw started.find((s) => s.status === 'rejected')?.reason;
  }
  const stopSweeper = startEmulatorSweeper(
    firestore.address,
    EMULATOR_PROJECT,
    LEASE_S * 1000,
    sweepIntervalMs(LEASE_S * 1000),
  );
  return {
    target: `firebase:${firestore.address}|${auth.address}|${EMULATOR_PROJECT}`,
    questions: () => emulatorQuestions(firestore.address, EMULATOR_PROJECT),
    millisOf: (value) => (typeof value === 'number' ? value : null),
    stop: async () => {
      await stopSweeper();
      await Promise.all([firestore.stop(), auth.stop()]);
    },
  };
}

export async function benchCrowd(
  clients: number,
  seconds: number,
  store: CrowdStore = 'local',
): Promise<CrowdFigures | string> {
  const target = store === 'local' ? await localTarget() : await emulatorTarget();
  if (typeof target === 'string')
    return `crowd, ${clients} clients on the Firestore emulator: NOT RUN: ${target}`;
  try {
    const workers = spreadClients(clients, WORKER_PROCESSES).map((share, i) => {
      return startWorker<CrowdReport>('crowd_worker.ts', [
        target.target,
        String(share),
        String(seconds),
        i === 0 ? '1' : '0',
      ]);
    });
    await Promise.all(workers.map((w) => w.ready));
    const startedAt = Date.now();
    const steal = countSteal();
    for (const w of workers) w.go();
    const reports = await Promise.all(workers.map((w) => w.report));
    const stealShare = steal();
    // The stopped client's claims are judged once their lease and one sweep are surely over.
    const judgeAt = startedAt + LEASE_S * 1000 + sweepIntervalMs(LEASE_S * 1000) + 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, judgeAt - Date.now())));
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const sum = (pick: (r: CrowdReport) => number) => reports.reduce((s, r) => s + pick(r), 0);
    const calls = latencies.length;
    const assignments = sum((r) => r.assignments);
    const asks = sum((r) => r.asks);
    const errors: Record<string, number> = {};
    for (const r of reports) for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
    return {
      store,
      clients,
      seconds,
      calls,
      failedShare: sum((r) => r.failures) / Math.max(1, calls),
      shortShare: sum((r) => r.short) / Math.max(1, assignments),
      shortWhileOpenShare: sum((r) => r.shortWhileOpen) / Math.max(1, assignments),
      p50ms: percentile(latencies, 50),
      p99ms: percentile(latencies, 99),
      readsPerAsk: sum((r) => r.reads) / Math.max(1, asks),
      writesPerAsk: sum((r) => r.writes) / Math.max(1, asks),
      asks,
      ...countAfterwards(await target.questions(), reports, target.millisOf),
      errors,
      stealShare,
    };
  } finally {
    await target.stop();
  }
}

const pct = (x: number) => `${(x * 100).toFixed(2)}%`;

export function describeCrowd(f: CrowdFigures | string): string {
  if (typeof f === 'string') return f;
  const goals = f.clients === 200;
  const mark = (ok: boolean) => (goals ? (ok ? ' (goal met)' : ' (GOAL MISSED)') : '');
  return (
    `crowd${f.store === 'emulator' ? ' on the Firestore emulator' : ''}, ${f.clients} clients for ${f.seconds} s: ` +
    `${f.calls} getAssignment calls, ` +
    `failed ${pct(f.failedShare)}${mark(f.failedShare <= 0.005)}; short ${pct(f.shortShare)}, ` +
    `short while ≥3 others' questions open ${pct(f.shortWhileOpenShare)}${mark(f.shortWhileOpenShare <= 0.01)}; ` +
    `p50 ${f.p50ms.toFixed(0)} ms, p99 ${f.p99ms.toFixed(0)} ms${mark(f.p99ms <= 1000)}; ` +
    `${f.asks} asks, ${f.readsPerAsk.toFixed(1)} reads and ${f.writesPerAsk.toFixed(1)} writes per ask; ` +
    `double claims ${f.doubleClaims}${mark(f.doubleClaims === 0)}, lost answers ${f.lostAnswers}${mark(f.lostAnswers === 0)}; ` +
    `stopped client's claims still held ${f.stoppedStillHeld}, longest past its lease ` +
    `${Math.max(0, f.worstOverdueMs / 1000).toFixed(1)} s${mark(f.stoppedStillHeld === 0 && f.worstOverdueMs <= MINUTE_MS)}` +
    (Object.keys(f.errors).length > 0 ? `; errors ${JSON.stringify(f.errors)}` : '') +
    describeSteal(f.stealShare)
  );
}

/** `stores`: the local backend, and with "emulator" the emulator's figures beside it, size by size. */
export async function runCrowd(
  seconds: number,
  sizes = SIZES,
  stores: CrowdStore[] = ['local'],
): Promise<void> {
  for (const clients of sizes) {
    for (const store of stores) console.log(describeCrowd(await benchCrowd(clients, seconds, store)));
  }
}
