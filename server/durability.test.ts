// Data survives a restart on the same folder, a killed process loses no acknowledged write, and one
// Ctrl-C stops the server gracefully.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { newQuestionFields } from '../src/database_tables/test_questions';
import { fetch } from 'undici';
import { LocalBackend } from '../src/platform/local/client';
import { MemoryStore, startTestServer, tempDataDir } from '../src/test/local_backend';
import { Store } from './store';

/**
 * Two ways of stopping are tried here: an in-process server closed and started again on one
 * folder, and a child process that gets signals from outside. The cases that write do so through
 * the client and then read the store directly, so they judge what is on disk and not what a client
 * remembers. Each case has a temporary folder of its own.
 */
const question = (author: string, text: string) => newQuestionFields(author, { question: text });

it('keeps documents across a restart on the same data folder', async () => {
  const dir = tempDataDir();
  const first = await startTestServer(dir);
  const c = await first.signedInClient();
  const ref = c.db.newDoc('Questions');
  await c.db.setDoc(ref, question(c.auth.currentUser()!.uid, 'still here?'));
  await first.close();

  const second = await startTestServer(dir);
  expect(second.store.getDoc('Questions', ref.id).data?.question).toBe('still here?');
  await second.close();
});

/** The server as `npm start` runs it, in a process of its own, and its address once it listens. */
function serverProcess(dir: string): { child: ChildProcess; url: Promise<string> } {
  const root = path.resolve(__dirname, '..');
  // PORT 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', QUOVIO_DATA_DIR: dir, QUOVIO_WEB_DIR: path.join(dir, 'none') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise<string>((resolve) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const m = /running at (http:\/\/\S+)/.exec(out);
      // The name localhost can resolve to IPv6 first, which the IPv4 literal avoids. Further
      // matches call resolve again, and a settled promise ignores that.
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
  });
  return { child, url };
}

it('stops gracefully on one Ctrl-C, which reaches it several times at once', async () => {
  const { child, url } = serverProcess(tempDataDir());
  try {
    await url;
    // Subscribed before the signals go out, so the exit cannot be missed. A process that a signal
    // ends reports the code null, so 0 proves that it handled SIGINT and left by itself.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    // From the terminal, then passed on by npm and by the start script.
    for (let i = 0; i < 3; i++) child.kill('SIGINT');
    expect(await exited).toBe(0);
  } finally {
    // Does nothing after a normal exit; it matters when an expectation fails and the child would
    // outlive the test.
    child.kill('SIGKILL');
  }
}, 30000);

it('keeps every acknowledged write when the process is killed with SIGKILL', async () => {
  const dir = tempDataDir();
  const { child, url: listening } = serverProcess(dir);
  try {
    await writeThenKill();
  } finally {
    child.kill('SIGKILL');
  }

  async function writeThenKill(): Promise<void> {
    const url = await listening;
    const c = new LocalBackend({
      baseUrl: url,
      storage: new MemoryStore(),
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    await c.auth.signInAnonymously();
    const uid = c.auth.currentUser()!.uid;
    const acknowledged: string[] = [];
    for (let i = 0; i < 50; i++) {
      const ref = c.db.newDoc('Questions');
      await c.db.setDoc(ref, question(uid, `q${i}`));
      // Reached only once setDoc has resolved, so the list holds just the confirmed ids.
      acknowledged.push(ref.id);
    }
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything. The store
    // is opened only after the exit, when the process no longer holds the files.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    const store = new Store(dir);
    try {
      for (const id of acknowledged) expect(store.getDoc('Questions', id).data).not.toBeNull();
    } finally {
      await store.close();
    }
  }
}, 30000);
