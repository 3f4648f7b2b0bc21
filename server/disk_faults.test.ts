// The disk failing under the store: a photo written in part, and a disk that fills up. Nothing is
// acknowledged that is not stored whole, the error says what it is, and writes come back with space.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fetch } from 'undici';
import { encodeData } from '../contract/wire';
import { newQuestionFields } from '../src/database_tables/test_questions';
import { startTestServer, tempDataDir, type TestServer } from '../src/test/local_backend';
import { PHOTO_BYTES } from '../src/test/photo_bytes';
import { startFailure } from './disk_full';
import { Store } from './store';

/**
 * Makes a new anonymous account and gives its bearer token and uid. The reply is cast without a
 * check, so a sign-in that failed would show only later, in requests sent with an undefined token.
 */
async function signIn(server: TestServer): Promise<{ token: string; uid: string }> {
  return (await (await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' })).json()) as never;
}

/** A PNG of `size` bytes: its signature, then filler. */
const photo = (size: number) =>
  Buffer.concat([PHOTO_BYTES['image/png'], Buffer.alloc(size - PHOTO_BYTES['image/png'].length, 7)]);

const putPhoto = (server: TestServer, token: string, name: string, bytes: Buffer) =>
  fetch(`${server.url}/v1/storage/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
    body: bytes,
  });

/**
 * Lists the uploads still under a temporary name. A finished photo lies in the same folder under
 * its own name, so only the ".tmp" ending tells the two apart.
 */
const strayFiles = (server: TestServer) =>
  fs.readdirSync(server.store.photoDir).filter((f) => f.endsWith('.tmp'));

describe('a photo whose writes store less than they were given', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await signIn(server));
  });
  afterAll(() => server.close());
  // Puts the real open back after each test; otherwise the next shortWrites would wrap the earlier
  // wrapper, and its limits would still apply.
  afterEach(() => jest.restoreAllMocks());

  /** Each write of a photo's file stores at most `most` bytes, and `failAfter` writes fail outright. */
  function shortWrites(most: number, failAfter = Infinity) {
    // Taken before the spy replaces it, since calling fs.promises.open inside the mock would call
    // the mock again without end.
    const open = fs.promises.open;
    jest.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // The real write is bound before Object.assign puts the short one over it on the same
      // handle; read later, it would be the replacement calling itself.
      const write = handle.write.bind(handle) as (b: Uint8Array, o: number, l: number) => Promise<unknown>;
      let calls = 0;
      return Object.assign(handle, {
        write: (bytes: Uint8Array, offset: number, length: number) => {
          // Calls are counted per opened handle: with failAfter 1 the first write goes through and
          // the second rejects. The default, Infinity, is never passed.
          if (++calls > failAfter) {
            return Promise.reject(
              Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
            );
          }
          // The real write's result is handed back, so its bytesWritten tells the caller how much
          // went in. A caller that took the whole length as written would leave the file short.
          return write(bytes, offset, Math.min(length, most));
        },
      });
    });
  }

  it('is stored whole when the rest goes in on later writes', async () => {
    // At 100,000 bytes a write, the 300,000 bytes below need at least three writes.
    shortWrites(100_000);
    const bytes = photo(300_000);
    const name = 'aB3dE5gH9k1700000000001';
    expect((await putPhoto(server, token, name, bytes)).status).toBe(201);
    expect(fs.readFileSync(path.join(server.store.photoDir, name))).toEqual(bytes);
    expect(server.store.db.prepare('SELECT size FROM photos WHERE name = ?').get(name)).toEqual({
      size: 300_000,
    });
  });

  it('is refused as a full disk, with no row and no file left behind, when a later write fails', async () => {
    // The first write puts up to 100,000 bytes on the disk and the second fails, so there is a
    // partial file to clean up.
    shortWrites(100_000, 1);
    const name = 'aB3dE5gH9k1700000000002';
    const res = await putPhoto(server, token, name, photo(300_000));
    expect(res.status).toBe(507);
    expect(await res.json()).toEqual({
      error: { code: 'resource-exhausted', message: "The server's disk is full" },
    });
    expect(server.store.getPhoto(name)).toBeNull();
    expect(fs.existsSync(path.join(server.store.photoDir, name))).toBe(false);
    expect(strayFiles(server)).toEqual([]);
  });
});

it('clears away the files of uploads that a stopped server left half-written', async () => {
  const dir = tempDataDir();
  // A hidden name ending in ".tmp", planted before any store has opened this folder, stands for an
  // upload cut off midway.
  const stray = path.join(dir, 'photos', '.aB3dE5gH9k1700000000009.x1y2z3w4.tmp');
  fs.mkdirSync(path.dirname(stray), { recursive: true });
  fs.writeFileSync(stray, 'half');
  const store = new Store(dir);
  await store.close();
  expect(fs.existsSync(stray)).toBe(false);
});

/** A small file system of our own, where the test may mount one. */
function mountSmallDisk(dir: string, size: string): boolean {
  // Mounting needs Linux and root. Where getuid does not exist the optional call gives undefined,
  // which is not 0, so the answer is false there too.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    // Even root may be refused a mount, as in many containers; false then skips the tests that
    // need it instead of failing them.
    return false;
  }
}

/** Fills the disk of `dir`; the file returned, removed, gives the space back. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // Only a throw ends this loop. Any error but a full disk is passed on, so that a filler that
    // broke is not taken for a disk that filled.
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  }
  // Goes on in pieces of 4096, 2048 and so on down to 1 byte, each size until it fails, to use up
  // what a 64 KiB chunk could not. Half of 1 rounds down to 0, which ends the loop.
  for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(size));
    } catch {
      // The next smaller piece may still fit.
    }
  }
  fs.closeSync(fd);
  return file;
}

const disk = tempDataDir();
/**
 * Mounted while the file loads, not in a hook, because the choice between describe and
 * describe.skip below is made before any hook runs.
 */
const mounted = mountSmallDisk(disk, '16m');
const unmount = () => {
  if (!mounted) return;
  try {
    // A lazy unmount detaches the folder even while something still holds a file open on it. A
    // second call, from the exit handler after the hook, fails and is ignored.
    execFileSync('umount', ['--lazy', disk], { stdio: 'ignore' });
  } catch {
    // Unmounted already.
  }
};
afterAll(unmount);
// Also when the test run ends this process before its hooks have run.
process.once('exit', unmount);

(mounted ? describe : describe.skip)('a full disk', () => {
  it('refuses writes as such, logged once; health says so; writes come back with space; nothing acknowledged is lost', async () => {
    const dataDir = path.join(disk, 'data');
    const stream = new PassThrough();
    const lines: { level: number; msg: string; err?: unknown }[] = [];
    // One chunk may carry several JSON lines; the filter drops the empty piece after the last line
    // break.
    stream.on('data', (chunk: Buffer) => {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line) as never);
    });
    const server = await startTestServer(dataDir, { logger: { stream } });
    let filler = '';
    const acknowledged: string[] = [];
    try {
      // Signing in comes before the filler, so that the account exists by the time writes start to
      // fail.
      const { token, uid } = await signIn(server);
      const commit = (id: string) =>
        fetch(`${server.url}/v1/commit`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            reads: [],
            writes: [{ op: 'set', path: `Questions/${id}`, data: encodeData(newQuestionFields(uid)) }],
          }),
        });
      filler = fill(disk);
      // Some commits still fit in the room the log's file already has; most do not.
      const refusals: unknown[] = [];
      // Stops at the fifth refusal; the bound of 5000 keeps a disk that never refuses from looping
      // for good, and the comparison below then fails for want of five.
      for (let i = 0; i < 5000 && refusals.length < 5; i++) {
        const res = await commit(`q${i}`);
        if (res.status === 200) acknowledged.push(`q${i}`);
        else refusals.push({ status: res.status, body: await res.json() });
      }
      expect(refusals).toEqual(
        Array(5).fill({
          status: 507,
          body: { error: { code: 'resource-exhausted', message: "The server's disk is full" } },
        }),
      );
      expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
      expect((await putPhoto(server, token, 'aB3dE5gH9k1700000000003', photo(64 * 1024))).status).toBe(507);
      // The listing includes hidden names, so an empty folder rules out a leftover temporary file
      // as well as a finished photo.
      expect(fs.readdirSync(server.store.photoDir)).toEqual([]);

      fs.rmSync(filler);
      // Asked before the next commit, so health must recover without a client's successful write
      // to prove it.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      expect((await commit('after')).status).toBe(200);
    } finally {
      // Removed again for the case where an expectation failed before the first removal; force
      // lets it pass when the file is already gone.
      fs.rmSync(filler, { force: true });
      await server.close();
    }

    // One line when writes began to fail and one when they came back; no stack.
    expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([
      "Writes fail: the server's disk is full",
    ]);
    expect(lines.map((l) => l.msg)).toContain('Writes succeed again');
    expect(lines.some((l) => l.err)).toBe(false);

    // A new store on the same folder, opened after the server closed, reads what is really in the
    // files and not what the server held in memory.
    const reopened = new Store(dataDir);
    try {
      for (const id of [...acknowledged, 'after'])
        expect(reopened.getDoc('Questions', id).data).not.toBeNull();
    } finally {
      await reopened.close();
    }
  }, 60_000);

  it('ends a start on it with a reason that says so', () => {
    const filler = fill(disk);
    try {
      // If the constructor does not throw, this stays null, startFailure answers "null", and the
      // match below fails as it should.
      let failure: unknown = null;
      try {
        new Store(path.join(disk, 'new'));
      } catch (err) {
        failure = err;
      }
      expect(startFailure(failure, path.join(disk, 'new'))).toMatch(/^Cannot start: the disk of .* is full/);
    } finally {
      fs.rmSync(filler);
    }
  });
});
