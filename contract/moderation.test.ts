// The moderation's decisions where the data alone decides: when reports hold a question, what a hold,
// a release and a withdrawal write, and which photo a description names on either backend.

import {
  MODERATION_HOLDER,
  STATUS,
  WITHDRAWN,
  holdFields,
  photoNameOf,
  unholdFields,
  withReports,
  withdrawFields,
  type Report,
} from './moderation';

/**
 * Only the reporter and the time vary, as these are what reachesHold reads from a report.
 */
const report = (reporter: string, atMs: number): Report => ({ slot: 'Answer1', reporter, reason: 'r', atMs });

describe('withReports', () => {
  // Reporters are counted as a set, without empty names: the same one twice counts as 1 and two
  // unknown ones as 0, both short of the 2 needed.
  it.each([
    ['one reporter', [report('a', 1)], STATUS.reported],
    ['the same reporter twice', [report('a', 1), report('a', 2)], STATUS.reported],
    ['two reporters', [report('a', 1), report('b', 2)], STATUS.held],
    ['two reports whose reporter is unknown', [report('', 1), report('', 2)], STATUS.reported],
  ])('%s', (_name, reports, status) => {
    expect(withReports(null, 'q1', 'asker', reports).status).toBe(status);
  });

  it('holds a dismissed question again only after two more reporters', () => {
    const dismissed = {
      ...withReports(null, 'q1', 'asker', [report('a', 1), report('b', 2)]),
      status: STATUS.dismissed,
      decidedMs: 10,
    };
    // Only reports later than the decision at 10 count, so this one makes a single reporter. The
    // two older reports stay in the list, hence three.
    const once = withReports(dismissed, 'q1', 'asker', [report('a', 11)]);
    expect(once).toMatchObject({ status: STATUS.reported, lastReportMs: 11 });
    expect(once.reports).toHaveLength(3);
    expect(withReports(once, 'q1', 'asker', [report('c', 12)]).status).toBe(STATUS.held);
  });

  it('keeps a withdrawn question withdrawn', () => {
    // The reports at 6 and 7 come after the decision and from two people, enough for a hold, but
    // reachesHold refuses any status except "reported".
    const withdrawn = { ...withReports(null, 'q1', 'asker', []), status: STATUS.withdrawn, decidedMs: 5 };
    expect(withReports(withdrawn, 'q1', 'asker', [report('a', 6), report('b', 7)]).status).toBe(
      STATUS.withdrawn,
    );
  });
});

describe('the slots of a decision', () => {
  // One slot is closed by a report, one is open and one is claimed by an answerer.
  const question = {
    Answer1: 'Reported - spam',
    Answer2: 'Pending',
    Answer3: 'Assigned',
    Answer3Holder: 'answerer',
    Answer3HeldSince: 1,
  };

  it('holds the open slots only, with no start', () => {
    expect(holdFields(question)).toEqual({
      Answer2: 'Assigned',
      Answer2Holder: MODERATION_HOLDER,
      Answer2HeldSince: null,
    });
  });

  it("releases the moderation's claims, never an answerer's", () => {
    // holdFields returns only the changed fields, so they are laid over the question to get the
    // stored state.
    const held = { ...question, ...holdFields(question) };
    expect(unholdFields(held)).toEqual({ Answer2: 'Pending', Answer2Holder: null, Answer2HeldSince: null });
    // Answer3 is assigned too, but to an answerer, so there is nothing to release and the result
    // is null, not an empty object.
    expect(unholdFields(question)).toBeNull();
  });

  it("withdraws open and held slots, never an answerer's", () => {
    const held = { ...question, ...holdFields(question) };
    // After the hold no slot is pending; Answer2 is closed because the moderation holds it.
    expect(withdrawFields(held)).toEqual({ Answer2: WITHDRAWN, Answer2Holder: null, Answer2HeldSince: null });
  });
});

describe('photoNameOf', () => {
  const name = 'aB3dE5gH9k1700000000000';
  // Only the last path segment counts, so host and token drop out. Typed text also parses as a
  // relative address, and the name pattern is what rejects it. An encoded slash is decoded after
  // the split, so "../" stays in the name and fails the pattern.
  it.each([
    ['a local download address', 'image', `/v1/files/${name}?token=t`, name],
    ['an absolute local address', 'image', `http://192.168.1.20:8787/v1/files/${name}?token=t`, name],
    [
      'a Cloud Storage address',
      'image',
      `https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/${name}?alt=media&token=t`,
      name,
    ],
    ['the typed text kept after a failed upload', 'image', 'my cat, sadly without the photo', null],
    ['a text description', 'text', `/v1/files/${name}`, null],
    ['a name of another form', 'image', '/v1/files/..%2Fquovio.sqlite', null],
  ])('%s', (_name, type, description, expected) => {
    expect(photoNameOf(type, description)).toBe(expected);
  });
});
