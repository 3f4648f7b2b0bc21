// Data survives a restart on the same folder, and a killed process loses no acknowledged write.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { newQuestionFields } from '../src/database_tables/test_questions';
import { fetch } from 'undici';
import { LocalBackend } from '../src/platform/local/client';
import { MemoryStore, startTestServer, tempDataDir } from '../src/test/local_backend';
import { Store } from './store';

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

it('keeps every acknowledged write when the process is killed with SIGKILL', async () => {
  const dir = tempDataDir();
  const root = path.resolve(__dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', QUOVIO_DATA_DIR: dir, QUOVIO_WEB_DIR: path.join(dir, 'none') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await writeThenKill();
  } finally {
    child.kill('SIGKILL');
  }

  async function writeThenKill(): Promise<void> {
    const url = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += String(chunk);
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
      });
    });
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
      acknowledged.push(ref.id);
    }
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
