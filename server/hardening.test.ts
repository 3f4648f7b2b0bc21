// The local backend's edge under attack: photos that are not photos, bodies built to overflow, a socket
// that claims another user's device, floods of listeners and sign-ins, existence probes through
// preconditions, a forged Host header, and the modes of the data folder.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fetch, request } from 'undici';
import { openRawSocket, startTestServer, tempDataDir, type TestServer } from '../src/test/local_backend';
import { NOT_PHOTOS, PHOTO_BYTES } from '../src/test/photo_bytes';
import { MAX_LISTENERS_PER_SOCKET } from './limits';

/**
 * The cases share one server and one anonymous account unless they need other settings or a folder
 * of their own; those start another server and close it in a finally block, even when an
 * expectation fails. Requests are mostly built by hand, because they carry input that the client
 * has no reason to send. Beyond the status and error code, several cases look into the store or
 * the folder to show that a refusal left nothing behind.
 */
let server: TestServer;
let token: string;
let uid: string;

/**
 * The default url is evaluated at each call, after beforeAll has set the server. A successful call
 * creates a new account, which is how a case gets a second user.
 */
async function signIn(url = server.url): Promise<{ token: string; uid: string }> {
  const res = await fetch(`${url}/v1/auth/anonymous`, { method: 'POST' });
  return (await res.json()) as { token: string; uid: string };
}

beforeAll(async () => {
  server = await startTestServer();
  ({ token, uid } = await signIn());
});
afterAll(() => server.close());

/**
 * The default token is also read at call time, so it is the one beforeAll has stored by then.
 */
const auth = (t = token) => ({ authorization: `Bearer ${t}` });
let photoCounter = 0;
/**
 * A fixed prefix of ten characters and a 13-digit number that grows with each call, so no case
 * meets a photo stored by another.
 */
const photoName = () => `aB3dE5gH9k${1700000000000 + photoCounter++}`;

function put(name: string, bytes: Buffer, type: string) {
  return fetch(`${server.url}/v1/storage/${name}`, {
    method: 'PUT',
    headers: { ...auth(), 'content-type': type },
    body: bytes,
  });
}

describe('photos', () => {
  it.each(Object.entries(PHOTO_BYTES))('stores %s and serves it as its bytes say', async (type, bytes) => {
    const name = photoName();
    // Declared as another photo type: the bytes decide.
    expect((await put(name, bytes, type === 'image/jpeg' ? 'image/png' : 'image/jpeg')).status).toBe(201);
    const { url } = (await (
      await fetch(`${server.url}/v1/storage/${name}/url`, { headers: auth() })
    ).json()) as {
      url: string;
    };
    // The answer is a path without a host, so it is resolved against the server's address. No
    // authorization header goes along: the token in the address takes its place, as an image
    // element cannot send headers.
    const res = await fetch(new URL(url, server.url).toString());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Together with nosniff this keeps a browser that opens the file directly from running
    // anything in it: no source may be loaded, and the page is sandboxed.
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['an SVG with script', NOT_PHOTOS.svg, 'image/svg+xml'],
    ['an SVG with script labelled PNG', NOT_PHOTOS.svg, 'image/png'],
    ['HTML labelled PNG', NOT_PHOTOS.html, 'image/png'],
    ['text labelled JPEG', NOT_PHOTOS.text, 'image/jpeg'],
    ['a PDF labelled GIF', NOT_PHOTOS.pdf, 'image/gif'],
  ])('refuses %s and stores nothing', async (_name, bytes, type) => {
    const name = photoName();
    const res = await put(name, bytes, type);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid-argument' } });
    // A photo is a row and a file, so both are checked. Matching on part of the file name also
    // finds a leftover whose name has something added before or after the photo's name.
    expect(server.store.getPhoto(name)).toBeNull();
    expect(fs.readdirSync(server.store.photoDir).filter((f) => f.includes(name))).toEqual([]);
  });

  it('answers a row whose file is gone with a 404 of its own form', async () => {
    const name = photoName();
    await put(name, PHOTO_BYTES['image/png'], 'image/png');
    const photo = server.store.getPhoto(name)!;
    // Removes the file but keeps the row and its download token, so the 404 comes from the lost
    // file and not from a wrong token.
    fs.rmSync(photo.file);
    const res = await fetch(`${server.url}/v1/files/${name}?token=${photo.downloadToken}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it('builds download addresses without the Host header', async () => {
    const name = photoName();
    await put(name, PHOTO_BYTES['image/png'], 'image/png');
    const res = await request(`${server.url}/v1/storage/${name}/url`, {
      headers: { ...auth(), host: 'evil.example' },
    });
    const { url } = (await res.body.json()) as { url: string };
    // The pattern is anchored at the path, so an answer with any host in front fails.
    expect(url).toMatch(new RegExp(`^/v1/files/${name}\\?token=`));
    // With a public address configured, the answer starts with that address and still ignores the
    // Host header. The setting ends in a slash, and the result must not contain two.
    const configured = await startTestServer(tempDataDir(), { publicUrl: 'https://quovio.example/' });
    try {
      const other = await signIn(configured.url);
      await fetch(`${configured.url}/v1/storage/${name}`, {
        method: 'PUT',
        headers: { ...auth(other.token), 'content-type': 'image/png' },
        body: PHOTO_BYTES['image/png'],
      });
      const answer = await request(`${configured.url}/v1/storage/${name}/url`, {
        headers: { ...auth(other.token), host: 'evil.example' },
      });
      expect(((await answer.body.json()) as { url: string }).url).toMatch(
        new RegExp(`^https://quovio\\.example/v1/files/${name}\\?`),
      );
    } finally {
      await configured.close();
    }
  });

  it('gives the client an address it can load', async () => {
    const client = await server.signedInClient();
    const name = photoName();
    await client.storage.putFile(name, {
      uri: `data:image/png;base64,${PHOTO_BYTES['image/png'].toString('base64')}`,
    });
    const url = await client.storage.getDownloadURL(name);
    // The server answers with a path alone, so the client has to put its own base address in
    // front.
    expect(url.startsWith(`${server.url}/v1/files/${name}?token=`)).toBe(true);
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('limits', () => {
  function nested(depth: number): unknown {
    let v: unknown = 'x';
    // Wraps from the inside out, so nested(2) is { a: { a: 'x' } }. The loop needs no recursion at
    // any depth.
    for (let i = 0; i < depth; i++) v = { a: v };
    return v;
  }

  it.each([
    [
      'a commit 900 levels deep',
      '/v1/commit',
      { writes: [{ op: 'set', path: 'Questions/deep', data: { question: nested(900) } }] },
    ],
    [
      'a commit of nested lists',
      '/v1/commit',
      // As text: JSON.stringify of lists this deep overflows the test's own stack on some Nodes.
      `{"writes":[{"op":"set","path":"Questions/deep","data":{"q":${'['.repeat(5000)}${']'.repeat(5000)}}}]}`,
    ],
    ['a query 900 levels deep', '/v1/query', { collection: 'Questions', where: [['a', nested(900)]] }],
  ])('refuses %s with a 400', async (_name, url, body) => {
    const res = await fetch(`${server.url}${url}`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // The depth has to be recognised as bad input; a stack overflow while walking the value would
    // not give this code.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('limits sign-ins per address with a 429 that says when to come back', async () => {
    const limited = await startTestServer(tempDataDir(), { signInsPerMinute: 3 });
    try {
      const statuses: number[] = [];
      let last: Awaited<ReturnType<typeof fetch>> | undefined;
      for (let i = 0; i < 5; i++) {
        last = await fetch(`${limited.url}/v1/auth/anonymous`, { method: 'POST' });
        statuses.push(last.status);
      }
      // With a budget of 3, the first three of the five requests pass and the last two are
      // refused. They come from one address, one directly after the other.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await last!.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
      const n = limited.store.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
      // A refused sign-in must not leave an account behind, so there are three rows and not five.
      expect(n.n).toBe(3);
    } finally {
      await limited.close();
    }
  });
});

const rawSocket = () => openRawSocket(server.url);

describe('the socket', () => {
  it('refuses another user’s device token and sends that user’s pushes only to them', async () => {
    const victim = await server.signedInClient();
    const victimToken = (await victim.messaging.getToken())!;
    const thief = await signIn();
    const s = await rawSocket();
    s.ws.send(JSON.stringify({ type: 'auth', token: thief.token, deviceToken: victimToken }));
    // The replies come in this order: first the refusal of the device token, then ready. The
    // sign-in itself still succeeds, and only the claim to the device is turned down.
    expect(await s.next()).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await s.next()).toMatchObject({ type: 'ready' });
    expect(server.store.deviceOwner(victimToken)).toBe(victim.auth.currentUser()!.uid);
    s.ws.close();
  });

  it(`accepts ${MAX_LISTENERS_PER_SOCKET} listeners on one socket and refuses the next`, async () => {
    const s = await rawSocket();
    s.ws.send(JSON.stringify({ type: 'auth', token }));
    expect(await s.next()).toMatchObject({ type: 'ready' });
    // Sends one request more than is allowed without waiting for replies. The ids start at 1, so
    // the one refused is the maximum plus 1, and its reply is expected last.
    for (let id = 1; id <= MAX_LISTENERS_PER_SOCKET + 1; id++) {
      s.ws.send(JSON.stringify({ type: 'listen', id, path: `Questions/q${id}` }));
    }
    const replies = [];
    for (let i = 0; i <= MAX_LISTENERS_PER_SOCKET; i++) replies.push(await s.next());
    expect(replies.filter((r) => r.type === 'snapshot')).toHaveLength(MAX_LISTENERS_PER_SOCKET);
    expect(replies.at(-1)).toMatchObject({
      type: 'listen-error',
      id: MAX_LISTENERS_PER_SOCKET + 1,
      code: 'resource-exhausted',
    });
    // Giving one back makes room again.
    s.ws.send(JSON.stringify({ type: 'unlisten', id: 1 }));
    // Sent without waiting, since unlisten is not answered: the next message has to be the
    // snapshot for 500. Messages on one socket arrive in order, so the place is given back before
    // this request comes in.
    s.ws.send(JSON.stringify({ type: 'listen', id: 500, path: 'Questions/again' }));
    expect(await s.next()).toMatchObject({ type: 'snapshot', id: 500 });
    s.ws.close();
  });
});

describe('read preconditions', () => {
  // The table is built before beforeAll has signed in, when uid is still undefined. Passing
  // functions puts off the lookup until the test runs.
  it.each([
    ['an existing user', () => uid],
    ['a user who does not exist', () => 'nobody-at-all'],
  ])('refuse a read of %s as the read itself is refused', async (_name, who) => {
    // Writes the account's own document first, so that the two cases really differ: one path
    // exists and the other does not.
    await fetch(`${server.url}/v1/commit`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [{ op: 'set', path: `Users/${uid}`, data: { id: uid, tokens: [] } }] }),
    });
    const res = await fetch(`${server.url}/v1/commit`, {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: JSON.stringify({
        reads: [{ path: `Users/${who()}`, version: 0 }],
        writes: [{ op: 'set', path: `Users/${uid}`, data: { id: uid, tokens: ['x'] } }],
      }),
    });
    // Both cases must give the same answer. If a version conflict were reported for one of them
    // only, the caller could learn from it whether a user exists, although reading that user is
    // refused.
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error: { code: 'permission-denied' } });
  });
});

describe('the data folder', () => {
  it('is for the server’s user alone, and so are its files', async () => {
    const dataDir = tempDataDir();
    // Widened beforehand, so that the 0700 expected below must come from the server and not from
    // the way the temporary folder was made.
    fs.chmodSync(dataDir, 0o755);
    const s = await startTestServer(dataDir);
    try {
      const user = await signIn(s.url);
      await fetch(`${s.url}/v1/storage/${photoName()}`, {
        method: 'PUT',
        headers: { ...auth(user.token), 'content-type': 'image/png' },
        body: PHOTO_BYTES['image/png'],
      });
      // The mode also holds the file type; the mask keeps the nine permission bits.
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(s.store.photoDir)).toBe(0o700);
      // The prefix takes in the database and the files SQLite keeps beside it under the same name,
      // such as a write-ahead log.
      const files = [
        ...fs
          .readdirSync(dataDir)
          .filter((f) => f.startsWith('quovio.sqlite'))
          .map((f) => path.join(dataDir, f)),
        ...fs.readdirSync(s.store.photoDir).map((f) => path.join(s.store.photoDir, f)),
      ];
      // Without a minimum, an empty list would let the loop below pass without checking anything.
      expect(files.length).toBeGreaterThanOrEqual(3);
      // Comparing the name along with the mode makes a failure say which file has the wrong one.
      for (const f of files) expect([f, mode(f)]).toEqual([f, 0o600]);
    } finally {
      await s.close();
    }
  });
});

describe('the web app', () => {
  it('is served with a content security policy and in no frame', async () => {
    const webDir = tempDataDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quovio</title>');
    const s = await startTestServer(tempDataDir(), { webDir });
    try {
      const res = await fetch(`${s.url}/`);
      expect(res.status).toBe(200);
      // A missing header becomes an empty string, so the first expectation reports it as an
      // ordinary mismatch.
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // The pattern stops at the next semicolon, so it judges script-src alone; unsafe-inline in
      // another directive would not fail it.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    } finally {
      await s.close();
    }
  });

  it("allows the page's own inline script by its hash, and no other", async () => {
    const webDir = tempDataDir();
    const own = 'document.fonts.forEach(function (face) { face.load(); });';
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><script>${own}</script><title>Quovio</title>`,
    );
    const s = await startTestServer(tempDataDir(), { webDir });
    try {
      const csp = (await fetch(`${s.url}/`)).headers.get('content-security-policy') ?? '';
      const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1];
      // A policy hash is the base64 form of the SHA-256 of the exact text between the script tags,
      // so one changed space would give another value.
      const hash = crypto.createHash('sha256').update(own).digest('base64');
      // Compared as a whole, so that a further source or a second hash in the directive fails the
      // case.
      expect(scriptSrc).toBe(`'self' 'sha256-${hash}'`);
    } finally {
      await s.close();
    }
  });
});
