// What the adapter receives is checked against the wire contract before anything uses it: an answer of
// the wrong shape is a clear "internal" failure, never a half-read document.

import { LocalBackend } from './client';
import { MemoryStore } from '../../test/local_backend';

/** An adapter whose every document request is answered with `body`. */
async function answeredWith(body: unknown): Promise<LocalBackend> {
  const storage = new MemoryStore();
  await storage.setItem('quovio.session', JSON.stringify({ uid: 'u1', token: 't1' }));
  const fetch = (async () => new Response(JSON.stringify(body), { status: 200 })) as typeof globalThis.fetch;
  return new LocalBackend({ baseUrl: 'http://127.0.0.1:9', storage, fetch });
}

const read = (c: LocalBackend) => c.db.getDoc(c.db.doc('Questions', 'q1'));
const query = (c: LocalBackend) => c.db.getDocs({ collection: 'Questions', limit: 3 });
const commit = (c: LocalBackend) => c.db.updateDoc(c.db.doc('Questions', 'q1'), { Answer1: 'x' });

const doc = { id: 'q1', exists: true, data: { question: 'Which one?' }, version: 3 };

it.each([
  ['a read answered without a version', read, { ...doc, version: undefined }],
  ['a read answered with a forged tag', read, { ...doc, data: { question: { $where: 1 } } }],
  ['a read answered with a list', read, [doc]],
  ['a query answered with a document for a list', query, { docs: doc }],
  ['a query answered with a document of the wrong shape', query, { docs: [{ ...doc, exists: 'yes' }] }],
  ['a commit answered with nothing', commit, null],
  ['a commit answered without its versions', commit, { ok: true }],
] as const)('%s fails as internal', async (_name, call, body) => {
  const c = await answeredWith(body);
  await expect(call(c)).rejects.toMatchObject({ code: 'internal' });
});

it('takes an answer of the right shape', async () => {
  const c = await answeredWith(doc);
  expect((await read(c)).data()).toEqual({ question: 'Which one?' });
});
