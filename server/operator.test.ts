// The operator's console on the local backend: its API opens only with the operator key, and the
// moderation loop works end to end with the app's own services: reports are recorded with their
// reporters, two reporters hold a question, and withdrawing, dismissing and blocking change exactly
// what they should.

import { PassThrough } from 'node:stream';
import { fetch } from 'undici';
import { setBackend, type Backend } from '@/platform/backend';
import { MODERATION_HOLDER, WITHDRAWN } from '../contract/moderation';
import { OPEN, newQuestionFields, seedQuestion, slotsOf } from '@/database_tables/test_questions';
import { AssignmentService } from '@/services/get_assignment';
import { PHOTO_BYTES } from '@/test/photo_bytes';
import { startTestServer, type TestServer } from '@/test/local_backend';

/**
 * Runs the operator API, the console page and the moderation acts over HTTP against real local
 * servers, while signed-in clients ask, answer and report through the app's own assignment
 * service. The operator helper keeps the session token from its sign-in and sends it with later
 * calls. Reports take effect some time after the answer is stored, so tests poll for them, whereas
 * an operator's action has finished by the time its reply arrives. Snapshots of the whole document
 * table, taken before and after a call, show exactly which documents it touched. The loop tests
 * get a new server each, because they count queue entries, log entries and slots.
 */
const KEY = 'correct-horse-battery-staple';
const FROM_FIRST = { startAt: () => '' };

/** A reply's status and body, read as the loose JSON a test picks fields from. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

async function json(res: Awaited<ReturnType<typeof fetch>>): Promise<{ status: number; body: Loose }> {
  // A body that is not JSON becomes null instead of throwing, so a test can still check the
  // status.
  return { status: res.status, body: await res.json().catch(() => null) };
}

/**
 * Each operator has its own token in this closure, so two operators on one server do not share a
 * session.
 */
function operator(server: TestServer) {
  let token = '';
  // The default for auth is evaluated at each call, so it picks up the token of the latest
  // sign-in. An explicit empty string sends no authorization header at all, which is how the
  // unauthenticated case is made.
  const call = async (method: 'GET' | 'POST', path: string, auth = token) =>
    json(
      await fetch(`${server.url}${path}`, {
        method,
        headers: auth ? { authorization: `Bearer ${auth}` } : {},
      }),
    );
  return {
    async signIn(key = KEY, name = 'Sam') {
      const res = await json(
        await fetch(`${server.url}/v1/operator/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ key, name }),
        }),
      );
      // A refused sign-in leaves the token as it was, so later calls go on with the earlier
      // session, if there was one.
      if (res.status === 200) token = res.body.token;
      return res;
    },
    call,
    // These readers do not check the status. An error reply has no items, so a refused call shows
    // up as undefined in the test's own expectation.
    queue: async () => (await call('GET', '/v1/operator/queue')).body.items as Loose[],
    log: async () => (await call('GET', '/v1/operator/log')).body.entries as Loose[],
    stats: async () => (await call('GET', '/v1/operator/stats')).body,
  };
}

/** The moderation acts after the commit that called for it; this waits for what it did. */
async function eventually<T>(read: () => Promise<T> | T, check: (value: T) => boolean): Promise<T> {
  // The value is read before the first wait, so a condition that already holds costs nothing. The
  // throw comes when i reaches 201, after 202 reads and 201 pauses of 20 ms, a little over 4
  // seconds. An error from read or check is not retried but ends the wait at once, which is why
  // callers' checks use optional access on lists that may still be empty.
  for (let i = 0; ; i++) {
    const value = await read();
    if (check(value)) return value;
    if (i > 200) throw new Error(`Never came about: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Takes every document as its stored text, keyed like "Questions/q1". Comparing the strings is
 * enough to notice any changed field, without knowing what the collections hold.
 */
function docsTable(server: TestServer): Map<string, string> {
  const rows = server.store.db.prepare('SELECT collection, id, data FROM docs').all() as {
    collection: string;
    id: string;
    data: string;
  }[];
  return new Map(rows.map((r) => [`${r.collection}/${r.id}`, r.data]));
}

describe('the console API', () => {
  let server: TestServer;
  let userToken: string;
  beforeAll(async () => {
    server = await startTestServer(undefined, { operatorKey: KEY });
    userToken = ((await (await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' })).json()) as Loose)
      .token;
  });
  afterAll(() => server.close());

  const calls: ['GET' | 'POST', string][] = [
    ['GET', '/v1/operator/queue'],
    ['GET', '/v1/operator/log'],
    ['GET', '/v1/operator/stats'],
    ['GET', '/v1/operator/events'],
    ['POST', '/v1/operator/questions/q1/withdraw'],
    ['POST', '/v1/operator/questions/q1/dismiss'],
    ['POST', '/v1/operator/authors/u1/block'],
    ['POST', '/v1/operator/authors/u1/unblock'],
  ];

  // The ids q1 and u1 need not exist: the routes check the session before they look at the id or
  // call the moderation.
  it.each(calls)('refuses %s %s without the key and with a user token', async (method, path) => {
    const before = docsTable(server);
    const op = operator(server);
    expect(await op.call(method, path, '')).toMatchObject({
      status: 401,
      body: { error: { code: 'unauthenticated' } },
    });
    // The token is a real user's, but no operator session has its hash, hence 403 where a missing
    // token gives 401. For the events route the refusal must come before the stream opens, or
    // reading the body would wait for a stream that stays open.
    expect(await op.call(method, path, userToken)).toMatchObject({
      status: 403,
      body: { error: { code: 'permission-denied' } },
    });
    expect(docsTable(server)).toEqual(before);
  });

  it('opens a session with the key alone', async () => {
    const op = operator(server);
    // The key without its last letter: a matching beginning is not enough.
    expect(await op.signIn('correct-horse-battery-stapl')).toMatchObject({ status: 403 });
    expect(await op.signIn(KEY)).toMatchObject({ status: 200, body: { name: 'Sam' } });
    // Empty only because no test on this shared server reports a question.
    expect(await op.queue()).toEqual([]);
  });

  it('serves the console page and its script', async () => {
    const page = await fetch(`${server.url}/operator`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/operator/console.js');
    // Without manual redirects fetch would follow to the page and the 302 could not be seen.
    const slash = await fetch(`${server.url}/operator/`, { redirect: 'manual' });
    expect([slash.status, slash.headers.get('location')]).toEqual([302, '/operator']);
    // The first request for a script makes the server bundle the console, so this also proves that
    // the console's source builds.
    const script = await fetch(`${server.url}/operator/console.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });
});

describe('sign-in attempts and the key', () => {
  it('are limited per address, and the key never reaches the log', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk) => lines.push(String(chunk)));
    // A server of its own, since the attempts are counted in its memory and using them up would
    // lock out other tests' sign-ins. The debug level lets the more talkative log lines be
    // searched too.
    const server = await startTestServer(undefined, { operatorKey: KEY, logger: { stream, level: 'debug' } });
    try {
      const op = operator(server);
      // Attempts 0 to 4 use up the five allowed per minute, each refused for its key. The sixth is
      // turned away before its key is compared.
      for (let i = 0; i < 5; i++)
        expect(await op.signIn(`wrong-key-number-${i}`)).toMatchObject({ status: 403 });
      // The right key too, once the address has used its attempts.
      expect(await op.signIn(KEY)).toMatchObject({
        status: 429,
        body: { error: { code: 'resource-exhausted' } },
      });
      // The chunks are joined first, so a key split between two of them would still be found.
      expect(lines.join('')).not.toContain(KEY);
      expect(lines.join('')).not.toContain('wrong-key-number');
    } finally {
      await server.close();
    }
  });

  it('without a key, refuse every call and say how to turn the console on', async () => {
    const server = await startTestServer();
    try {
      const op = operator(server);
      // Both the sign-in and the session check look for the configured key first, so even a
      // made-up token gets 412 and not 403.
      for (const res of [await op.signIn(KEY), await op.call('GET', '/v1/operator/queue', 'anything')]) {
        expect(res).toMatchObject({ status: 412, body: { error: { code: 'failed-precondition' } } });
        expect(res.body.error.message).toContain('QUOVIO_OPERATOR_KEY');
      }
    } finally {
      await server.close();
    }
  });
});

describe('the moderation loop', () => {
  let server: TestServer;
  let asker: Backend;
  let answerers: Backend[];
  let op: ReturnType<typeof operator>;

  beforeEach(async () => {
    server = await startTestServer(undefined, { operatorKey: KEY });
    asker = await server.signedInClient();
    // Four separate accounts, because a hold depends on different reporters and not on the number
    // of reports.
    answerers = await Promise.all([1, 2, 3, 4].map(() => server.signedInClient()));
    op = operator(server);
    await op.signIn();
  });
  afterEach(async () => {
    setBackend(null);
    await server.close();
  });

  /** The answerer claims what is open and reports (or answers) the first question handed out. */
  async function handOut(answerer: Backend, answer?: string): Promise<string[]> {
    const service = new AssignmentService(answerer, FROM_FIRST);
    const assignment = await service.getAssignment();
    if (answer !== undefined && assignment.questions.length > 0)
      await service.sendAnswer(assignment, 0, answer);
    // After an answer the first question is kept and those from index 1 on are given back; without
    // one, everything from index 0 is. No claim is left behind to take a slot from the next
    // answerer.
    await service.cancelUnansweredQuestions(answer === undefined ? 0 : 1, assignment);
    return assignment.questions.map((q) => q.questionID);
  }

  async function photoQuestion(id: string): Promise<{ name: string; url: string }> {
    // The name must have the store's form: ten letters or digits, then a time in milliseconds.
    const name = `aB3dE5gH9k${Date.now()}`;
    await asker.storage.putFile(name, {
      uri: `data:image/png;base64,${PHOTO_BYTES['image/png'].toString('base64')}`,
    });
    const url = await asker.storage.getDownloadURL(name);
    await seedQuestion(asker, id, OPEN, {
      question: 'Look at this',
      description: url,
      descriptionType: 'image',
    });
    return { name, url };
  }

  it('records reports for operators, holds after two reporters, and withdraws without a trace', async () => {
    const { name, url } = await photoQuestion('qBad');
    expect(await handOut(answerers[0]!, 'Reported - offensive photo')).toEqual(['qBad']);

    const first = await eventually(op.queue, (items) => items.length === 1);
    expect(first[0]).toMatchObject({
      questionId: 'qBad',
      question: 'Look at this',
      descriptionType: 'image',
      author: asker.auth.currentUser()!.uid,
      status: 'reported',
      reports: [{ reason: 'offensive photo' }],
    });
    // The report names nobody to other users, and one report holds nothing yet.
    expect(JSON.stringify(first)).not.toContain(answerers[0]!.auth.currentUser()!.uid);
    expect(await slotsOf(asker, 'qBad')).toEqual(['Reported - offensive photo', 'Pending', 'Pending']);

    // The second reporter fills slot 2, which leaves slot 3 as the one open slot for the hold to
    // take.
    await handOut(answerers[1]!, 'Reported - same here');
    await eventually(op.queue, (items) => items[0]?.status === 'held');
    const held = await eventually(
      () => slotsOf(asker, 'qBad'),
      (slots) => slots[2] === 'Assigned',
    );
    expect(held).toEqual(['Reported - offensive photo', 'Reported - same here', 'Assigned']);
    // With another question open, an answerer who is not given qBad still gets something, so the
    // result cannot be mistaken for an empty pool.
    await seedQuestion(asker, 'qOther');
    // A new answerer is handed the other question only; the sweeper leaves the hold alone.
    expect(await handOut(answerers[2]!)).toEqual(['qOther']);
    // The sweep runs as if 365 × 24 × 3,600,000 = 31,536,000,000 ms had passed, so a claim judged
    // by age alone would be released.
    await server.store.releaseExpiredClaims(Date.now() + 365 * 24 * 3600_000, 1);
    expect((await slotsOf(asker, 'qBad'))[2]).toBe('Assigned');

    const before = docsTable(server);
    expect(await op.call('POST', '/v1/operator/questions/qBad/withdraw')).toMatchObject({ status: 200 });
    expect(await slotsOf(asker, 'qBad')).toEqual([
      'Reported - offensive photo',
      'Reported - same here',
      WITHDRAWN,
    ]);
    expect(server.store.getPhoto(name)).toBeNull();
    expect((await fetch(url)).status).toBe(404);
    // Nothing else changed but the question, its record and the log.
    const after = docsTable(server);
    // Keys from both snapshots are compared, so created and deleted documents count as changes
    // too.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (k) => before.get(k) !== after.get(k),
    );
    // The log entry's id is not known beforehand, so only its prefix is matched. It sorts second
    // because "/" comes before "L".
    expect(changed.sort()).toEqual([
      'Moderation/qBad',
      expect.stringMatching(/^ModerationLog\//),
      'Questions/qBad',
    ]);
    const data = JSON.parse(after.get('Questions/qBad')!);
    // Leaving out the claim bookkeeping, such as Answer2Holder, exactly the eight ordinary fields
    // must remain: the withdrawal shows in the slots and adds no field of its own.
    expect(
      Object.keys(data)
        .filter((k) => !/Holder|HeldSince/.test(k))
        .sort(),
    ).toEqual(
      [
        'Answer1',
        'Answer2',
        'Answer3',
        'Timestamp',
        'author',
        'description',
        'descriptionType',
        'question',
      ].sort(),
    );

    await eventually(op.log, (entries) => entries.length === 1);
    expect((await op.log())[0]).toMatchObject({ action: 'withdraw', operator: 'Sam', questionId: 'qBad' });
    expect((await op.queue())[0]).toMatchObject({ status: 'withdrawn' });
    // The third answerer gave qOther back, so it can be handed out again, while qBad has no open
    // slot.
    expect(await handOut(answerers[3]!)).toEqual(['qOther']);
  });

  it('counts an answerer who reports twice once', async () => {
    await seedQuestion(asker, 'q1');
    await handOut(answerers[0]!, 'Reported - spam');
    // Leaving and coming back, the same answerer is handed the next slot and reports it too.
    await handOut(answerers[0]!, 'Reported - spam, again');
    // Both reports must be recorded before the status is read; otherwise "reported" could just
    // mean that the second had not been handled yet.
    await eventually(op.queue, (items) => items[0]?.reports.length === 2);
    expect((await op.queue())[0].status).toBe('reported');
    expect(await handOut(answerers[1]!)).toEqual(['q1']);
  });

  it('gives the held slots back on a dismissal, keeping the reports', async () => {
    await seedQuestion(asker, 'q1');
    await handOut(answerers[0]!, 'Reported - spam');
    await handOut(answerers[1]!, 'Reported - rude');
    await eventually(
      () => slotsOf(asker, 'q1'),
      (s) => s[2] === 'Assigned',
    );

    expect(await op.call('POST', '/v1/operator/questions/q1/dismiss')).toMatchObject({ status: 200 });
    expect((await slotsOf(asker, 'q1'))[2]).toBe('Pending');
    // Two empty objects match any two reports, so this checks only that both are still there.
    expect((await op.queue())[0]).toMatchObject({ status: 'dismissed', reports: [{}, {}] });
    expect(await handOut(answerers[2]!)).toEqual(['q1']);
  });

  it('holds again a held slot that its answerer gave back', async () => {
    await seedQuestion(asker, 'q1');
    await handOut(answerers[0]!, 'Reported - spam');
    // The third answerer holds the second slot while the second reports the last.
    const third = new AssignmentService(answerers[2]!, FROM_FIRST);
    const holding = await third.getAssignment();
    // Slot 1 is reported and slot 2 is claimed here, so the next answerer gets slot 3 and no slot
    // is open when the hold begins.
    expect(holding.questions.map((q) => q.answerNumber)).toEqual([2]);
    await handOut(answerers[1]!, 'Reported - rude');
    await eventually(op.queue, (items) => items[0]?.status === 'held');
    await third.cancelUnansweredQuestions(0, holding);
    // The third answerer's own claim also reads "Assigned", so the holder must be checked to know
    // that the moderation has taken the slot.
    await eventually(
      () => server.store.getDoc('Questions', 'q1').data,
      (d) => d?.Answer2 === 'Assigned' && d.Answer2Holder === MODERATION_HOLDER,
    );
    expect(await handOut(answerers[3]!)).toEqual([]);
  });

  it('blocks an author: their new questions are refused and their open ones withdrawn', async () => {
    const { name } = await photoQuestion('qA');
    await seedQuestion(asker, 'qB');
    // The report goes to the first question handed out and any other is given back, so qB still
    // has three open slots when the block comes.
    await handOut(answerers[0]!, 'Reported - abuse');
    await eventually(op.queue, (items) => items.length === 1);
    const author = asker.auth.currentUser()!.uid;
    // Somebody else's open question is no business of the block.
    const other = answerers[3]!;
    await seedQuestion(other, 'qElse');

    const before = docsTable(server);
    expect(await op.call('POST', `/v1/operator/authors/${author}/block`)).toMatchObject({ status: 200 });
    // Only open slots are overwritten; the report already in slot 1 stays.
    expect(await slotsOf(asker, 'qA')).toEqual(['Reported - abuse', WITHDRAWN, WITHDRAWN]);
    expect(await slotsOf(asker, 'qB')).toEqual([WITHDRAWN, WITHDRAWN, WITHDRAWN]);
    const after = docsTable(server);
    const changed = [...after.keys()].filter((k) => before.get(k) !== after.get(k));
    // qB's moderation record changes although nobody reported it, and the block writes one log
    // entry, not one per question. qElse was seeded before the snapshot, so its absence shows it
    // was left alone.
    expect(changed.sort()).toEqual([
      `Blocked/${author}`,
      'Moderation/qA',
      'Moderation/qB',
      expect.stringMatching(/^ModerationLog\//),
      'Questions/qA',
      'Questions/qB',
    ]);
    expect(server.store.getPhoto(name)).toBeNull();
    await expect(
      asker.db.setDoc(asker.db.doc('Questions', 'qC'), newQuestionFields(author, {}, 'qC')),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await op.queue())[0]).toMatchObject({ authorBlocked: true });

    expect(await op.call('POST', `/v1/operator/authors/${author}/unblock`)).toMatchObject({ status: 200 });
    // The same write that was refused above now succeeds, so the block alone stood in its way.
    await asker.db.setDoc(asker.db.doc('Questions', 'qC'), newQuestionFields(author, {}, 'qC'));
    // The log lists the newest entry first, and the refused question left nothing in it.
    expect((await op.log()).map((e: { action: string }) => e.action)).toEqual(['unblock', 'block']);
  });

  it('shows the figures at a glance', async () => {
    await seedQuestion(asker, 'q1');
    await handOut(answerers[0]!, 'Blue');
    await handOut(answerers[1]!, 'Reported - spam');
    // The report is the last figure to arrive, so waiting for it lets the others be checked from
    // the same reading.
    const stats = await eventually(op.stats, (s) => s.hours.at(-1)?.reports === 1);
    expect(stats.hours).toHaveLength(24);
    expect(stats.hours.at(-1)).toMatchObject({ asks: 1, answers: 1, reports: 1 });
    // Of three slots, one holds an answer and one a report, which leaves 3 - 2 = 1 open. A single
    // report holds nothing, and there is no median until a question has all its slots filled.
    expect(stats).toMatchObject({
      openSlots: 1,
      claimedSlots: 0,
      heldSlots: 0,
      medianToThreeAnswersMs: null,
    });
    await handOut(answerers[2]!, 'Green');
    // The slots now hold Blue, the report and Green, so a report counts towards the three.
    const done = await eventually(op.stats, (s) => s.medianToThreeAnswersMs !== null);
    expect(done.medianToThreeAnswersMs).toBeGreaterThanOrEqual(0);
  });
});
