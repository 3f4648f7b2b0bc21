// The local backend's storage engine: documents with versions, typed equality queries, optimistic
// commits applied in batches, anonymous accounts and photo records. It reads on the server's own
// connection and writes through the writer's thread. It knows nothing of HTTP; the HTTP layer calls
// it and the rules module decides what a commit may do.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import { BackendError } from '../contract/errors';
import { randomString } from '../contract/random_id';
import { COLLECTION_RE, FIELD_RE, type WireCommit, type WireData } from '../contract/wire';
import { Checkpointer } from './checkpointer';
import { ServerClock } from './clock';
import { DiskFullError, freeBytes, isDiskFull, NEARLY_FULL_BYTES } from './disk_full';
import {
  BACKSTOP_CHECKPOINT_PAGES,
  claimIndexes,
  configureConnection,
  DocReads,
  fieldValue,
  hashToken,
  sortKey,
  type AnnouncedPushes,
  type ChangedDoc,
  type QueryInput,
  type StoredDoc,
} from './documents';
import type { AnsweredMessage } from '../contract/push_decision';
import type { CommitRequest } from './writer';
import { revive, WriterThread } from './writer_thread';

export { parsePath, type ChangedDoc, type QueryInput, type StoredDoc } from './documents';

interface QueuedCommit extends CommitRequest {
  resolve: (changed: ChangedDoc[]) => void;
  reject: (err: unknown) => void;
}

/**
 * Enough commits to a message that posting it costs each little. Tuned on `npm run bench -- commits`,
 * lines "commits over socket, 50 client(s)" and "200 client(s)".
 */
const HANDOVER_COMMITS = 16;

/** Questions whose claims one step of a sweep releases; each step is one transaction. */
export const SWEEP_STEP = 200;

export const DB_FILE = 'quovio.sqlite';
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

export class Store {
  readonly db: Database.Database;
  readonly photoDir: string;
  private readonly reads: DocReads;
  private readonly writer: WriterThread;
  private readonly tokenCache = new Map<string, string>();
  /** The commits of this turn of the event loop so far, sent to the writer together. */
  private queued: QueuedCommit[] = [];
  private readonly checkpointer: Checkpointer;
  /** The server's time, for every commit's timestamps and the sweeper's "now". */
  readonly clock: ServerClock;
  /** Set when a write fails for want of disk space, until there is space again. */
  private writeFailure: DiskFullError | null = null;
  /** Hears when writes start failing for want of space, and when they succeed again. */
  onWriteHealth: (failing: boolean) => void = () => undefined;

  constructor(readonly dataDir: string) {
    // Session hashes, download secrets and everybody's questions: for this system's user alone.
    // Folders made earlier with the default mode are closed too.
    for (const dir of [dataDir, path.join(dataDir, 'photos')]) {
      fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
      fs.chmodSync(dir, PRIVATE_DIR);
    }
    this.photoDir = path.join(dataDir, 'photos');
    // Photos whose upload a stopped process left half-written: none of them has a row.
    for (const f of fs.readdirSync(this.photoDir)) {
      if (f.startsWith('.') && f.endsWith('.tmp')) fs.rmSync(path.join(this.photoDir, f), { force: true });
    }
    const file = path.join(dataDir, DB_FILE);
    // SQLite gives its -wal and -shm files the mode of the database file, so that one mode is enough.
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, PRIVATE_FILE);
    this.db = new Database(file);
    try {
      this.prepareTables();
    } catch (err) {
      // A start that fails (a full disk, above all) leaves no connection holding the file.
      this.db.close();
      throw err;
    }
    this.reads = new DocReads(this.db);
    const noted = this.db.prepare('SELECT at_ms FROM server_time WHERE id = 1').get() as
      { at_ms: number } | undefined;
    this.clock = new ServerClock(undefined, undefined, noted?.at_ms ?? 0);
    // Started once the tables are there; from now on this connection only reads.
    this.checkpointer = new Checkpointer(file, BACKSTOP_CHECKPOINT_PAGES);
    this.writer = new WriterThread(file);
  }

  private prepareTables(): void {
    configureConnection(this.db);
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
      CREATE TABLE IF NOT EXISTS server_time (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        at_ms INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sent_pushes (
        question_id TEXT PRIMARY KEY,
        sent_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    const declared: unknown = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', 'firestore.indexes.json'), 'utf8'),
    );
    reconcileIndexes(this.db, [...derivedIndexes(declared), ...claimIndexes()]);
    // Measures the tables whose statistics have gone stale since the last run; cheap when none have.
    // A table too small to be worth measuring is left with the assumed statistics below.
    this.db.pragma('optimize = 0x10002');
    assumedStatistics(this.db);
  }

  async close(): Promise<void> {
    // Commits already accepted are written, not dropped with the connection.
    this.sendBatch();
    await this.noteTime().catch(() => undefined);
    try {
      await this.writer.close();
    } finally {
      await this.checkpointer.stop();
      this.db.close();
    }
  }

  /**
   * Keeps the server's time of now, so that the next start does not give out earlier times. Run by
   * the sweeper, not by every commit: a page more in every transaction would cost each commit.
   */
  noteTime(): Promise<void> {
    return this.write(this.writer.call('noteTime', this.clock.now()));
  }

  /** Brings the planner's statistics up to date with a grown table; run now and then by the server. */
  optimize(): Promise<void> {
    return this.write(this.writer.call('optimize'));
  }

  /** Why the store can take no more writes: its writer's thread has ended. Null while it can. */
  get writerStopped(): Error | null {
    return this.writer.stoppedBy;
  }

  /**
   * Whether writes fail for want of space: one did, and the disk is still nearly full. Some writes
   * still succeed on such a disk (those that fit in the space the log's file already has), so only
   * free space ends it.
   */
  get diskFull(): boolean {
    this.recoverWhenFreed();
    return this.writeFailure !== null;
  }

  /**
   * A write's outcome, with a full disk told as such: the same error for every write, until one
   * succeeds again.
   */
  private write<T>(pending: Promise<T>): Promise<T> {
    return pending.then(
      (result) => {
        this.recoverWhenFreed();
        return result;
      },
      (err: unknown) => {
        throw this.writeFailed(err);
      },
    );
  }

  private recoverWhenFreed(): void {
    if (!this.writeFailure || freeBytes(this.dataDir) < NEARLY_FULL_BYTES) return;
    this.writeFailure = null;
    this.onWriteHealth(false);
  }

  private writeFailed(err: unknown): unknown {
    if (!isDiskFull(err, this.dataDir)) return err;
    if (!this.writeFailure) {
      this.writeFailure = new DiskFullError();
      this.onWriteHealth(true);
    }
    return new DiskFullError();
  }

  private sql(text: string): Database.Statement {
    return this.reads.sql(text);
  }

  // ---- accounts ----

  createAccount(): Promise<{ uid: string; token: string }> {
    return this.write(this.writer.call('createAccount'));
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
    return this.reads.getDoc(collection, id);
  }

  queryPlan(q: QueryInput): string[] {
    return this.reads.queryPlan(q);
  }

  query(q: QueryInput): StoredDoc[] {
    return this.reads.query(q);
  }

  /**
   * Applies a commit together with the others that arrive meanwhile, in one SQLite transaction on the
   * writer's thread: commits that share a transaction share their writes to the log, which are most
   * of a commit's cost once the server is busy. Each is acknowledged only once its batch is durable,
   * and sees the commits queued before it exactly as if they had run one at a time.
   */
  commitSoon(uid: string, input: WireCommit): Promise<ChangedDoc[]> {
    return new Promise((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.sendBatch());
      this.queued.push({ uid, input, resolve, reject });
      // A burst is handed over in pieces as it is read, so the writer starts on it before the event
      // loop has read every socket; the pieces that reach it during a transaction share the next.
      if (this.queued.length >= HANDOVER_COMMITS) this.sendBatch();
    });
  }

  private sendBatch(): void {
    if (this.queued.length === 0) return;
    const batch = this.queued;
    this.queued = [];
    this.write(
      this.writer.call(
        'commits',
        batch.map(({ uid, input }) => ({ uid, input })),
        this.clock.now(),
      ),
    ).then(
      (outcomes) =>
        outcomes.forEach((o, i) => {
          if ('changed' in o) batch[i]!.resolve(o.changed);
          else batch[i]!.reject(revive(o.error));
        }),
      // The batch itself did not reach the disk: none of its commits happened.
      (err: unknown) => {
        for (const c of batch) c.reject(err);
      },
    );
  }

  /**
   * Returns to "Pending" (or to the question's cancellation) the claims whose lease has run out at
   * `nowMs`, with the store's own authority: those of at most `SWEEP_STEP` questions, in one
   * transaction. A sweep repeats it until a step finds fewer.
   */
  releaseExpiredClaims(nowMs: number, leaseMs: number): Promise<ChangedDoc[]> {
    return this.write(this.writer.call('release', nowMs, leaseMs, SWEEP_STEP));
  }

  // ---- photos ----

  /**
   * Stores a photo: its bytes go to a file of their own first, and its row is committed only once
   * that file is in place under the photo's name.
   */
  async addPhoto(name: string, contentType: string, bytes: Buffer, uploader: string): Promise<void> {
    const tmp = path.join(this.photoDir, `.${name}.${randomString(8)}.tmp`);
    try {
      await this.write(writeWholeFile(tmp, bytes));
      await this.write(
        this.writer.call('addPhotoRow', {
          name,
          contentType,
          size: bytes.length,
          uploader,
          tmpFile: tmp,
          file: path.join(this.photoDir, name),
        }),
      );
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw new BackendError('permission-denied', 'A photo of that name exists already');
      }
      throw err;
    }
  }

  /** Deletes a photo for good, its row first; nothing when there is none. */
  async deletePhoto(name: string): Promise<boolean> {
    const had = await this.writer.call('deletePhotoRow', name);
    fs.rmSync(path.join(this.photoDir, name), { force: true });
    return had;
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
  registerDevice(uid: string, deviceToken: string): Promise<void> {
    return this.write(this.writer.call('registerDevice', uid, deviceToken));
  }

  deviceOwner(deviceToken: string): string | null {
    const row = this.sql('SELECT uid FROM devices WHERE device_token = ?').get(deviceToken) as
      { uid: string } | undefined;
    return row?.uid ?? null;
  }

  // ---- push bookkeeping ----

  /**
   * Records that the message of an answered question went out and queues it for each of its asker's
   * devices, in one transaction; nothing when it had been recorded already.
   */
  announceQuestion(questionId: string, question: WireData): Promise<AnnouncedPushes> {
    return this.write(this.writer.call('announceQuestion', questionId, question));
  }

  /** The messages still waiting for a device, oldest first. */
  pendingPushes(deviceToken: string): { id: number; message: AnsweredMessage }[] {
    const rows = this.sql('SELECT id, message FROM push_outbox WHERE device_token = ? ORDER BY id').all(
      deviceToken,
    ) as { id: number; message: string }[];
    return rows.map((r) => ({ id: r.id, message: JSON.parse(r.message) as AnsweredMessage }));
  }

  dropPush(deviceToken: string, id: number): Promise<void> {
    return this.write(this.writer.call('dropPush', deviceToken, id));
  }
}

/**
 * Writes all of `bytes` to a new file and makes them durable, or fails: a write may store fewer
 * bytes than it was given (on a nearly full disk it does) and says so only in its count, so the rest
 * is written again until all are in or a write fails outright.
 */
async function writeWholeFile(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.promises.open(file, 'wx', PRIVATE_FILE);
  try {
    let at = 0;
    while (at < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
      if (bytesWritten <= 0) throw Object.assign(new Error('No room left for the file'), { code: 'ENOSPC' });
      at += bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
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
