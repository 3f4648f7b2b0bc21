// Every write the store makes, on a connection of its own: documents in batches of commits, the
// sweeper's releases, accounts, devices, photo records and pushes. It runs on the writer's thread
// (writer_thread.ts), so that SQLite's share of a commit runs beside the server's event loop.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { BackendError } from '../contract/errors';
import { randomString } from '../contract/random_id';
import { TS_TAG, type WireCommit, type WireData, type WireValue } from '../contract/wire';
import { applyWrite, sameData } from '../contract/apply_write';
import { expiredClaimRelease } from '../contract/claim_release';
import { answeredMessage, becameAnswered, type AnsweredMessage } from '../contract/push_decision';
import {
  ANSWER_NUMBERS,
  AUTHOR,
  QUESTION,
  QUESTIONS,
  TIMESTAMP,
  USER_TOKENS,
  USERS,
} from '../contract/store_layout';
import {
  claimsBySinceSql,
  DocReads,
  hashToken,
  parsePath,
  type AnnouncedPushes,
  type ChangedDoc,
  type StoredDoc,
} from './documents';
import { checkWrite, requireReadable, type WriteContext } from './rules';

/** As long as FCM keeps a message for a device that is offline. */
const PUSH_KEPT_MS = 28 * 24 * 3600 * 1000;

/** Cloud Firestore's own limit on a document, in bytes of its stored form. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * A device has one push token, and a user a handful of devices. Each token of the asker's is a row
 * queued for every answered question, so an unbounded list would cost every answerer's commit.
 */
export const MAX_USER_TOKENS = 20;

export interface CommitRequest {
  uid: string;
  input: WireCommit;
}

export type Outcome<E = unknown> = { changed: ChangedDoc[] } | { error: E };

export interface PhotoRow {
  name: string;
  contentType: string;
  size: number;
  uploader: string;
  /** The photo's bytes, already on disk under a name of their own. */
  tmpFile: string;
  file: string;
}

interface PlannedWrite {
  path: string;
  before: StoredDoc;
  after: WireData;
  /** The document as it is stored. */
  text: string;
}

export class Writer extends DocReads {
  private version: number;
  /** Made once: better-sqlite3 prepares a transaction's BEGIN and COMMIT when the wrapper is made. */
  private readonly applyRelease: (nowMs: number, leaseMs: number, max: number) => ChangedDoc[];
  private readonly applyBatch: (batch: CommitRequest[], nowMs: number) => Outcome[];

  constructor(db: Database.Database) {
    super(db);
    const row = db.prepare('SELECT MAX(version) AS v FROM docs').get() as { v: number | null };
    this.version = row.v ?? 0;
    this.applyRelease = db.transaction((nowMs: number, leaseMs: number, max: number) =>
      this.runRelease(nowMs, leaseMs, max),
    );
    // A commit is refused, if at all, before it writes anything, so a refused commit leaves its batch
    // as it found it and the others stand. A savepoint per commit would undo it as well, but SQLite
    // keeps a savepoint's pages in a journal file of its own: that doubled a commit's writes, and each
    // of them could wait on the disk behind the log's copy. A write that fails ends the whole batch.
    this.applyBatch = db.transaction((batch: CommitRequest[], nowMs: number) => {
      const commitTs = wireTime(nowMs);
      return batch.map((c): Outcome => {
        let planned: PlannedWrite[];
        try {
          planned = this.planCommit(c.uid, c.input, commitTs);
        } catch (err) {
          return { error: err };
        }
        return { changed: this.announceAnswered(this.writeCommit(planned)) };
      });
    });
  }

  /**
   * Applies commits in one SQLite transaction. Each SQLite transaction writes every page it touched
   * to the log, and every commit touches a page of each index; commits that share a transaction share
   * those writes. Each sees the commits before it exactly as if they had run one at a time. Throws,
   * and has written none of them, when the transaction itself fails.
   */
  commits(batch: CommitRequest[], nowMs: number): Outcome[] {
    return this.keepingVersion(() => this.applyBatch(batch, nowMs));
  }

  /**
   * Returns to "Pending" (or to the question's cancellation) the claims of at most `max` questions
   * whose lease has run out at `nowMs`, oldest first, as the sweeper's decision says, in one SQLite
   * transaction: a store with many stale claims is swept in steps, with other commits between them.
   * Written with the store's own authority: no client may end somebody else's claim.
   */
  release(nowMs: number, leaseMs: number, max: number): ChangedDoc[] {
    return this.keepingVersion(() => this.applyRelease(nowMs, leaseMs, max));
  }

  /** A transaction that did not reach the disk took no versions. */
  private keepingVersion<T>(run: () => T): T {
    const saved = this.version;
    try {
      return run();
    } catch (err) {
      this.version = saved;
      throw err;
    }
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
      const base = applyWrite(prev, write, commitTs)!;
      // Checked at each write, so that no commit, however many writes it merges into one document,
      // makes the writer build a long list.
      const tokens = base[USER_TOKENS];
      if (collection === USERS && Array.isArray(tokens) && tokens.length > MAX_USER_TOKENS) {
        throw new BackendError('invalid-argument', `A user keeps at most ${MAX_USER_TOKENS} device tokens`);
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
        read: (c, i) => this.getDoc(c, i).data,
      };
      const refusal = checkWrite(ctx);
      if (refusal) throw new BackendError('permission-denied', refusal);
      if (entry.before.data && sameData(entry.before.data, after)) continue;
      const text = JSON.stringify(after);
      if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
        throw new BackendError('invalid-argument', `A document may hold at most ${MAX_DOCUMENT_BYTES} bytes`);
      }
      planned.push({ path: docPath, before: entry.before, after, text });
    }
    return planned;
  }

  private writeCommit(planned: PlannedWrite[]): ChangedDoc[] {
    return planned.map(({ path: docPath, before, after, text }) => {
      this.version += 1;
      this.sql(
        `INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ).run(before.collection, before.id, text, this.version);
      return { path: docPath, before: before.data, after, version: this.version };
    });
  }

  /**
   * Queues the message of each question that the commit made answered, in the commit's own
   * transaction: a process that ends right after the commit still has the messages waiting for their
   * devices. The push sender only hands them to the sockets that are open.
   */
  private announceAnswered(changed: ChangedDoc[]): ChangedDoc[] {
    for (const change of changed) {
      if (!change.path.startsWith(`${QUESTIONS}/`) || !becameAnswered(change.before, change.after)) continue;
      const id = change.path.slice(QUESTIONS.length + 1);
      change.announced = this.announce(id, change.after);
    }
    return changed;
  }

  private announce(questionId: string, question: WireData): AnnouncedPushes {
    const author = question[AUTHOR];
    const user = typeof author === 'string' ? this.getDoc(USERS, author).data : null;
    const held = user?.[USER_TOKENS];
    const tokens = Array.isArray(held) ? held.filter((t): t is string => typeof t === 'string') : [];
    const message = answeredMessage(questionId, question[QUESTION]);
    return { message, queued: this.recordPushes(questionId, tokens, message) };
  }

  private runRelease(nowMs: number, leaseMs: number, max: number): ChangedDoc[] {
    // Each slot's claims in the order they began, from an index of the claimed slots alone: the
    // oldest are the ones run out, and the first claim still inside its lease ends the slot's look.
    const expired = new Map<string, { doc: StoredDoc; updates: Record<string, unknown> }>();
    for (const n of ANSWER_NUMBERS) {
      const rows = this.sql(claimsBySinceSql(n)).all(max) as { id: string; data: string; version: number }[];
      for (const row of rows) {
        if (expired.has(row.id)) continue;
        const data = JSON.parse(row.data) as WireData;
        const updates = expiredClaimRelease(data, nowMs, leaseMs, wireMillis);
        if (!updates) break;
        expired.set(row.id, {
          doc: { collection: QUESTIONS, id: row.id, data, version: row.version },
          updates,
        });
      }
    }
    const commitTs = wireTime(nowMs);
    const changed: ChangedDoc[] = [];
    for (const { doc, updates } of [...expired.values()].slice(0, max)) {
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

  // ---- accounts ----

  createAccount(): { uid: string; token: string } {
    const uid = randomString(28);
    const token = crypto.randomBytes(32).toString('base64url');
    this.sql('INSERT INTO accounts (token_hash, uid, created_ms) VALUES (?, ?, ?)').run(
      hashToken(token),
      uid,
      Date.now(),
    );
    return { uid, token };
  }

  // ---- photos ----

  /**
   * The photo's row, committed only once its file is in place under its own name, so that a photo
   * that exists to readers always has its bytes; a crash in between leaves at most a stray file,
   * which a later upload of the name replaces.
   */
  addPhotoRow(row: PhotoRow): void {
    this.db.transaction(() => {
      this.sql(
        `INSERT INTO photos (name, content_type, size, download_token, uploader, created_ms)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(row.name, row.contentType, row.size, crypto.randomUUID(), row.uploader, Date.now());
      fs.renameSync(row.tmpFile, row.file);
    })();
  }

  /** Forgets a photo's row; whether there was one. Its file goes next, so no row names a lost file. */
  deletePhotoRow(name: string): boolean {
    return this.sql('DELETE FROM photos WHERE name = ?').run(name).changes > 0;
  }

  // ---- devices ----

  registerDevice(uid: string, deviceToken: string): void {
    this.sql('INSERT INTO devices (device_token, uid, created_ms) VALUES (?, ?, ?)').run(
      deviceToken,
      uid,
      Date.now(),
    );
  }

  // ---- push bookkeeping ----

  /**
   * Queues the message of a question that a change made answered, in a transaction of its own: for
   * the changes that were not written by a commit, which queues its own (`announceAnswered`).
   */
  announceQuestion(questionId: string, question: WireData): AnnouncedPushes {
    return this.db.transaction(() => this.announce(questionId, question))();
  }

  /**
   * Records the question as announced and queues its message for every device, inside the
   * transaction that calls it; nothing for a question announced before.
   */
  private recordPushes(
    questionId: string,
    deviceTokens: string[],
    message: AnsweredMessage,
  ): { token: string; id: number }[] {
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
  }

  dropPush(deviceToken: string, id: number): void {
    this.sql('DELETE FROM push_outbox WHERE id = ? AND device_token = ?').run(id, deviceToken);
  }

  noteTime(nowMs: number): void {
    this.sql('INSERT OR REPLACE INTO server_time (id, at_ms) VALUES (1, ?)').run(nowMs);
  }

  /** Brings the planner's statistics up to date with a grown table. */
  optimize(): void {
    this.db.pragma('optimize');
  }

  close(): void {
    if (!this.db.open) return;
    this.db.pragma('optimize');
    this.db.close();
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
