// Several hundred hostile requests and socket frames, each refused with a 4xx (or the socket's error
// reply), none of them changing the store, and the server still serving afterwards.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { request } from 'undici';
import { openRawSocket, startTestServer, type RawSocket, type TestServer } from '../src/test/local_backend';
import { NOT_PHOTOS, PHOTO_BYTES } from '../src/test/photo_bytes';
import { newQuestionFields } from '../src/database_tables/test_questions';
import { encodeData } from '../contract/wire';
import { MAX_DEPTH } from './limits';

/**
 * Runs two tables against one test server, HTTP requests through `send` and frames through a raw
 * socket. The rows are plain data built while the module loads, so they carry placeholders, and
 * `fill` swaps in the real token and uid as each row goes out. Each row's test takes a
 * `fingerprint` of the store before and after and expects the two to match. The setup hook has to
 * finish first: it assigns these three variables and stores the question and the photo that many
 * rows aim at.
 */
let server: TestServer;
let token: string;
let uid: string;
// The table is built before the user signs in: these stand for the session and its uid in every
// request and frame, and are filled in as each is sent.
const TOKEN = '{{token}}';
const UID = '{{uid}}';
// Lists nested this deep are sent as text: writing them with JSON.stringify would overflow the test's
// own stack on some Nodes before the server ever saw them.
const DEEP_LISTS = '<lists 5000 levels deep>';
/**
 * Made by repetition, 5000 opening and 5000 closing brackets, so the nested value itself never has
 * to exist in the test process.
 */
const DEEP_LISTS_TEXT = '['.repeat(5000) + ']'.repeat(5000);
/**
 * Works on text that is already serialized. The deep-list marker is replaced together with its
 * quotes, because `JSON.stringify(DEEP_LISTS)` yields the quoted form: `{"question":"<lists …>"}`
 * becomes `{"question":[[[…]]]}`, a real list and not a string. The token and uid markers are
 * replaced without quotes, so they also work inside a longer text such as `Users/{{uid}}`.
 */
const fill = (text: string) =>
  text.replaceAll(TOKEN, token).replaceAll(UID, uid).replaceAll(JSON.stringify(DEEP_LISTS), DEEP_LISTS_TEXT);
/**
 * Stored by the setup hook and counted in every fingerprint. The rows that fetch it with a missing
 * or wrong token expect 404 although the photo is there, so that answer has to come from the token
 * check.
 */
const EXISTING_PHOTO = 'zZ9yY8xX7w1700000000000';

// The order matters. The account comes first, because `send` puts the token in its header and
// `fill` needs both values. For the same reason the sign-in itself calls `request` directly: at
// that point there is no token to send.
beforeAll(async () => {
  server = await startTestServer();
  const res = await request(`${server.url}/v1/auth/anonymous`, { method: 'POST' });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ token, uid } = (await res.body.json()) as { token: string; uid: string });
  // Rows rely on this document being there. Updates to it are refused by the rules and not as
  // missing, and a read of it at version 0 or 999 counts as stale.
  await send({ method: 'POST', url: '/v1/commit', body: { writes: [goodWrite('Questions/existing')] } });
  await send({
    method: 'PUT',
    url: `/v1/storage/${EXISTING_PHOTO}`,
    type: 'image/png',
    raw: PHOTO_BYTES['image/png'],
  });
});
afterAll(() => server.close());

/**
 * A function, so a row can spread the result and alter one field without touching another row's
 * copy. The author is the uid placeholder, which becomes the signed-in user only when the text is
 * sent; a row that fails on another field therefore still has the right author.
 */
const goodQuestion = () => encodeData(newQuestionFields(UID, { question: 'Which one?' }));
/**
 * The default data applies only when the argument is undefined. A row that passes null really
 * sends `data: null`, which the first entry of `BAD_DATA` depends on. Other rows spread this
 * object and override `op` or add a key, so that one thing alone is wrong with the write.
 */
const goodWrite = (path = 'Questions/fresh', data: unknown = goodQuestion()) => ({ op: 'set', path, data });

/** Everything a refused request could have changed. */
function fingerprint(): string {
  // Reads the server's own database handle and photo directory, not its HTTP interface, so a
  // change shows up even where no endpoint would reveal it.
  const db = server.store.db;
  // The sorting makes equal contents give equal text, since neither a query without ORDER BY nor a
  // directory listing promises an order. Documents are compared with their version, so a write
  // that puts back the same data but moves the version is noticed. Photos are compared by name and
  // size, not by their bytes, and accounts only by their number. The directory listing also
  // catches a stray file that has no row in the table.
  const rows = [
    db.prepare('SELECT collection, id, version, data FROM docs ORDER BY collection, id').all(),
    db.prepare('SELECT COUNT(*) AS n FROM accounts').get(),
    db.prepare('SELECT name, size FROM photos ORDER BY name').all(),
    db.prepare('SELECT device_token FROM devices ORDER BY device_token').all(),
    fs.readdirSync(server.store.photoDir).sort(),
  ];
  // A mismatch shows just two digests. To learn which table changed, compare the `rows`
  // themselves.
  return crypto.createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}

/**
 * One request as data, with no session in it. Give either `body` or `raw`; if both are set, `body`
 * wins in `send`.
 */
interface Req {
  method: string;
  url: string;
  /** A value to send as JSON, or a string sent as it stands. */
  body?: unknown;
  /**
   * Sent byte for byte, without `fill`, so placeholders in it stay as they are. Photos and bodies
   * with an unusual content type use this.
   */
  raw?: Buffer | string;
  /**
   * The content type. When it is left out, any request with a body is labelled `application/json`,
   * even if the body is a raw buffer.
   */
  type?: string;
  /** The authorization header; the signed-in user's unless given (null: none). */
  authorization?: string | null;
  /**
   * Copied in first, so the authorization and content type worked out by `send` replace entries
   * with the same lower-case names.
   */
  headers?: Record<string, string>;
}

/**
 * Turns a row into a real request and returns the status with the parsed reply. It doesn't throw
 * on a 4xx or 5xx, as undici's `request` resolves for those too, so callers compare the status
 * themselves.
 */
async function send(r: Req): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { ...r.headers };
  // Undefined and null mean different things here. A row that says nothing gets the signed-in
  // user's token, while null leaves the header out altogether, as the "no header" rows need. The
  // token is read at the time of the call, after the setup hook has set it.
  const authorization = r.authorization === undefined ? `Bearer ${token}` : r.authorization;
  if (authorization !== null) headers.authorization = authorization;
  let body: Buffer | string | undefined = r.raw;
  // A string is sent as it stands, which is how broken JSON such as `{"writes": [` reaches the
  // server; other values are serialized first. `fill` runs last, on the finished text. The test is
  // against undefined and not for truth, so the empty text of "an empty body" still counts as a
  // body and gets a JSON content type.
  if (r.body !== undefined) body = fill(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
  if (body !== undefined) headers['content-type'] = r.type ?? 'application/json';
  else if (r.type) headers['content-type'] = r.type;
  // The cast only satisfies undici's type for methods; at run time the row's own method is sent,
  // such as PUT or DELETE.
  const res = await request(`${server.url}${fill(r.url)}`, { method: r.method as 'GET', headers, body });
  const text = await res.body.text();
  let json: unknown = undefined;
  // A reply that is not JSON is kept as text. The comparison in the test then fails and shows that
  // text, where a parse error would hide what the server said.
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.statusCode, json };
}

// ---- the table ----

type Case = [name: string, req: Req, status: number, code: string];

/**
 * Wraps a text in `depth` maps, so `nested(2)` is `{ a: { a: 'x' } }` and `nested(0)` is just
 * `'x'`. The rows use `MAX_DEPTH + 1` so that the value alone goes past the limit, whatever the
 * envelope around it adds.
 */
const nested = (depth: number): unknown => {
  let v: unknown = 'x';
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
};

/**
 * Shared by writes, read preconditions, query collections and socket listens, so a new entry adds
 * a row to each of those. Two properties of an entry steer the expectations further down. The
 * plain `Questions` is left out of the query rows, because there it is a valid collection name. On
 * the socket, a text of up to 200 characters expects a different reply from a longer one or from a
 * value that is not a text.
 */
const BAD_PATHS: [string, unknown][] = [
  ['empty', ''],
  ['a collection alone', 'Questions'],
  ['a trailing slash', 'Questions/'],
  ['a leading slash', '/Questions/a'],
  ['three segments', 'Questions/a/b'],
  ['a parent step', 'Questions/..'],
  ['a parent step in front', '../Questions/a'],
  ['a space in the id', 'Questions/a b'],
  ['a non-ASCII id', 'Questions/äöü'],
  ['a percent-encoded id', 'Questions/%2e%2e'],
  ['a query in the id', 'Questions/a?b=c'],
  ['a NUL', 'Questions/a\u0000'],
  ['a newline', 'Questions/a\n'],
  ['an overlong id', `Questions/${'a'.repeat(129)}`],
  ['an overlong path', 'x'.repeat(300)],
  ['a collection with a space', 'Quest ions/a'],
  ['a collection starting with a digit', '1Questions/a'],
  ['a number', 123],
  ['null', null],
  ['a list', ['Questions', 'a']],
  ['an object', { collection: 'Questions', id: 'a' }],
  ['SQL', "Questions/a'; DROP TABLE docs; --"],
];

/**
 * Each entry is used twice, as the data of a `set` on a new path and of an `update` on the
 * existing question, so both operations have to refuse it. The lengths sit one past a boundary: a
 * field name or map key of 101 characters and a list of 1001 items. The last entry holds only the
 * marker, and `fill` turns it into the deep lists.
 */
const BAD_DATA: [string, unknown, number, string][] = [
  ['null', null, 400, 'invalid-argument'],
  ['a list', [], 400, 'invalid-argument'],
  ['a text', 'x', 400, 'invalid-argument'],
  ['a number', 1, 400, 'invalid-argument'],
  ['a field name with a space', { 'bad field': 1 }, 400, 'invalid-argument'],
  ['a field name with a dot', { 'a.b': 1 }, 400, 'invalid-argument'],
  ['a field name starting with a digit', { '1a': 1 }, 400, 'invalid-argument'],
  ['an overlong field name', { ['f'.repeat(101)]: 1 }, 400, 'invalid-argument'],
  ['a tag as a field', { $ts: [1, 2] }, 400, 'invalid-argument'],
  ['an unknown tag', { question: { $where: 'x' } }, 400, 'invalid-argument'],
  ['a short time', { question: { $ts: [1] } }, 400, 'invalid-argument'],
  ['a time of texts', { question: { $ts: ['a', 'b'] } }, 400, 'invalid-argument'],
  ['a fractional time', { question: { $ts: [1.5, 0] } }, 400, 'invalid-argument'],
  ['a false server time', { question: { $serverTimestamp: false } }, 400, 'invalid-argument'],
  ['an array union of a text', { tokens: { $arrayUnion: 'x' } }, 400, 'invalid-argument'],
  ['a tag beside a key', { question: { $ts: [1, 2], x: 1 } }, 400, 'invalid-argument'],
  ['a tag deep in a map', { question: { a: { b: { $ref: 'Users/x' } } } }, 400, 'invalid-argument'],
  ['an overlong map key', { question: { ['k'.repeat(101)]: 1 } }, 400, 'invalid-argument'],
  ['a list of 1001', { question: Array.from({ length: 1001 }, () => 1) }, 400, 'invalid-argument'],
  [`a map ${MAX_DEPTH + 1} levels deep`, { question: nested(MAX_DEPTH + 1) }, 400, 'invalid-argument'],
  ['a map 900 levels deep', { question: nested(900) }, 400, 'invalid-argument'],
  ['lists 5000 levels deep', { question: DEEP_LISTS }, 400, 'invalid-argument'],
];

/** Raw JSON texts: numbers JSON.stringify cannot write, prototype keys, broken syntax. */
const BAD_JSON_TEXTS: [string, string, number, string][] = [
  ['an empty body', '', 400, 'invalid-argument'],
  ['an open brace', '{', 400, 'invalid-argument'],
  ['an open list', '[', 400, 'invalid-argument'],
  ['a cut-off body', '{"writes": [', 400, 'invalid-argument'],
  ['null', 'null', 400, 'invalid-argument'],
  ['a number', '1', 400, 'invalid-argument'],
  ['a text', '"x"', 400, 'invalid-argument'],
  ['true', 'true', 400, 'invalid-argument'],
  ['a list', '[]', 400, 'invalid-argument'],
  ['a trailing comma', '{"writes": [],}', 400, 'invalid-argument'],
  ['single quotes', "{'writes': []}", 400, 'invalid-argument'],
  ['NaN', '{"writes": NaN}', 400, 'invalid-argument'],
  ['a NUL byte', '{"writes": [\u0000]}', 400, 'invalid-argument'],
  ['a __proto__ key', '{"__proto__": {"admin": true}, "writes": []}', 400, 'invalid-argument'],
  ['a constructor key', '{"constructor": {"prototype": {"admin": true}}}', 400, 'invalid-argument'],
  ['a lone surrogate', '{"writes": "\\ud800"}', 400, 'invalid-argument'],
  ['two documents', '{}{}', 400, 'invalid-argument'],
  [
    'a number beyond a double',
    '{"writes": [{"op": "set", "path": "Questions/x", "data": {"question": 1e400}}]}',
    400,
    'invalid-argument',
  ],
  [
    'a version beyond a double',
    '{"reads": [{"path": "Questions/existing", "version": 1e400}], "writes": []}',
    400,
    'invalid-argument',
  ],
];

/**
 * Sent with a body that parses as JSON, through `raw` so that `send` keeps the given type. The
 * expected answer is a 400 with the usual error shape.
 */
const BAD_CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/octet-stream',
  'image/png',
];

/**
 * Crossed with the protected requests, 8 headers by 7 requests, which gives 56 rows. The last
 * entry has the form of a random key, 32 bytes written as 43 base64url characters, but it was made
 * here and belongs to no session on this server. The overlong one has 8000 characters and still
 * has to get a 401, not an error about the header's size.
 */
const BAD_AUTH: [string, string | null][] = [
  ['no header', null],
  ['an empty bearer', 'Bearer '],
  ['a wrong token', 'Bearer not-a-real-token'],
  ['basic credentials', 'Basic dXNlcjpwYXNz'],
  ['a lower-case scheme', `bearer x`],
  ['a token with spaces', 'Bearer a b c'],
  ['an overlong token', `Bearer ${'t'.repeat(8000)}`],
  ['a token of another server', `Bearer ${crypto.randomBytes(32).toString('base64url')}`],
];

/**
 * Sent with the signed-in token replaced by a bad header, and each has to answer 401. The writes
 * among them are well formed, so nothing but the session should stop them. The devices request has
 * no body at all, which means the session has to be checked before the body is.
 */
const PROTECTED: Req[] = [
  { method: 'GET', url: '/v1/auth/me' },
  { method: 'GET', url: '/v1/docs/Questions/existing' },
  { method: 'POST', url: '/v1/query', body: { collection: 'Questions' } },
  { method: 'POST', url: '/v1/commit', body: { writes: [goodWrite()] } },
  {
    method: 'PUT',
    url: '/v1/storage/aB3dE5gH9k1700000000001',
    raw: PHOTO_BYTES['image/png'],
    type: 'image/png',
  },
  { method: 'GET', url: `/v1/storage/${EXISTING_PHOTO}/url` },
  { method: 'POST', url: '/v1/devices' },
];

const commit = (body: unknown): Req => ({ method: 'POST', url: '/v1/commit', body });
const query = (body: unknown): Req => ({ method: 'POST', url: '/v1/query', body });
/**
 * The extra keys are spread last, so a row can replace the collection as well as add to it: `q({
 * collection: 'Users' })` asks for users.
 */
const q = (extra: Record<string, unknown>) => query({ collection: 'Questions', ...extra });
const bad = 400;
const INVALID = 'invalid-argument';

/**
 * Evaluated once while the module loads, because `it.each` needs the rows before any hook has run;
 * nothing in here may read `token` or `uid` directly. The expected status tells which check should
 * refuse. 400 means a malformed request, 403 a well-formed one that the rules forbid, 404
 * something missing, 409 a read whose version has moved, and 413 a body that is too large. When
 * adding a row, keep the rest of the request valid, so that an earlier check doesn't answer in
 * place of the one meant.
 */
const CASES: Case[] = [
  ...BAD_AUTH.flatMap(([name, authorization]) =>
    PROTECTED.map((r): Case => [
      `${r.method} ${r.url.slice(0, 40)} with ${name}`,
      { ...r, authorization },
      401,
      'unauthenticated',
    ]),
  ),
  ...['/v1/commit', '/v1/query'].flatMap((url) => [
    ...BAD_JSON_TEXTS.map(([name, text, status, code]): Case => [
      `${url} with ${name}`,
      { method: 'POST', url, body: text },
      status,
      code,
    ]),
    ...BAD_CONTENT_TYPES.map((type): Case => [
      `${url} sent as ${type}`,
      { method: 'POST', url, raw: '{"writes":[]}', type },
      bad,
      INVALID,
    ]),
  ]),
  // Commits: the shape.
  ['a commit without writes', commit({ writes: [] }), bad, INVALID],
  ['a commit whose writes are a map', commit({ writes: {} }), bad, INVALID],
  [
    'a commit of 501 writes',
    commit({ writes: Array.from({ length: 501 }, (_, i) => goodWrite(`Questions/m${i}`)) }),
    bad,
    INVALID,
  ],
  ['a commit with an unknown key', commit({ writes: [goodWrite()], admin: true }), bad, INVALID],
  ['a write with an unknown op', commit({ writes: [{ ...goodWrite(), op: 'delete' }] }), bad, INVALID],
  [
    'a write without an op',
    commit({ writes: [{ path: 'Questions/x', data: goodQuestion() }] }),
    bad,
    INVALID,
  ],
  ['a write without data', commit({ writes: [{ op: 'set', path: 'Questions/x' }] }), bad, INVALID],
  ['a write with a text merge', commit({ writes: [{ ...goodWrite(), merge: 'yes' }] }), bad, INVALID],
  ['a write with an unknown key', commit({ writes: [{ ...goodWrite(), precondition: 1 }] }), bad, INVALID],
  ['reads as a map', commit({ reads: {}, writes: [goodWrite()] }), bad, INVALID],
  [
    '501 reads',
    commit({
      reads: Array.from({ length: 501 }, (_, i) => ({ path: `Questions/r${i}`, version: 0 })),
      writes: [goodWrite()],
    }),
    bad,
    INVALID,
  ],
  ...([-1, 1.5, '0', null] as unknown[]).map((version): Case => [
    `a read of version ${String(version)}`,
    commit({ reads: [{ path: 'Questions/existing', version }], writes: [goodWrite()] }),
    bad,
    INVALID,
  ]),
  [
    'a read with an unknown key',
    commit({ reads: [{ path: 'Questions/existing', version: 0, x: 1 }], writes: [goodWrite()] }),
    bad,
    INVALID,
  ],
  ...BAD_PATHS.flatMap(([name, path]): Case[] => [
    [`a write to ${name} path`, commit({ writes: [goodWrite(path as string)] }), bad, INVALID],
    [
      `a read of ${name} path`,
      commit({ reads: [{ path, version: 0 }], writes: [goodWrite()] }),
      bad,
      INVALID,
    ],
  ]),
  ...BAD_PATHS.filter(([, p]) => p !== 'Questions').map(([name, path]): Case => [
    `a query of ${name} as its collection`,
    query({ collection: path }),
    bad,
    INVALID,
  ]),
  ...BAD_DATA.map(([name, data, status, code]): Case => [
    `a write of ${name}`,
    commit({ writes: [goodWrite('Questions/fresh', data)] }),
    status,
    code,
  ]),
  ...BAD_DATA.map(([name, data, status, code]): Case => [
    `an update of ${name}`,
    commit({ writes: [{ op: 'update', path: 'Questions/existing', data }] }),
    status,
    code,
  ]),
  [
    'an oversized commit',
    {
      method: 'POST',
      url: '/v1/commit',
      body: { writes: [goodWrite('Questions/big', { question: 'x'.repeat(2 * 1024 * 1024) })] },
    },
    413,
    'resource-exhausted',
  ],
  // Commits: the rules.
  [
    'a read precondition on a user',
    commit({ reads: [{ path: `Users/${UID}`, version: 0 }], writes: [goodWrite()] }),
    403,
    'permission-denied',
  ],
  [
    'a read precondition on another collection',
    commit({ reads: [{ path: 'Secrets/x', version: 0 }], writes: [goodWrite()] }),
    403,
    'permission-denied',
  ],
  [
    'a question by another author',
    commit({ writes: [goodWrite('Questions/x', { ...goodQuestion(), author: 'someone' })] }),
    403,
    'permission-denied',
  ],
  [
    'a question with a stray field',
    commit({ writes: [goodWrite('Questions/x', { ...goodQuestion(), admin: true })] }),
    403,
    'permission-denied',
  ],
  [
    'a question with a chosen time',
    commit({ writes: [goodWrite('Questions/x', { ...goodQuestion(), Timestamp: { $ts: [1, 0] } })] }),
    403,
    'permission-denied',
  ],
  [
    'a question over 100 characters',
    commit({ writes: [goodWrite('Questions/x', { ...goodQuestion(), question: 'q'.repeat(101) })] }),
    403,
    'permission-denied',
  ],
  [
    'another user’s document',
    commit({ writes: [goodWrite('Users/someone', { id: 'someone', tokens: [] })] }),
    403,
    'permission-denied',
  ],
  [
    'a write to an unknown collection',
    commit({ writes: [goodWrite('Admins/x', { uid: UID })] }),
    403,
    'permission-denied',
  ],
  [
    'a rewrite of the question text',
    commit({ writes: [{ op: 'update', path: 'Questions/existing', data: { question: 'changed' } }] }),
    403,
    'permission-denied',
  ],
  [
    'an update of a missing question',
    commit({ writes: [{ op: 'update', path: 'Questions/missing', data: { Answer1: 'Assigned' } }] }),
    404,
    'not-found',
  ],
  [
    'a good write behind a refused one',
    commit({
      writes: [goodWrite('Questions/ok'), goodWrite('Users/someone', { id: 'someone', tokens: [] })],
    }),
    403,
    'permission-denied',
  ],
  [
    'a stale read',
    commit({ reads: [{ path: 'Questions/existing', version: 999 }], writes: [goodWrite()] }),
    409,
    'aborted',
  ],
  // Queries.
  ['a query of users', q({ collection: 'Users' }), 403, 'permission-denied'],
  ['a query without a collection', query({ where: [] }), bad, INVALID],
  ['where as a map', q({ where: { author: UID } }), bad, INVALID],
  ['a condition of one element', q({ where: [['author']] }), bad, INVALID],
  ['a condition of three elements', q({ where: [['author', '==', UID]] }), bad, INVALID],
  ['a condition on a map value', q({ where: [['author', { $gt: '' }]] }), bad, INVALID],
  ['a condition on a list value', q({ where: [['author', [UID]]] }), bad, INVALID],
  ['eleven conditions', q({ where: Array.from({ length: 11 }, () => ['author', UID]) }), bad, INVALID],
  ...["x') OR 1=1 --", 'a.b', '', ' ', '$ts', 'f'.repeat(101), '1a', 'a-b', 'json_extract(data)'].flatMap(
    (field): Case[] => [
      [
        `a condition on the field ${JSON.stringify(field.slice(0, 30))}`,
        q({ where: [[field, 'x']] }),
        bad,
        INVALID,
      ],
      [
        `an order by the field ${JSON.stringify(field.slice(0, 30))}`,
        q({ orderBy: { field, direction: 'asc' } }),
        bad,
        INVALID,
      ],
    ],
  ),
  [
    'an order in a made-up direction',
    q({ orderBy: { field: 'Timestamp', direction: 'sideways' } }),
    bad,
    INVALID,
  ],
  [
    'an order with an unknown key',
    q({ orderBy: { field: 'Timestamp', direction: 'asc', nulls: 'first' } }),
    bad,
    INVALID,
  ],
  ...([0, -1, 1.5, 1001, '3', null] as unknown[]).map((limit): Case => [
    `a limit of ${String(limit)}`,
    q({ limit }),
    bad,
    INVALID,
  ]),
  [
    'a start id beside an order',
    q({ startAtId: 'a', orderBy: { field: 'Timestamp', direction: 'desc' } }),
    bad,
    INVALID,
  ],
  ['an overlong start id', q({ startAtId: 'a'.repeat(129) }), bad, INVALID],
  ['a query with an unknown key', q({ select: ['*'] }), bad, INVALID],
  [`a query ${MAX_DEPTH + 1} levels deep`, q({ where: [['author', nested(MAX_DEPTH + 1)]] }), bad, INVALID],
  // Single reads.
  ...['Users/x', 'Secrets/x', 'Questions/a%20b', 'Questions/%00', '1x/a', 'Questions/a.b'].map((p): Case => {
    // The part before the first slash decides the expectation. `Users/x` and `Secrets/x` are
    // well-formed paths that may not be read, so they expect 403. The others, such as `1x/a` or
    // `Questions/a.b`, have a bad collection name or id and expect 400.
    const collection = p.split('/')[0]!;
    const status = collection === 'Users' || collection === 'Secrets' ? 403 : bad;
    return [
      `a read of ${p.slice(0, 30)}`,
      { method: 'GET', url: `/v1/docs/${p}` },
      status,
      status === 403 ? 'permission-denied' : INVALID,
    ];
  }),
  ['a read of a path too deep', { method: 'GET', url: '/v1/docs/Questions/a/b' }, 404, 'not-found'],
  ['a read of an overlong id', { method: 'GET', url: `/v1/docs/Questions/${'a'.repeat(129)}` }, 414, INVALID],
  // Photos.
  ...[
    'short',
    'aB3dE5gH9k',
    'aB3dE_gH9k1700000000000',
    `aB3dE5gH9k${'1'.repeat(17)}`,
    'aB3dE5gH9k1700000000000.png',
    '..%2Fx',
    'aB3dE5gH9k17000%0a',
  ].map((name): Case => [
    `a photo named ${name}`,
    { method: 'PUT', url: `/v1/storage/${name}`, raw: PHOTO_BYTES['image/png'], type: 'image/png' },
    bad,
    INVALID,
  ]),
  ...['image/svg+xml', 'image/', 'image/x-icon', 'image/tiff', 'image/bmp', 'image/png; x', 'image/avif'].map(
    (type): Case => [
      `a photo declared ${type}`,
      { method: 'PUT', url: '/v1/storage/aB3dE5gH9k1700000000002', raw: PHOTO_BYTES['image/png'], type },
      bad,
      INVALID,
    ],
  ),
  ...(['text/plain', 'application/octet-stream', 'video/mp4', 'text/html'] as const).map((type): Case => [
    `a photo sent as ${type}`,
    { method: 'PUT', url: '/v1/storage/aB3dE5gH9k1700000000003', raw: PHOTO_BYTES['image/png'], type },
    bad,
    INVALID,
  ]),
  ...Object.entries(NOT_PHOTOS).flatMap(([what, bytes]) =>
    ['image/png', 'image/jpeg', 'image/gif'].map((type): Case => [
      `${what} declared ${type}`,
      { method: 'PUT', url: '/v1/storage/aB3dE5gH9k1700000000004', raw: bytes, type },
      bad,
      INVALID,
    ]),
  ),
  [
    'an empty photo',
    { method: 'PUT', url: '/v1/storage/aB3dE5gH9k1700000000005', raw: Buffer.alloc(0), type: 'image/png' },
    bad,
    INVALID,
  ],
  [
    'a photo of 10 MiB and a byte',
    {
      method: 'PUT',
      url: '/v1/storage/aB3dE5gH9k1700000000006',
      raw: Buffer.concat([PHOTO_BYTES['image/png'], Buffer.alloc(10 * 1024 * 1024)]),
      type: 'image/png',
    },
    413,
    'resource-exhausted',
  ],
  [
    'a photo over one that exists',
    {
      method: 'PUT',
      url: `/v1/storage/${EXISTING_PHOTO}`,
      raw: PHOTO_BYTES['image/jpeg'],
      type: 'image/jpeg',
    },
    403,
    'permission-denied',
  ],
  [
    'the address of a missing photo',
    { method: 'GET', url: '/v1/storage/aB3dE5gH9k1700000000007/url' },
    404,
    'not-found',
  ],
  [
    'the address of a badly named photo',
    { method: 'GET', url: '/v1/storage/..%2F..%2Fquovio.sqlite/url' },
    404,
    'not-found',
  ],
  ...['', '?token=', '?token=wrong', '?token=a&token=b', '?token[]=x', `?token=${'a'.repeat(5000)}`].map(
    (query): Case => [
      `a photo fetched with ${query || 'no token'}`.slice(0, 60),
      { method: 'GET', url: `/v1/files/${EXISTING_PHOTO}${query}`, authorization: null },
      404,
      'not-found',
    ],
  ),
  ...['..%2Fquovio.sqlite', '%2e%2e%2fquovio.sqlite', 'quovio.sqlite', '.aB3dE5gH9k1700000000000.x.tmp'].map(
    (name): Case => [
      `a file named ${name}`,
      { method: 'GET', url: `/v1/files/${name}?token=x`, authorization: null },
      404,
      'not-found',
    ],
  ),
  // Endpoints and methods.
  ...(
    [
      ['DELETE', '/v1/commit'],
      ['PUT', '/v1/commit'],
      ['GET', '/v1/commit'],
      ['DELETE', '/v1/docs/Questions/existing'],
      ['PATCH', '/v1/docs/Questions/existing'],
      ['DELETE', `/v1/storage/${EXISTING_PHOTO}`],
      ['GET', '/v1/admin'],
      ['GET', '/v1/../server/app.ts'],
      ['GET', '/v1/docs'],
      ['POST', '/v1/auth/me'],
    ] as const
  ).map(([method, url]): Case => [`${method} ${url}`, { method, url }, 404, 'not-found']),
];

describe('hostile HTTP requests', () => {
  // Guards the table itself. Many rows come from `map` and `flatMap` over the lists above, so a
  // list emptied by mistake would drop its tests without any of them failing.
  it('are several hundred', () => {
    expect(CASES.length).toBeGreaterThan(300);
  });

  // The fingerprint is taken anew for each row, directly before its request, so the comparison
  // covers this one request and does not depend on what earlier tests stored.
  it.each(CASES)('%s', async (_name, req, status, code) => {
    const before = fingerprint();
    const res = await send(req);
    // Status and reply are compared as one pair, so a failure shows both at once. The reply has to
    // match exactly: an `error` with a code and some text as its message, and no further keys that
    // could carry internal details.
    expect([res.status, res.json]).toEqual([status, { error: { code, message: expect.any(String) } }]);
    expect(fingerprint()).toBe(before);
  });

  // Placed after the table so that it runs once the refused requests are done, on the same server.
  // It stores a document for good, which does no harm to the socket tests because they take fresh
  // fingerprints.
  it('leave a server that still serves', async () => {
    const res = await send(commit({ writes: [goodWrite('Questions/afterwards')] }));
    expect(res.status).toBe(200);
  });
});

// ---- socket frames ----

async function socket(signedIn: boolean): Promise<RawSocket> {
  // Opens a connection and, if asked, signs it in. Waiting for `ready` here takes that message off
  // the queue, so the next one a test reads is the answer to its own frame. Without the sign-in,
  // the test's frame is the first thing the server receives.
  const s = await openRawSocket(server.url);
  if (signedIn) {
    s.ws.send(JSON.stringify({ type: 'auth', token }));
    expect(await s.next()).toMatchObject({ type: 'ready' });
  }
  return s;
}

type Frame = [name: string, frame: string | Buffer, signedIn: boolean, reply: Record<string, unknown>];

/**
 * Only serializes, like the HTTP rows at load time; the placeholders stay in the text until the
 * test passes it through `fill`.
 */
const frames = (x: unknown) => JSON.stringify(x);

/**
 * The reply shows how far a frame got. A message whose shape is wrong gets a plain `error` without
 * an id, while one that is well formed but refused gets `failed` or `listen-error` with its own
 * id. The path rows split on this at 200 characters: the overlong id makes a path of 139 and
 * expects `listen-error` with id 9, whereas the path of 300 characters, the number and the list
 * expect `error`.
 */
const FRAMES: Frame[] = [
  ['text that is not JSON', 'hello', true, { type: 'error', code: INVALID }],
  ['a cut-off message', '{"type": "listen"', true, { type: 'error', code: INVALID }],
  ['null', 'null', true, { type: 'error', code: INVALID }],
  ['a number', '42', true, { type: 'error', code: INVALID }],
  ['a list', '[]', true, { type: 'error', code: INVALID }],
  ['an empty map', '{}', true, { type: 'error', code: INVALID }],
  [
    'an unknown type',
    frames({ type: 'delete', path: 'Questions/existing' }),
    true,
    { type: 'error', code: INVALID },
  ],
  ['a commit without an id', frames({ type: 'commit', writes: [] }), true, { type: 'error', code: INVALID }],
  [
    'a commit without writes',
    frames({ type: 'commit', id: 3, writes: [] }),
    true,
    { type: 'error', code: INVALID },
  ],
  [
    'a commit before the auth',
    frames({ type: 'commit', id: 3, writes: [goodWrite()] }),
    false,
    { type: 'error', code: 'unauthenticated' },
  ],
  [
    'a commit of a forged tag',
    frames({ type: 'commit', id: 3, writes: [goodWrite('Questions/fresh', { question: { $where: 1 } })] }),
    true,
    { type: 'error', code: INVALID },
  ],
  [
    'a commit the rules refuse',
    frames({ type: 'commit', id: 3, writes: [goodWrite('Questions/existing', { question: 'rewritten' })] }),
    true,
    { type: 'failed', id: 3, code: 'permission-denied' },
  ],
  [
    'a commit whose read is a user',
    frames({ type: 'commit', id: 3, reads: [{ path: `Users/${UID}`, version: 0 }], writes: [goodWrite()] }),
    true,
    { type: 'failed', id: 3, code: 'permission-denied' },
  ],
  [
    'a commit whose read has moved',
    frames({
      type: 'commit',
      id: 3,
      reads: [{ path: 'Questions/existing', version: 0 }],
      writes: [goodWrite()],
    }),
    true,
    { type: 'failed', id: 3, code: 'aborted' },
  ],
  [
    'a get of a user',
    frames({ type: 'get', id: 4, path: `Users/${UID}` }),
    true,
    { type: 'failed', id: 4, code: 'permission-denied' },
  ],
  [
    'a get of a bad path',
    frames({ type: 'get', id: 4, path: 'Questions/../x' }),
    true,
    { type: 'failed', id: 4, code: INVALID },
  ],
  [
    'a query of users',
    frames({ type: 'query', id: 5, query: { collection: 'Users' } }),
    true,
    { type: 'failed', id: 5, code: 'permission-denied' },
  ],
  [
    'a query of a bad collection',
    frames({ type: 'query', id: 5, query: { collection: '../x' } }),
    true,
    { type: 'error', code: INVALID },
  ],
  [
    'a query with an unknown key',
    frames({ type: 'query', id: 5, query: { collection: 'Questions', join: 'Users' } }),
    true,
    { type: 'error', code: INVALID },
  ],
  ['a prototype key', '{"__proto__": {"type": "listen"}}', true, { type: 'error', code: INVALID }],
  ['an auth without a token', frames({ type: 'auth' }), false, { type: 'error', code: INVALID }],
  ['an auth with a number', frames({ type: 'auth', token: 1 }), false, { type: 'error', code: INVALID }],
  [
    'an auth with an overlong token',
    frames({ type: 'auth', token: 't'.repeat(201) }),
    false,
    { type: 'error', code: INVALID },
  ],
  [
    'an auth with an unknown key',
    frames({ type: 'auth', token: TOKEN, admin: true }),
    false,
    { type: 'error', code: INVALID },
  ],
  [
    'a listen before the auth',
    frames({ type: 'listen', id: 1, path: 'Questions/existing' }),
    false,
    { type: 'error', code: 'unauthenticated' },
  ],
  [
    'an unlisten before the auth',
    frames({ type: 'unlisten', id: 1 }),
    false,
    { type: 'error', code: 'unauthenticated' },
  ],
  [
    'a listen with a text id',
    frames({ type: 'listen', id: 'a', path: 'Questions/existing' }),
    true,
    { type: 'error', code: INVALID },
  ],
  [
    'a listen with a fractional id',
    frames({ type: 'listen', id: 1.5, path: 'Questions/existing' }),
    true,
    { type: 'error', code: INVALID },
  ],
  ['a listen without a path', frames({ type: 'listen', id: 1 }), true, { type: 'error', code: INVALID }],
  [
    'a listen with an unknown key',
    frames({ type: 'listen', id: 1, path: 'Questions/existing', where: [] }),
    true,
    { type: 'error', code: INVALID },
  ],
  [
    'an unlisten with a text id',
    frames({ type: 'unlisten', id: 'a' }),
    true,
    { type: 'error', code: INVALID },
  ],
  [
    'a listen to a user',
    frames({ type: 'listen', id: 7, path: `Users/${UID}` }),
    true,
    { type: 'listen-error', id: 7, code: 'permission-denied' },
  ],
  [
    'a listen to another collection',
    frames({ type: 'listen', id: 7, path: 'Secrets/x' }),
    true,
    { type: 'listen-error', id: 7, code: 'permission-denied' },
  ],
  ...BAD_PATHS.filter(([, p]) => typeof p === 'string' && p.length <= 200).map(([name, path]): Frame => [
    `a listen to ${name} path`,
    frames({ type: 'listen', id: 9, path }),
    true,
    { type: 'listen-error', id: 9, code: INVALID },
  ]),
  ...BAD_PATHS.filter(([, p]) => typeof p !== 'string' || p.length > 200).map(([name, path]): Frame => [
    `a listen to ${name} path`,
    frames({ type: 'listen', id: 9, path }),
    true,
    { type: 'error', code: INVALID },
  ]),
  [
    `a message ${MAX_DEPTH + 1} levels deep`,
    frames({ type: 'listen', id: 1, path: nested(MAX_DEPTH + 1) }),
    true,
    { type: 'error', code: INVALID },
  ],
  [
    'a message 5000 levels deep',
    frames({ type: 'listen', id: 1, path: DEEP_LISTS }),
    true,
    { type: 'error', code: INVALID },
  ],
  ['a binary frame', Buffer.from([0xff, 0x00, 0x13]), true, { type: 'error', code: INVALID }],
];

describe('hostile socket frames', () => {
  // Each frame gets a connection of its own, so no listener or sign-in is left over from the row
  // before.
  it.each(FRAMES)('%s', async (_name, frame, signedIn, reply) => {
    const before = fingerprint();
    const s = await socket(signedIn);
    // A buffer goes out untouched as a binary frame; only text can hold placeholders.
    s.ws.send(typeof frame === 'string' ? fill(frame) : frame);
    // Matches only the listed keys, so the server may add others, such as a message, without
    // breaking the row.
    expect(await s.next()).toMatchObject(reply);
    // The socket goes on serving its own user.
    if (signedIn) {
      // Id 100 is used by no row in the table, so this snapshot can't be mistaken for a late
      // answer to the hostile frame. Rows that are not signed in skip the step, since a listen
      // without a session is itself refused.
      s.ws.send(frames({ type: 'listen', id: 100, path: 'Questions/existing' }));
      expect(await s.next()).toMatchObject({ type: 'snapshot', id: 100 });
    }
    // Checked after the second exchange, so it also covers the good listen, which must not write
    // either.
    expect(fingerprint()).toBe(before);
    s.ws.close();
  });

  // The error message has to arrive before the close, so that a client can tell a dead session
  // from a lost connection. 4001 lies in the range from 4000 to 4999 that WebSocket leaves to
  // applications.
  it('closes the socket of a wrong session, with its reason', async () => {
    const s = await socket(false);
    s.ws.send(frames({ type: 'auth', token: 'not-a-session' }));
    expect(await s.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(await s.closed).toBe(4001);
  });

  // The path alone is 102,400 characters, past what the socket accepts for a frame. Unlike the
  // refused frames in the table, this one costs the connection, so the test waits for the close
  // and not for a reply.
  it('closes a socket that sends a frame over the size limit', async () => {
    const before = fingerprint();
    const s = await socket(true);
    s.ws.send(frames({ type: 'listen', id: 1, path: 'x'.repeat(100 * 1024) }));
    // 1009 is WebSocket's standard code for a message that is too big.
    expect(await s.closed).toBe(1009);
    expect(fingerprint()).toBe(before);
  });
});
