// The Cloud Function's moderation, over an in-memory store at the firebase-admin boundary: what each
// kind of question write leads to.

import { MODERATION_HOLDER, WITHDRAWN } from '../../contract/moderation';
import { deleteWithdrawnPhoto, moderateQuestion, type ModerationDeps } from './moderation';

type Data = Record<string, unknown>;
const TS = { serverTimestamp: true };

/**
 * Writes are staged while the handler runs and reach `docs` only after it resolves, so a handler
 * that throws leaves the store as it was, and its reads see the state before its own writes.
 * `docs` is the caller's own object: a test may put a document in it between calls and read the
 * results from it afterwards.
 */
function memory(docs: Record<string, Data>) {
  const deleted: string[] = [];
  const deps: ModerationDeps = {
    doc: (path) => ({ path }),
    runTransaction: async (handler) => {
      const staged: [string, Data, boolean][] = [];
      const result = await handler({
        get: async (ref) => ({ exists: ref.path in docs, data: () => docs[ref.path] }),
        set: (ref, data) => void staged.push([ref.path, data, false]),
        // The flag tells the commit loop how to apply the write: `set` replaces the whole
        // document, `update` merges top-level fields and keeps the others.
        update: (ref, data) => void staged.push([ref.path, data, true]),
      });
      for (const [path, data, merge] of staged) docs[path] = merge ? { ...docs[path], ...data } : data;
      return result;
    },
    serverTimestamp: () => TS,
    deletePhoto: async (name) => void deleted.push(name),
    log: () => undefined,
    // A fixed clock, so the `atMs` of a new report can be compared exactly.
    now: () => 1000,
  };
  return { docs, deleted, deps };
}

/**
 * `slots` is spread last, so it overrides the open slots; a slot left out stays "Pending" and has
 * no holder field.
 */
const question = (slots: Data): Data => ({
  question: 'q',
  description: '',
  descriptionType: 'none',
  Answer1: 'Pending',
  Answer2: 'Pending',
  Answer3: 'Pending',
  author: 'asker',
  ...slots,
});
/**
 * Builds the field names from the slot number: `claimedBy(2, 'a2')` gives `Answer2: 'Assigned'`
 * and `Answer2Holder: 'a2'`.
 */
const claimedBy = (n: number, uid: string): Data => ({
  [`Answer${n}`]: 'Assigned',
  [`Answer${n}Holder`]: uid,
});

describe('moderateQuestion', () => {
  it('records a report with its reporter, and holds the open slots once a second answerer reports', async () => {
    const { docs, deps } = memory({});
    let before = question(claimedBy(1, 'a1'));
    // The report clears the holder in the same write, so the reporter's id can be found only in
    // `before`.
    let after = question({ Answer1: 'Reported - spam', Answer1Holder: null });
    // The transaction reads the question again and returns "nothing" when it is absent, so the
    // store must hold the state after the write.
    docs['Questions/q1'] = after;
    expect(await moderateQuestion(deps, { questionId: 'q1', before, after })).toBe('reported');
    expect(docs['Moderation/q1']).toMatchObject({
      author: 'asker',
      status: 'reported',
      reports: [{ slot: 'Answer1', reporter: 'a1', reason: 'spam', atMs: 1000 }],
    });

    // The second change starts from the state the first one left. Answer1 is reported both before
    // and after it, so only the report in Answer2 is new; its reporter a2 differs from a1, which
    // turns the record to "held".
    before = { ...after, ...claimedBy(2, 'a2') };
    after = { ...after, Answer2: 'Reported - rude', Answer2Holder: null };
    docs['Questions/q1'] = after;
    expect(await moderateQuestion(deps, { questionId: 'q1', before, after })).toBe('held');
    expect(docs['Moderation/q1']).toMatchObject({ status: 'held' });
    // Answer3 was the one slot still "Pending", so it goes to the moderation holder.
    expect(docs['Questions/q1']).toMatchObject({
      Answer3: 'Assigned',
      Answer3Holder: MODERATION_HOLDER,
      Answer3HeldSince: null,
      Timestamp: TS,
    });
  });

  it('reads a record that an operator wrote without its reports', async () => {
    const before = question(claimedBy(1, 'a1'));
    const after = question({ Answer1: 'Reported - spam', Answer1Holder: null });
    const { docs, deps } = memory({
      'Questions/q1': after,
      'Moderation/q1': { questionId: 'q1', status: 'dismissed' },
    });
    expect(await moderateQuestion(deps, { questionId: 'q1', before, after })).toBe('reported');
    expect(docs['Moderation/q1']).toMatchObject({ status: 'reported', reports: [{ reporter: 'a1' }] });
  });

  // Answer3 goes from "Assigned" to "Pending" without a new report, so the outcome rests on the
  // status in the stored record: "held" assigns the slot to the moderation holder again,
  // "withdrawn" closes it.
  it.each([
    ['held', { Answer3: 'Assigned', Answer3Holder: MODERATION_HOLDER }],
    ['withdrawn', { Answer3: WITHDRAWN }],
  ])('keeps a %s question so when a claim of it comes back', async (status, expected) => {
    const before = question({ Answer1: 'x', Answer2: 'y', ...claimedBy(3, 'a3') });
    const after = question({ Answer1: 'x', Answer2: 'y', Answer3: 'Pending', Answer3Holder: null });
    const { docs, deps } = memory({ 'Questions/q1': after, 'Moderation/q1': { status, reports: [] } });
    expect(await moderateQuestion(deps, { questionId: 'q1', before, after })).toBe('enforced');
    expect(docs['Questions/q1']).toMatchObject(expected);
  });

  // The last case makes the same move from "Assigned" to "Pending" as the test above, but without
  // a Moderation record there is no decision to keep in force.
  it.each([
    ['an answer', question(claimedBy(1, 'a1')), question({ Answer1: 'Blue' })],
    ['a claim', question({}), question(claimedBy(1, 'a1'))],
    ['a slot given back on a question nobody reported', question(claimedBy(1, 'a1')), question({})],
  ])('does nothing after %s', async (_name, before, after) => {
    const { docs, deps } = memory({ 'Questions/q1': after });
    expect(await moderateQuestion(deps, { questionId: 'q1', before, after })).toBe('nothing');
    expect(docs['Moderation/q1']).toBeUndefined();
  });
});

describe('deleteWithdrawnPhoto', () => {
  const photo = question({
    descriptionType: 'image',
    description:
      'https://firebasestorage.googleapis.com/v0/b/x.appspot.com/o/aB3dE5gH9k1700000000000?alt=media&token=t',
  });

  // The photo goes only when the status changes to "withdrawn": a later write of a record already
  // withdrawn has that status on both sides and deletes nothing. In the last case there was no
  // record before, so the question is read, but its description names no photo.
  it.each([
    ['withdrawn now', { status: 'held' }, { status: 'withdrawn' }, photo, ['aB3dE5gH9k1700000000000']],
    ['withdrawn before', { status: 'withdrawn' }, { status: 'withdrawn' }, photo, []],
    ['dismissed', { status: 'held' }, { status: 'dismissed' }, photo, []],
    ['withdrawn, without a photo', undefined, { status: 'withdrawn' }, question({}), []],
  ])('%s', async (_name, before, after, stored, expected) => {
    const deleted: string[] = [];
    await deleteWithdrawnPhoto(
      {
        readQuestion: async () => stored,
        deletePhoto: async (n) => void deleted.push(n),
        log: () => undefined,
      },
      { questionId: 'q1', before, after },
    );
    expect(deleted).toEqual(expected);
  });
});
