// Running the local backend: its log (start, stop, errors with their stack, never a secret), the
// health endpoint, a stop that answers every commit in flight, and a backup that restores.

import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fetch } from 'undici';
import { startTestServer, tempDataDir, type TestServer } from '../src/test/local_backend';
import { PHOTO_BYTES } from '../src/test/photo_bytes';
import { newQuestionFields } from '../src/database_tables/test_questions';
import { encodeData } from '../contract/wire';
import { backupDataDir, photosDirOf } from './backup';
import { DB_FILE, Store } from './store';

/**
 * Signs in with a bare POST and no credentials. The token goes into the Authorization header of
 * later requests, while the uid goes into the documents as their author. The status is not checked
 * here, so a refused sign-in only shows up in a later step.
 */
async function signIn(server: TestServer): Promise<{ token: string; uid: string }> {
  return (await (await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' })).json()) as {
    token: string;
    uid: string;
  };
}

function question(uid: string, text = 'Which one?') {
  return encodeData(newQuestionFields(uid, { question: text }));
}

/**
 * Returns the pending response unread, so a caller can check its status or start many commits
 * without waiting. The id doubles as the question's text: a document stored under `q7` must read
 * `q7`, which lets a test check any document against its own key.
 */
function commitQuestion(server: TestServer, token: string, uid: string, id: string) {
  return fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ writes: [{ op: 'set', path: `Questions/${id}`, data: question(uid, id) }] }),
  });
}

/**
 * The upload is awaited before the address is asked for, since the address belongs to a stored
 * photo. Callers resolve the result against a server's address, so the same value can be tried on
 * another server later.
 */
async function putPhoto(server: TestServer, token: string, name: string): Promise<string> {
  await fetch(`${server.url}/v1/storage/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
    body: PHOTO_BYTES['image/png'],
  });
  const res = await fetch(`${server.url}/v1/storage/${name}/url`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { url: string }).url;
}

describe('the log', () => {
  it('has a line for the start, the stop and each server error with its stack, and no secret', async () => {
    const stream = new PassThrough();
    const lines: Record<string, unknown>[] = [];
    stream.on('data', (chunk: Buffer) => {
      // One chunk may carry several log lines. The newline that ends the last one leaves an empty
      // piece, which the filter drops because `JSON.parse('')` would throw.
      for (const line of String(chunk).split('\n').filter(Boolean))
        lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    const server = await startTestServer(tempDataDir(), { logger: { stream } });
    const { token, uid } = await signIn(server);
    expect((await commitQuestion(server, token, uid, 'q1')).status).toBe(200);
    const photoUrl = await putPhoto(server, token, 'aB3dE5gH9k1700000000000');
    const downloadSecret = new URL(photoUrl, server.url).searchParams.get('token')!;
    // Refusals are the caller's fault, not the server's: no line for them.
    await fetch(`${server.url}/v1/commit`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    // A database gone from under the server: every request now fails on our side.
    server.store.db.close();
    expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
    // This request carries both secrets, the session token in its header and the download token in
    // its address, so the error line it causes could leak either one.
    const failed = await fetch(new URL(photoUrl, server.url).toString(), {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ error: { code: 'internal', message: 'Internal error' } });
    // Closed before the lines are examined, so that the line for the stop is among them.
    await server.close();

    const text = JSON.stringify(lines);
    // The whole list is compared, in order. This also shows that the sign-in, the commits, the
    // refused request and the failing health check left no line of their own.
    expect(lines.map((l) => l.msg)).toEqual([
      expect.stringMatching(/^Server listening at http:\/\/127\.0\.0\.1:\d+$/),
      'Request failed',
      'Server stopped',
    ]);
    const error = lines[1]!;
    expect(error.level).toBe(50);
    // `[\s\S]*` crosses line breaks, which `.` would not, so the match needs a stack frame below
    // the message and not the message alone.
    expect((error.err as { stack: string }).stack).toMatch(/database connection is not open[\s\S]*at /);
    expect((error.req as { url: string }).url).toBe('/v1/files/aB3dE5gH9k1700000000000?token=[redacted]');
    // Searched in the text of all lines together, so a secret in any field is found, not just one
    // in the address.
    for (const secret of [token, downloadSecret]) expect(text).not.toContain(secret);
  });
});

describe('the health check', () => {
  it("turns unavailable when the writer's thread has died, though reads still answer", async () => {
    const server = await startTestServer(tempDataDir());
    try {
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // As a native crash or an out-of-memory kill would end it.
      const thread = (server.store as unknown as { writer: { worker: { terminate(): Promise<number> } } })
        .writer.worker;
      // Resolves once the thread has ended. The turn of the event loop that follows gives handlers
      // of its exit a chance to run before the health check is asked.
      await thread.terminate();
      await new Promise((r) => setImmediate(r));
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({
        error: { code: 'unavailable', message: 'The store cannot write' },
      });
    } finally {
      await server.close();
    }
  });
});

describe('stopping', () => {
  it('answers every commit in flight, and keeps each one it acknowledged', async () => {
    const dataDir = tempDataDir();
    const server = await startTestServer(dataDir);
    const { token, uid } = await signIn(server);
    const ids = Array.from({ length: 200 }, (_, i) => `q${i}`);
    // Every commit starts here without waiting for the one before. A connection that fails becomes
    // the value `refused` at once, so `Promise.all` below cannot reject and hide the other
    // outcomes.
    const outcomes = ids.map((id) =>
      commitQuestion(server, token, uid, id).then(
        (res) => res.status,
        () => 'refused' as const,
      ),
    );
    // Waiting for the first outcome lets the server get to work before it is told to close, while
    // later commits may still be under way.
    await outcomes[0];
    await server.app.close();
    const statuses = await Promise.all(outcomes);
    // Acknowledged, turned away while closing, or not let in at all; never a failure half-way.
    for (const s of statuses) expect([200, 503, 'refused']).toContain(s);
    // Without this, a run in which every commit was turned away would pass, as the loop below
    // would check nothing.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
    // A fresh store on the same folder reads what reached the disk, not what the closed server had
    // in memory.
    const store = new Store(dataDir);
    try {
      ids.forEach((id, i) => {
        if (statuses[i] === 200) expect(store.getDoc('Questions', id).data).toMatchObject({ question: id });
      });
    } finally {
      await store.close();
    }
  });
});

describe('backup and restore', () => {
  it('copies the database and its photos while the server runs, and the copy serves as they were', async () => {
    const server = await startTestServer();
    const { token, uid } = await signIn(server);
    await commitQuestion(server, token, uid, 'kept');
    const photoUrl = await putPhoto(server, token, 'aB3dE5gH9k1700000000001');
    const file = path.join(tempDataDir(), 'backups', 'quovio-1.sqlite');
    const result = await backupDataDir(server.dataDir, file);
    expect(result.photos).toBe(1);
    // Written after the backup: not in it.
    await commitQuestion(server, token, uid, 'later');
    await server.close();
    // A second backup to the same name must be refused, not written over the first.
    await expect(backupDataDir(server.dataDir, file)).rejects.toThrow(/exists already/);
    // The mask strips the file type bits from the mode. What remains must be 0o600: the owner may
    // read and write, and nobody else has access.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // The restore of docs/operations.md: a new data folder of the backup's two parts.
    const restored = tempDataDir();
    fs.copyFileSync(file, path.join(restored, DB_FILE));
    fs.cpSync(photosDirOf(file), path.join(restored, 'photos'), { recursive: true });
    const again = await startTestServer(restored);
    try {
      expect(again.store.getDoc('Questions', 'kept').data).toMatchObject({ question: 'kept', author: uid });
      expect(again.store.getDoc('Questions', 'later').data).toBeNull();
      // Sign-ins are part of the backup: a token issued by the first server still names the same
      // user on the restored one.
      expect(again.store.uidForToken(token)).toBe(uid);
      const photo = await fetch(new URL(photoUrl, again.url).toString());
      expect(photo.status).toBe(200);
      expect(Buffer.from(await photo.arrayBuffer())).toEqual(PHOTO_BYTES['image/png']);
      expect(again.store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      await again.close();
    }
  });

  it('finishes while commits keep coming, telling how far it has got, and copies the store as it began', async () => {
    const server = await startTestServer();
    try {
      const { token, uid } = await signIn(server);
      // A store of some size, so that the copy takes many steps, with commits between them.
      const ids = Array.from({ length: 30_000 }, (_, i) => `before${i}`);
      // Rows go straight into the table, in one transaction, because 30,000 separate commits over
      // HTTP would take far longer.
      const insert = server.store.db.prepare(
        "INSERT INTO docs (collection, id, data, version) VALUES ('Questions', ?, ?, 1)",
      );
      server.store.db.transaction(() => {
        for (const id of ids) insert.run(id, JSON.stringify(question(uid, id)));
      })();
      let writing = true;
      let during = 0;
      // Each writer sends its next commit only after the last was answered, so at most four are
      // outstanding. The shared counter keeps ids distinct: the first four are `during0-0`,
      // `during1-1`, `during2-2` and `during3-3`, and whichever writer finishes first takes 4.
      const writers = Array.from({ length: 4 }, async (_, w) => {
        while (writing) await commitQuestion(server, token, uid, `during${w}-${during++}`);
      });
      const progress: number[] = [];
      const file = path.join(tempDataDir(), 'quovio-busy.sqlite');
      try {
        await backupDataDir(server.dataDir, file, ({ copiedPages, totalPages }) =>
          progress.push(copiedPages / totalPages),
        );
      } finally {
        // Cleared even when the backup fails, or the writers would loop on. They are then awaited,
        // so none is still sending when the server closes.
        writing = false;
        await Promise.all(writers);
      }
      expect(during).toBeGreaterThan(0);
      expect(progress.length).toBeGreaterThan(1);
      // Equal neighbours are allowed but a drop is not: 0.2, 0.5, 0.5, 1 passes, while a copy that
      // started over, as in 0.5, 0.1, would fail.
      expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
      expect(progress.at(-1)).toBe(1);
      const restoredDir = tempDataDir();
      fs.copyFileSync(file, path.join(restoredDir, DB_FILE));
      const restored = new Store(restoredDir);
      try {
        for (const id of ids) expect(restored.getDoc('Questions', id).data).not.toBeNull();
        expect(restored.db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        await restored.close();
      }
    } finally {
      await server.close();
    }
  }, 60_000);
});
