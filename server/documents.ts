// Documents as SQLite keeps them: their paths and ids, the connection's settings, and the reads that
// both the server's own connection and the writer's make. Nothing here writes.

import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { BackendError } from '../contract/errors';
import type { AnsweredMessage } from '../contract/push_decision';
import {
  ANSWER_NUMBERS,
  ASSIGNED,
  QUESTIONS,
  heldSinceField,
  slotField,
  type AnswerNumber,
} from '../contract/store_layout';
import { COLLECTION_RE, DOC_ID_RE, FIELD_RE, TS_TAG, type WireData } from '../contract/wire';

export interface StoredDoc {
  collection: string;
  id: string;
  data: WireData | null;
  version: number;
}

export interface ChangedDoc {
  path: string;
  before: WireData | null;
  after: WireData;
  version: number;
  /** A question the commit made answered: its message, queued in the commit's own transaction. */
  announced?: AnnouncedPushes;
}

export interface AnnouncedPushes {
  message: AnsweredMessage;
  /** One row of the outbox for each of the asker's devices. */
  queued: { token: string; id: number }[];
}

export interface QueryInput {
  collection: string;
  where: [string, string | number | boolean | null][];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  startAtId?: string;
}

/**
 * The log's size (in 4 KiB pages, 1 GiB) at which the writer copies it back itself and lets it start
 * over; see Checkpointer. Each such copy holds up every commit in flight by some 20 to 100 ms, and a
 * steady stream reaches the limit again and again: the share of its commits caught in one is about
 * the commits in flight times the eight pages a new question writes, over this limit. Tuned on the
 * p99 of `npm run bench -- commits`, line "commits over socket, 200 client(s)": at 160 MB, 4% of its
 * commits were caught, more than the slowest 1%; at 1 GiB, under 1%.
 */
export const BACKSTOP_CHECKPOINT_PAGES = 262_144;

/**
 * What the log's file is cut back to whenever it starts over, so that a busy spell does not keep
 * the backstop's gigabyte on the disk for good. Large enough that a steady stream starts over inside
 * the space it already has rather than growing the file on every batch: the line "commits over
 * socket, 200 client(s)" of `npm run bench -- commits` writes about 40 MB a second.
 */
const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/** The settings of every connection the store opens to its file. */
export function configureConnection(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode survives a killed process; only a power cut may lose the newest commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // SQLite's default page cache is 2 MiB: once the indexes outgrow it, every query and commit reads
  // pages back from the file, a system call each. 64 MiB holds a busy store's indexes (the 100k
  // line of `npm run bench -- queries`, and the commits bench's 200-client lines).
  db.pragma('cache_size = -65536');
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
}

/** The start of a claim of slot `n`: its seconds and nanoseconds, null for anything but a time. */
function claimStart(n: AnswerNumber): string {
  const p = jsonPath(heldSinceField(n));
  return `json_extract(data, '${p}."${TS_TAG}"[0]'), json_extract(data, '${p}."${TS_TAG}"[1]')`;
}

/** Only the questions whose slot `n` is claimed, written out so that the planner can match it. */
function claimedSlot(n: AnswerNumber): string {
  return `collection = '${QUESTIONS}' AND ${fieldValue(slotField(n))} = '${ASSIGNED}'`;
}

/**
 * The sweeper's indexes: the claims of each slot by their start. Few questions hold a claim at any
 * time, so each holds a few entries, and a sweep reads only the claims it may release.
 */
export function claimIndexes(): { name: string; sql: string }[] {
  return ANSWER_NUMBERS.map((n) => ({
    name: claimIndex(n),
    sql: `CREATE INDEX ${claimIndex(n)} ON docs (${claimStart(n)}, id) WHERE ${claimedSlot(n)}`,
  }));
}

function claimIndex(n: AnswerNumber): string {
  return `idx_claims_${slotField(n)}`;
}

/**
 * The claims of slot `n`, the oldest first (those without a readable start before them); the limit
 * is bound. Named, not left to the planner: statistics of the slot's own index, where its value is
 * rare, would make it read those and sort them.
 */
export function claimsBySinceSql(n: AnswerNumber): string {
  return (
    `SELECT id, data, version FROM docs INDEXED BY ${claimIndex(n)} WHERE ${claimedSlot(n)} ` +
    `ORDER BY ${claimStart(n)}, id LIMIT ?`
  );
}

export function parsePath(docPath: string): { collection: string; id: string } {
  const parts = docPath.split('/');
  if (parts.length !== 2 || !COLLECTION_RE.test(parts[0]!) || !DOC_ID_RE.test(parts[1]!)) {
    throw new BackendError('invalid-argument', `Invalid document path "${docPath}"`);
  }
  return { collection: parts[0]!, id: parts[1]! };
}

/** Only a session token's hash is stored: the file alone signs nobody in. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function jsonPath(field: string): string {
  if (!FIELD_RE.test(field)) throw new BackendError('invalid-argument', `Invalid field name "${field}"`);
  return `$."${field}"`;
}

/** The SQL of a field's value; its text is what the indexes are built on. */
export function fieldValue(field: string): string {
  return `json_extract(data, '${jsonPath(field)}')`;
}

/** How a field orders: a time by its seconds and then its nanoseconds, any other value by itself. */
export function sortKey(field: string): [string, string] {
  const p = jsonPath(field);
  return [
    `COALESCE(json_extract(data, '${p}."${TS_TAG}"[0]'), json_extract(data, '${p}'))`,
    `json_extract(data, '${p}."${TS_TAG}"[1]')`,
  ];
}

export class DocReads {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  /** Prepared once per distinct SQL text; queries differ only in their conditions' count. */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  getDoc(collection: string, id: string): StoredDoc {
    const row = this.sql('SELECT data, version FROM docs WHERE collection = ? AND id = ?').get(
      collection,
      id,
    ) as { data: string; version: number } | undefined;
    return {
      collection,
      id,
      data: row ? (JSON.parse(row.data) as WireData) : null,
      version: row?.version ?? 0,
    };
  }

  /**
   * The SQL of a query and its parameters; the limit is the last parameter. Every value compared is
   * bound as `+?`: SQLite (built with STAT4, as better-sqlite3's is) plans a statement again for
   * each new value bound straight against an indexed column, which cost most of a query's time; the
   * indexes are chosen by the conditions' form alone, and the same way for every value.
   */
  private querySql(q: QueryInput): { text: string; params: unknown[] } {
    const clauses = ['collection = +?'];
    const params: unknown[] = [q.collection];
    for (const [field, value] of q.where) {
      const p = jsonPath(field);
      if (typeof value === 'string') {
        // The path is written out, not bound, so that the planner can use the field's index.
        clauses.push(`${fieldValue(field)} = +? AND json_type(data, ?) = 'text'`);
        params.push(value, p);
      } else if (typeof value === 'number') {
        clauses.push(`json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = +?`);
        params.push(p, p, value);
      } else if (typeof value === 'boolean') {
        clauses.push(`json_type(data, ?) = ?`);
        params.push(p, value ? 'true' : 'false');
      } else {
        clauses.push(`json_type(data, ?) = 'null'`);
        params.push(p);
      }
    }
    if (q.startAtId !== undefined) {
      clauses.push('id >= +?');
      params.push(q.startAtId);
    }
    let order = 'id ASC';
    if (q.orderBy) {
      const p = jsonPath(q.orderBy.field);
      const dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
      // A document without the order field is not in an ordered result, as in Firestore.
      clauses.push('json_type(data, ?) IS NOT NULL');
      params.push(p);
      // Written out, as the ordered indexes are built, so that the planner reads the order from one.
      order = [...sortKey(q.orderBy.field), 'id'].map((key) => `${key} ${dir}`).join(', ');
    }
    return {
      text: `SELECT id, data, version FROM docs WHERE ${clauses.join(' AND ')} ORDER BY ${order} LIMIT +?`,
      params: [...params, q.limit ?? -1],
    };
  }

  /** How SQLite will run a query, one line per step: what an operator checks when a query is slow. */
  queryPlan(q: QueryInput): string[] {
    const { text, params } = this.querySql(q);
    const steps = this.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[];
    return steps.map((step) => step.detail);
  }

  query(q: QueryInput): StoredDoc[] {
    const { text, params } = this.querySql(q);
    const rows = this.sql(text).all(...params) as { id: string; data: string; version: number }[];
    return rows.map((r) => ({
      collection: q.collection,
      id: r.id,
      data: JSON.parse(r.data) as WireData,
      version: r.version,
    }));
  }
}
