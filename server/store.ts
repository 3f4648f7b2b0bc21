// The local backend's storage engine: documents with versions, typed equality queries, optimistic
// commits applied in one SQLite transaction, anonymous accounts and photo records. It knows nothing of
// HTTP; the HTTP layer calls it and the rules module decides what a commit may do.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { BackendError } from '../src/platform/backend';
import {
  ARRAY_UNION_TAG,
  COLLECTION_RE,
  DOC_ID_RE,
  FIELD_RE,
  SERVER_TS_TAG,
  TS_TAG,
  type WireCommit,
  type WireData,
  type WireValue,
} from '../src/platform/local/wire';
import { expiredClaimRelease } from '../src/database_tables/claim_release';
import { QUESTIONS, SLOT_FIELDS, TIMESTAMP } from '../src/database_tables/store_layout';
import { Checkpointer } from './checkpointer';
import type { AnsweredMessage } from './push_decision';
import { checkWrite, requireReadable, type WriteContext } from './rules';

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
}

export interface QueryInput {
  collection: string;
  where: [string, string | number | boolean | null][];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  startAtId?: string;
}

interface QueuedCommit {
  uid: string;
  input: WireCommit;
  resolve: (changed: ChangedDoc[]) => void;
  reject: (err: unknown) => void;
}

type Outcome = { changed: ChangedDoc[] } | { error: unknown };

interface PlannedWrite {
  path: string;
  before: StoredDoc;
  after: WireData;
}

/** The log's size (in 4 KiB pages) at which the writer copies it back itself; see Checkpointer. */
const BACKSTOP_CHECKPOINT_PAGES = 10_000;

/** Enough to share the log's writes; few enough that one batch never holds the event loop long. */
const MAX_BATCH = 100;

export const DB_FILE = 'quovio.sqlite';
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;
/** As long as FCM keeps a message for a device that is offline. */
const PUSH_KEPT_MS = 28 * 24 * 3600 * 1000;

export { COLLECTION_RE, DOC_ID_RE, FIELD_RE };

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(length = 20, alphabet = AUTO_ID_ALPHABET): string {
  // Rejection sampling keeps every character equally likely.
  const out: string[] = [];
  const limit = 256 - (256 % alphabet.length);
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      if (byte < limit && out.length < length) out.push(alphabet[byte % alphabet.length]!);
    }
  }
  return out.join('');
}

export function parsePath(docPath: string): { collection: string; id: string } {
  const parts = docPath.split('/');
  if (parts.length !== 2 || !COLLECTION_RE.test(parts[0]!) || !DOC_ID_RE.test(parts[1]!)) {
    throw new BackendError('invalid-argument', `Invalid document path "${docPath}"`);
  }
  return { collection: parts[0]!, id: parts[1]! };
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function sameValue(a: WireValue, b: WireValue): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class Store {
  readonly db: Database.Database;
  readonly photoDir: string;
  private version: number;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly tokenCache = new Map<string, string>();
  /** Made once: better-sqlite3 prepares a transaction's BEGIN and COMMIT when the wrapper is made. */
  private readonly applyRelease: (nowMs: number, leaseMs: number) => ChangedDoc[];
  private readonly applyBatch: (batch: QueuedCommit[], nowMs: number) => Outcome[];
  private queued: QueuedCommit[] = [];
  private readonly checkpointer: Checkpointer;

  constructor(readonly dataDir: string) {
    // Session hashes, download secrets and everybody's questions: for this system's user alone.
    // Folders made earlier with the default mode are closed too.
    for (const dir of [dataDir, path.join(dataDir, 'photos')]) {
      fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
      fs.chmodSync(dir, PRIVATE_DIR);
    }
    this.photoDir = path.join(dataDir, 'photos');
    const file = path.join(dataDir, DB_FILE);
    // SQLite gives its -wal and -shm files the mode of the database file, so that one mode is enough.
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, PRIVATE_FILE);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode survives a killed process; only a power cut may lose the newest commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // SQLite's default page cache is 2 MiB: once the indexes outgrow it, every query and commit reads
    // pages back from the file, a system call each. 64 MiB holds a busy store's indexes.
    this.db.pragma('cache_size = -65536');
    this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
    this.checkpointer = new Checkpointer(file, BACKSTOP_CHECKPOINT_PAGES);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS accounts (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        created_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS photos (
        name TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL,
        uploader TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS devices (
        device_token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS push_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_token TEXT NOT NULL,
        message TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_outbox_device ON push_outbox (device_token, id);
      CREATE TABLE IF NOT EXISTS sent_pushes (
        question_id TEXT PRIMARY KEY,
        sent_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    const declared: unknown = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', 'firestore.indexes.json'), 'utf8'),
    );
    reconcileIndexes(this.db, derivedIndexes(declared));
    // Measures the tables whose statistics have gone stale since the last run; cheap when none have.
    // A table too small to be worth measuring is left with the assumed statistics below.
    this.db.pragma('optimize = 0x10002');
    assumedStatistics(this.db);
    const row = this.db.prepare('SELECT MAX(version) AS v FROM docs').get() as { v: number | null };
    this.version = row.v ?? 0;
    this.applyRelease = this.db.transaction((nowMs: number, leaseMs: number) =>
      this.runRelease(nowMs, leaseMs),
    );
    // A commit is refused, if at all, before it writes anything, so a refused commit leaves its batch
    // as it found it and the others stand. A savepoint per commit would undo it as well, but SQLite
    // keeps a savepoint's pages in a journal file of its own: that doubled a commit's writes, and each
    // of them could wait on the disk behind the log's copy. A write that fails ends the whole batch.
    this.applyBatch = this.db.transaction((batch: QueuedCommit[], nowMs: number) => {
      const commitTs = wireTime(nowMs);
      return batch.map((c): Outcome => {
        let planned: PlannedWrite[];
        try {
          planned = this.planCommit(c.uid, c.input, commitTs);
        } catch (err) {
          return { error: err };
        }
        return { changed: this.writeCommit(planned) };
      });
    });
  }

  close(): void {
    // Commits already accepted are written, not dropped with the connection.
    while (this.queued.length > 0 && this.db.open) this.flushQueued();
    this.checkpointer.stop();
    if (this.db.open) this.db.pragma('optimize');
    this.db.close();
  }

  /** Brings the planner's statistics up to date with a grown table; run now and then by the server. */
  optimize(): void {
    this.db.pragma('optimize');
  }

  /** Prepared once per distinct SQL text; queries differ only in their conditions' count. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // ---- accounts ----

  createAccount(): { uid: string; token: string } {
    const uid = randomId(28);
    const token = crypto.randomBytes(32).toString('base64url');
    this.sql('INSERT INTO accounts (token_hash, uid, created_ms) VALUES (?, ?, ?)').run(
      hashToken(token),
      uid,
      Date.now(),
    );
    return { uid, token };
  }

  uidForToken(token: string): string | null {
    const cached = this.tokenCache.get(token);
    if (cached) return cached;
    const uid = this.lookupToken(token);
    if (uid) {
      // Sessions are never revoked, so a bounded memo of recent ones is always right.
      if (this.tokenCache.size >= 10_000) this.tokenCache.clear();
      this.tokenCache.set(token, uid);
    }
    return uid;
  }

  private lookupToken(token: string): string | null {
    const row = this.sql('SELECT uid FROM accounts WHERE token_hash = ?').get(hashToken(token)) as
      { uid: string } | undefined;
    return row?.uid ?? null;
  }

  // ---- documents ----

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

  /**
   * Applies a commit together with the others that arrive in the same turn of the event loop, in one
   * SQLite transaction. Each SQLite transaction writes every page it touched to the log, and every
   * commit touches a page of each index; commits that share a transaction share those writes, which
   * are most of a commit's cost once the server is busy. Each is acknowledged only once its batch is
   * durable, and sees the commits queued before it exactly as if they had run one at a time.
   */
  commitSoon(uid: string, input: WireCommit): Promise<ChangedDoc[]> {
    return new Promise((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.flushQueued());
      this.queued.push({ uid, input, resolve, reject });
    });
  }

  private flushQueued(): void {
    const batch = this.queued.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    if (this.queued.length > 0) setImmediate(() => this.flushQueued());
    const savedVersion = this.version;
    let outcomes: Outcome[];
    try {
      outcomes = this.applyBatch(batch, Date.now());
    } catch (err) {
      // The batch itself did not reach the disk: none of its commits happened.
      this.version = savedVersion;
      for (const c of batch) c.reject(err);
      return;
    }
    outcomes.forEach((o, i) => {
      if ('changed' in o) batch[i]!.resolve(o.changed);
      else batch[i]!.reject(o.error);
    });
  }

  /**
   * Everything a commit would write, once its reads are still current and the rules allow every
   * document as it would be after it; throws, and writes nothing, otherwise.
   */
  private planCommit(uid: string, input: WireCommit, commitTs: WireValue): PlannedWrite[] {
    for (const read of input.reads) {
      const { collection, id } = parsePath(read.path);
      // Refused before its version is compared: an answer of "changed" or "unchanged" would tell a
      // stranger whether a document they may not read exists.
      requireReadable(collection);
      if (this.getDoc(collection, id).version !== read.version) {
        throw new BackendError('aborted', 'A document read by the transaction has changed');
      }
    }
    const working = new Map<string, { before: StoredDoc; after: WireData | null }>();
    for (const write of input.writes) {
      const { collection, id } = parsePath(write.path);
      let entry = working.get(write.path);
      if (!entry) {
        const before = this.getDoc(collection, id);
        entry = { before, after: before.data };
        working.set(write.path, entry);
      }
      const prev = entry.after;
      if (write.op === 'update' && prev === null) {
        throw new BackendError('not-found', `No document to update: ${write.path}`);
      }
      const base: WireData = write.op === 'set' && !write.merge ? {} : { ...(prev ?? {}) };
      for (const [field, value] of Object.entries(write.data)) {
        base[field] = resolveValue(value, prev?.[field], commitTs);
      }
      entry.after = base;
    }
    const planned: PlannedWrite[] = [];
    for (const [docPath, entry] of working) {
      const after = entry.after!;
      const ctx: WriteContext = {
        uid,
        collection: entry.before.collection,
        id: entry.before.id,
        before: entry.before.data,
        after,
        requestTime: commitTs,
      };
      const refusal = checkWrite(ctx);
      if (refusal) throw new BackendError('permission-denied', refusal);
      if (entry.before.data && sameDoc(entry.before.data, after)) continue;
      planned.push({ path: docPath, before: entry.before, after });
    }
    return planned;
  }

  private writeCommit(planned: PlannedWrite[]): ChangedDoc[] {
    return planned.map(({ path: docPath, before, after }) => {
      this.version += 1;
      this.sql(
        `INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ).run(before.collection, before.id, JSON.stringify(after), this.version);
      return { path: docPath, before: before.data, after, version: this.version };
    });
  }

  /**
   * Returns to "Pending" (or to the question's cancellation) every claim whose lease has run out at
   * `nowMs`, as the sweeper's decision says, in one SQLite transaction. Written with the store's own
   * authority: no client may end somebody else's claim.
   */
  releaseExpiredClaims(nowMs: number, leaseMs: number): ChangedDoc[] {
    const savedVersion = this.version;
    try {
      return this.applyRelease(nowMs, leaseMs);
    } catch (err) {
      this.version = savedVersion;
      throw err;
    }
  }

  private runRelease(nowMs: number, leaseMs: number): ChangedDoc[] {
    const claimed = new Map<string, StoredDoc>();
    for (const slot of SLOT_FIELDS) {
      for (const doc of this.query({ collection: QUESTIONS, where: [[slot, 'Assigned']] })) {
        claimed.set(doc.id, doc);
      }
    }
    const commitTs = wireTime(nowMs);
    const changed: ChangedDoc[] = [];
    for (const doc of claimed.values()) {
      const updates = expiredClaimRelease(doc.data, nowMs, leaseMs, wireMillis);
      if (!updates) continue;
      const after: WireData = { ...doc.data!, ...(updates as WireData), [TIMESTAMP]: commitTs };
      this.version += 1;
      this.sql('UPDATE docs SET data = ?, version = ? WHERE collection = ? AND id = ?').run(
        JSON.stringify(after),
        this.version,
        QUESTIONS,
        doc.id,
      );
      changed.push({ path: `${QUESTIONS}/${doc.id}`, before: doc.data, after, version: this.version });
    }
    return changed;
  }

  // ---- photos ----

  /**
   * Stores a photo. Its row is committed only once the file is in place under its own name, so that a
   * photo that exists to readers always has its bytes; a crash in between leaves at most a stray file,
   * which a later upload of the name replaces.
   */
  addPhoto(name: string, contentType: string, bytes: Buffer, uploader: string): void {
    const tmp = path.join(this.photoDir, `.${name}.${randomId(8)}.tmp`);
    const fd = fs.openSync(tmp, 'wx', PRIVATE_FILE);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      this.db.transaction(() => {
        this.sql(
          `INSERT INTO photos (name, content_type, size, download_token, uploader, created_ms)
             VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(name, contentType, bytes.length, crypto.randomUUID(), uploader, Date.now());
        fs.renameSync(tmp, path.join(this.photoDir, name));
      })();
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw new BackendError('permission-denied', 'A photo of that name exists already');
      }
      throw err;
    }
  }

  getPhoto(name: string): { contentType: string; downloadToken: string; file: string } | null {
    const row = this.sql('SELECT content_type, download_token FROM photos WHERE name = ?').get(name) as
      { content_type: string; download_token: string } | undefined;
    if (!row) return null;
    return {
      contentType: row.content_type,
      downloadToken: row.download_token,
      file: path.join(this.photoDir, name),
    };
  }

  // ---- devices ----

  /** A new device token, owned from now on by `uid`: no other user's socket may announce it. */
  registerDevice(uid: string, deviceToken: string): void {
    this.sql('INSERT INTO devices (device_token, uid, created_ms) VALUES (?, ?, ?)').run(
      deviceToken,
      uid,
      Date.now(),
    );
  }

  deviceOwner(deviceToken: string): string | null {
    const row = this.sql('SELECT uid FROM devices WHERE device_token = ?').get(deviceToken) as
      { uid: string } | undefined;
    return row?.uid ?? null;
  }

  // ---- push bookkeeping ----

  /**
   * Records that a question's message went out and queues it for each device, in one transaction;
   * nothing when it had been recorded already. Returns the queued messages' ids.
   */
  queuePushes(questionId: string, deviceTokens: string[], message: unknown): { token: string; id: number }[] {
    return this.db.transaction(() => {
      const nowMs = Date.now();
      const recorded = this.sql('INSERT OR IGNORE INTO sent_pushes (question_id, sent_ms) VALUES (?, ?)').run(
        questionId,
        nowMs,
      );
      if (recorded.changes !== 1) return [];
      // A device away for longer than this has most likely been uninstalled.
      this.sql('DELETE FROM push_outbox WHERE created_ms < ?').run(nowMs - PUSH_KEPT_MS);
      const text = JSON.stringify(message);
      return [...new Set(deviceTokens)].map((token) => {
        const row = this.sql(
          'INSERT INTO push_outbox (device_token, message, created_ms) VALUES (?, ?, ?)',
        ).run(token, text, nowMs);
        return { token, id: Number(row.lastInsertRowid) };
      });
    })();
  }

  /** The messages still waiting for a device, oldest first. */
  pendingPushes(deviceToken: string): { id: number; message: AnsweredMessage }[] {
    const rows = this.sql('SELECT id, message FROM push_outbox WHERE device_token = ? ORDER BY id').all(
      deviceToken,
    ) as { id: number; message: string }[];
    return rows.map((r) => ({ id: r.id, message: JSON.parse(r.message) as AnsweredMessage }));
  }

  dropPush(deviceToken: string, id: number): void {
    this.sql('DELETE FROM push_outbox WHERE id = ? AND device_token = ?').run(id, deviceToken);
  }
}

function wireTime(ms: number): WireValue {
  return { [TS_TAG]: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] };
}

/** The milliseconds of a stored time, or null for anything else. */
function wireMillis(value: unknown): number | null {
  const parts = (value as { [TS_TAG]?: unknown } | null)?.[TS_TAG];
  if (!Array.isArray(parts) || typeof parts[0] !== 'number' || typeof parts[1] !== 'number') return null;
  return parts[0] * 1000 + Math.floor(parts[1] / 1_000_000);
}

/** The SQL of a field's value; its text is what the indexes below are built on. */
function fieldValue(field: string): string {
  return `json_extract(data, '${jsonPath(field)}')`;
}

/** How a field orders: a time by its seconds and then its nanoseconds, any other value by itself. */
function sortKey(field: string): [string, string] {
  const p = jsonPath(field);
  return [
    `COALESCE(json_extract(data, '${p}."${TS_TAG}"[0]'), json_extract(data, '${p}'))`,
    `json_extract(data, '${p}."${TS_TAG}"[1]')`,
  ];
}

/** The names of the derived indexes begin with it. */
const INDEX_PREFIX = 'idx_';

export interface DerivedIndex {
  name: string;
  /** Its CREATE INDEX statement, as SQLite keeps it in its schema. */
  sql: string;
}

const indexFile = z.object({
  indexes: z.array(
    z.object({
      collectionGroup: z.string(),
      fields: z.array(
        z.object({ fieldPath: z.string(), order: z.enum(['ASCENDING', 'DESCENDING']).optional() }),
      ),
    }),
  ),
});

/**
 * The SQLite indexes of the queries the app runs, from the file that declares Firestore's: each
 * composite index, and a single-field one per equality field of one that no whole composite begins
 * with, so that a query's cost does not grow with the table. Equality fields are indexed by their
 * value. A composite whose last field is DESCENDING exists for an order (an equality needs no
 * direction), so that field is indexed by its sort key, as the query orders by it. Any other
 * composite ends in an equality or a range, and neither matches a document without that field: such
 * an index holds only the documents that have it. Most questions hold no claim, so a new question
 * skips the indexes of the claims' times altogether, and each index a write skips is a page fewer in
 * its commit.
 */
export function derivedIndexes(declared: unknown): DerivedIndex[] {
  const { indexes } = indexFile.parse(declared);
  const statements = new Map<string, DerivedIndex>();
  const partial = (fields: string[], orderedLast: boolean) => fields.length > 1 && !orderedLast;
  const add = (collection: string, fields: string[], orderedLast: boolean) => {
    if (!COLLECTION_RE.test(collection) || !fields.every((f) => FIELD_RE.test(f))) {
      throw new Error(`Invalid index ${collection}(${fields.join(', ')})`);
    }
    const name = `${INDEX_PREFIX}${collection}_${fields.join('_')}${orderedLast ? '_ordered' : ''}`;
    const keys = fields.map((f, i) =>
      orderedLast && i === fields.length - 1 ? sortKey(f) : [fieldValue(f)],
    );
    const columns = ['collection', ...keys.flat(), 'id'].join(', ');
    // SQLite uses such an index only for a query whose conditions imply the field is there.
    const where = partial(fields, orderedLast) ? ` WHERE ${fieldValue(fields.at(-1)!)} IS NOT NULL` : '';
    statements.set(name, { name, sql: `CREATE INDEX ${name} ON docs (${columns})${where}` });
  };
  const whole = new Set<string>();
  for (const index of indexes) {
    const fields = index.fields.map((f) => f.fieldPath);
    const ordered = index.fields.at(-1)?.order === 'DESCENDING';
    add(index.collectionGroup, fields, ordered);
    // A partial index serves only the queries that imply its last field; a whole one serves an
    // equality on its first field as well as an index of that field alone would.
    if (fields.length > 1 && !partial(fields, ordered)) whole.add(`${index.collectionGroup}/${fields[0]}`);
  }
  for (const index of indexes) {
    // The fields compared by equality, alone too: a query on one of them returns in id order from its
    // own index. The last field of a composite is its range or order, never asked alone; each index
    // costs every write (a page of its own in nearly every commit), so none is made that no query
    // needs. Where a whole composite begins with the field, a query on it alone reads one value's
    // documents from that index and sorts them by id.
    for (const { fieldPath } of index.fields.slice(0, -1)) {
      if (!whole.has(`${index.collectionGroup}/${fieldPath}`)) add(index.collectionGroup, [fieldPath], false);
    }
  }
  return [...statements.values()];
}

/**
 * Makes the store's indexes those derived now: one whose definition changed is made again, and one
 * no longer derived is dropped, since every index costs every write. Indexes of the store's own
 * tables are not derived and are left alone.
 */
function reconcileIndexes(db: Database.Database, derived: DerivedIndex[]): void {
  const wanted = new Map(derived.map((index) => [index.name, index.sql]));
  const existing = db
    .prepare(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL",
    )
    .all() as { name: string; sql: string }[];
  db.transaction(() => {
    for (const { name, sql } of existing) {
      if (wanted.get(name) === sql) wanted.delete(name);
      else if (name.startsWith(INDEX_PREFIX)) db.exec(`DROP INDEX ${name}`);
    }
    for (const sql of wanted.values()) db.exec(sql);
  })();
}

/**
 * Statistics for a store that has never been analysed (a new one, above all): a large table in which
 * an indexed value picks out a few documents. Without them the planner walks the primary key, which
 * gives the id order for free, through every document of the collection. `PRAGMA optimize` replaces
 * them with measured ones as the table grows.
 */
function assumedStatistics(db: Database.Database): void {
  const hasTable = db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat1'").get();
  // SQLite makes its statistics table itself: an analysis of the (still small) table of accounts.
  if (!hasTable) db.exec('ANALYZE accounts');
  const known = db.prepare("SELECT COUNT(*) AS n FROM sqlite_stat1 WHERE tbl = 'docs'").get() as {
    n: number;
  };
  if (known.n > 0) return;
  const indexes = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'docs'")
    .all() as { name: string }[];
  const keyCount = (index: string) =>
    (db.prepare('SELECT COUNT(*) AS n FROM pragma_index_xinfo(?) WHERE key').get(index) as { n: number }).n;
  const insert = db.prepare("INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES ('docs', ?, ?)");
  // 1,000,000 documents, 100,000 per collection, 10 per indexed value (a time: 1), 1 per id.
  insert.run('docs', '1000000 100000 1');
  for (const { name } of indexes) {
    const n = keyCount(name);
    const perColumn = Array.from({ length: n }, (_, i) => (i === 0 ? 100_000 : i === 1 ? 10 : 1));
    insert.run(name, ['1000000', ...perColumn].join(' '));
  }
  db.exec('ANALYZE sqlite_schema');
}

function jsonPath(field: string): string {
  if (!FIELD_RE.test(field)) throw new BackendError('invalid-argument', `Invalid field name "${field}"`);
  return `$."${field}"`;
}

function sameDoc(a: WireData, b: WireData): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (!(k in a) || !(k in b) || !sameValue(a[k]!, b[k]!)) return false;
  }
  return true;
}

function resolveValue(value: WireValue, previous: WireValue | undefined, commitTs: WireValue): WireValue {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    if (SERVER_TS_TAG in value) return commitTs;
    const union = value[ARRAY_UNION_TAG];
    if (Array.isArray(union)) {
      const result = Array.isArray(previous) ? [...previous] : [];
      for (const element of union) {
        if (!result.some((existing) => sameValue(existing, element))) result.push(element);
      }
      return result;
    }
  }
  return value;
}
