// The HTTP edge: bad input is refused with a clear 4xx JSON error, nothing is written, and the
// server keeps serving.

import { fetch } from 'undici';
import { startTestServer, type TestServer } from '../src/test/local_backend';

/**
 * Sends a small set of bad requests to one shared server and checks the status, the error code and
 * that no document was added. The setup hook signs in once and fills in these variables, which the
 * request helpers read when they are called.
 */
let server: TestServer;
let token: string;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  const res = await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' });
  ({ token, uid } = (await res.json()) as { token: string; uid: string });
});
afterAll(() => server.close());

/**
 * Counts rows only, so it notices an added or removed document but not a changed one.
 */
function docCount(): number {
  return (server.store.db.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n;
}

/**
 * Builds the fetch options at call time, when the token is known. A string body is passed on as it
 * is, which lets a row send malformed JSON.
 */
const json = (body: unknown, auth = true) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * The wire form of a valid new question, written out by hand. It is a function because `uid` is
 * unset until the setup hook has run.
 */
const goodQuestion = () => ({
  question: 'q',
  description: '',
  descriptionType: 'none',
  Answer1: 'Pending',
  Answer2: 'Pending',
  Answer3: 'Pending',
  author: uid,
  Timestamp: { $serverTimestamp: true },
});

describe('refused requests', () => {
  // These rows are built while the module loads, so `uid` is still undefined in their
  // `goodQuestion()` and the author drops out of the JSON. They expect a 400 for their shape,
  // where the author plays no part. A row about authorship has to build its question inside the
  // test.
  it.each([
    ['malformed JSON', '/v1/commit', '{"writes": [', 400, 'invalid-argument'],
    ['a wrong type', '/v1/commit', { writes: 'all' }, 400, 'invalid-argument'],
    ['an unknown field', '/v1/commit', { writes: [], extra: 1 }, 400, 'invalid-argument'],
    [
      'a bad document path',
      '/v1/commit',
      { writes: [{ op: 'set', path: 'Questions/../x', data: goodQuestion() }] },
      400,
      'invalid-argument',
    ],
    [
      'an unknown tag in data',
      '/v1/commit',
      {
        writes: [
          { op: 'set', path: 'Questions/abc', data: { ...goodQuestion(), question: { $where: 'x' } } },
        ],
      },
      400,
      'invalid-argument',
    ],
    [
      'a bad field name in a query',
      '/v1/query',
      { collection: 'Questions', where: [["x') OR 1=1 --", 'a']] },
      400,
      'invalid-argument',
    ],
    [
      'a start id beside another order',
      '/v1/query',
      {
        collection: 'Questions',
        orderBy: { field: 'Timestamp', direction: 'desc' },
        startAtId: 'abc',
      },
      400,
      'invalid-argument',
    ],
    [
      'an oversized body',
      '/v1/commit',
      JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }),
      413,
      'resource-exhausted',
    ],
    ['a read of "Users"', '/v1/query', { collection: 'Users' }, 403, 'permission-denied'],
  ])('%s', async (_name, url, body, status, code) => {
    const before = docCount();
    const res = await fetch(`${server.url}${url}`, json(body));
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code } });
    expect(docCount()).toBe(before);
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-a-real-token'],
    ['a malformed header', 'Basic abc'],
  ])('refuses %s with 401 and writes nothing', async (_name, header) => {
    // The body is a valid write, so the header is the only reason to refuse it. With an undefined
    // header the spread adds nothing and none is sent.
    const before = docCount();
    const res = await fetch(`${server.url}/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(header ? { authorization: header } : {}) },
      body: JSON.stringify({ writes: [{ op: 'set', path: 'Questions/abc', data: goodQuestion() }] }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: 'unauthenticated' } });
    expect(docCount()).toBe(before);
  });

  it('keeps serving after refusals', async () => {
    const res = await fetch(
      `${server.url}/v1/commit`,
      json({ writes: [{ op: 'set', path: 'Questions/ok1', data: goodQuestion() }] }),
    );
    expect(res.status).toBe(200);
  });
});

describe('question rules on the wire', () => {
  it.each([
    ['another author', { author: 'someone-else' }],
    ['a stray field', { extra: 'x' }],
    ['a client-chosen Timestamp', { Timestamp: { $ts: [1, 0] } }],
    ['an empty question', { question: '' }],
    ['a slot that does not start Pending', { Answer2: 'Assigned' }],
  ])('refuses a question created with %s', async (_name, change) => {
    // The change is spread last, so it replaces one field of a valid question or adds a stray one.
    // The question is built here, inside the test, and so has the real author.
    const res = await fetch(
      `${server.url}/v1/commit`,
      json({ writes: [{ op: 'set', path: 'Questions/bad1', data: { ...goodQuestion(), ...change } }] }),
    );
    // A 403 and not a 400: the request is well formed, and it is the rules that refuse it.
    expect(res.status).toBe(403);
    // All five rows use the same id, so a document stored by one would make the later rows fail
    // here too.
    expect(server.store.getDoc('Questions', 'bad1').data).toBeNull();
  });

  it('lets a user write only their own "Users" document', async () => {
    const res = await fetch(
      `${server.url}/v1/commit`,
      json({
        writes: [{ op: 'set', path: 'Users/someone-else', data: { id: 'someone-else', tokens: ['t'] } }],
      }),
    );
    expect(res.status).toBe(403);
  });
});
