// What one user may make the writer do: a bounded list of device tokens, a bounded document, a
// union that costs the items it merges and not their square, and no write for what changes nothing.

import { fetch } from 'undici';
import { arrayUnion } from '../src/platform/backend';
import { encodeData, type WireCommit } from '../contract/wire';
import { startTestServer, type TestServer } from '../src/test/local_backend';
import { MAX_DOCUMENT_BYTES, MAX_USER_TOKENS } from './writer';

/**
 * One server serves all the tests here; each signs in as a new user and so works on a document of
 * its own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function signIn(): Promise<{ token: string; uid: string }> {
  return (await (await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' })).json()) as {
    token: string;
    uid: string;
  };
}

/** Merges each list of tokens into the user's own document, one write each, in one commit. */
async function addTokens(
  user: { token: string; uid: string },
  ...lists: string[][]
): Promise<{ status: number; body: { error?: { code: string; message: string }; versions?: unknown[] } }> {
  // With several lists, all the writes go to the same path in one commit, so they stand or fall
  // together.
  const commit: WireCommit = {
    reads: [],
    writes: lists.map((tokens) => ({
      op: 'set',
      merge: true,
      path: `Users/${user.uid}`,
      data: encodeData({ id: user.uid, tokens: arrayUnion(...tokens) }),
    })),
  };
  const res = await fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(commit),
  });
  return { status: res.status, body: (await res.json()) as never };
}

/**
 * Distinct tokens, such as t0, t1 and t2, so a union cannot shrink the count.
 */
const tokens = (n: number, prefix = 't') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * Read from the store directly, not over HTTP; undefined when the user has no document or it has
 * no tokens.
 */
const storedTokens = (uid: string) => server.store.getDoc('Users', uid).data?.tokens;

describe("a user's device tokens", () => {
  it(`keeps up to ${MAX_USER_TOKENS}, and refuses the merge that would pass them, changing nothing`, async () => {
    const user = await signIn();
    // Exactly the maximum must still be accepted, which pins the limit as inclusive; one more
    // token then passes it.
    expect((await addTokens(user, tokens(MAX_USER_TOKENS))).status).toBe(200);
    const refused = await addTokens(user, ['one more']);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toEqual({
      code: 'invalid-argument',
      message: `A user keeps at most ${MAX_USER_TOKENS} device tokens`,
    });
    expect(storedTokens(user.uid)).toEqual(tokens(MAX_USER_TOKENS));
  });

  it('refuses a commit of many merges of many tokens at once', async () => {
    const user = await signIn();
    // 20 lists of 1000 make 20,000 different tokens. The dash keeps them apart: without it, list 1
    // with token 10 and list 11 with token 0 would both be "w110".
    const lists = Array.from({ length: 20 }, (_, i) => tokens(1000, `w${i}-`));
    expect((await addTokens(user, ...lists)).body.error?.code).toBe('invalid-argument');
    // No list may be kept, not even the first: the commit is refused whole.
    expect(storedTokens(user.uid)).toBeUndefined();
  });

  it('leaves a document that a merge would not change unwritten, at its version', async () => {
    const user = await signIn();
    await addTokens(user, ['a', 'b']);
    const before = server.store.getDoc('Users', user.uid).version;
    // Both lists hold only tokens already stored, so each union gives back a and b in their old
    // order.
    const again = await addTokens(user, ['b'], ['a', 'b']);
    // The reply names a version for each changed document only, so an empty list means that
    // nothing was written.
    expect(again.body.versions).toEqual([]);
    expect(server.store.getDoc('Users', user.uid).version).toBe(before);
    expect(storedTokens(user.uid)).toEqual(['a', 'b']);
  });
});

it('refuses a commit that would grow a document past its limit, and keeps the document as it was', async () => {
  const user = await signIn();
  // One such token takes 60% of the limit and fits; two take 120% and do not. Each x is one byte.
  const big = 'x'.repeat(Math.floor(MAX_DOCUMENT_BYTES * 0.6));
  expect((await addTokens(user, [`${big}1`])).status).toBe(200);
  // The different last character makes this a new token; the same one again would merge into no
  // change and be accepted.
  const refused = await addTokens(user, [`${big}2`]);
  expect(refused.status).toBe(400);
  expect(refused.body.error).toEqual({
    code: 'invalid-argument',
    message: `A document may hold at most ${MAX_DOCUMENT_BYTES} bytes`,
  });
  expect(storedTokens(user.uid)).toEqual([`${big}1`]);
});
