// The question record read from document data: defaults for absent fields, and type errors for
// mistyped ones.

import type { Timestamp } from '@/platform/backend';
import { startTestServer } from '@/test/local_backend';
import { DBQuestion } from './db_question';
import { seedQuestion } from './test_questions';

/**
 * Builds a timestamp by hand from milliseconds since the epoch, so the table below needs no
 * server. For `AT` the 250 ms left over after the whole seconds become 250,000,000 nanoseconds.
 */
function timestampAt(ms: number): Timestamp {
  return {
    seconds: Math.floor(ms / 1000),
    nanoseconds: (ms % 1000) * 1e6,
    toMillis: () => ms,
    toDate: () => new Date(ms),
  };
}

/**
 * Months count from zero, so 4 is May: 17 May 2024, 09:30:00.250 UTC. The odd 250 ms make the
 * exact comparison fail if a reading drops the fraction of a second.
 */
const AT = Date.UTC(2024, 4, 17, 9, 30, 0, 250);
/**
 * Marks rows whose expected time is the moment of reading; it is compared with, never passed to
 * `fromMap`.
 */
const NOW = 'now';

describe('DBQuestion.fromMap', () => {
  it.each<[string, Record<string, unknown> | null | undefined, [string | number, string, string, string]]>([
    ['an empty map', {}, [NOW, 'Loading', 'Loading', 'Loading']],
    ['an absent document', undefined, [NOW, 'Loading', 'Loading', 'Loading']],
    ['null data', null, [NOW, 'Loading', 'Loading', 'Loading']],
    [
      'a server time not filled in yet',
      { Timestamp: null, Answer1: 'Pending' },
      [NOW, 'Pending', 'Loading', 'Loading'],
    ],
    [
      'a full document',
      {
        question: 'Is this blue?',
        description: '',
        descriptionType: 'none',
        author: 'u1',
        Answer1: 'Yes',
        Answer2: 'Assigned',
        Answer3: 'Canceled - by starting new question',
        Timestamp: timestampAt(AT),
      },
      [AT, 'Yes', 'Assigned', 'Canceled - by starting new question'],
    ],
    [
      'one slot only',
      { Answer2: 'Reported - rude', Timestamp: timestampAt(AT) },
      [AT, 'Loading', 'Reported - rude', 'Loading'],
    ],
  ])('reads %s', (_name, data, [time, a1, a2, a3]) => {
    // With a missing or null "Timestamp", `fromMap` takes the clock itself, so the exact time
    // can't be foretold. Readings on either side bound it, inclusively, since all three may fall
    // in the same millisecond.
    const before = Date.now();
    const q = DBQuestion.fromMap(data);
    const after = Date.now();
    if (time === NOW) {
      expect(q.timestamp.getTime()).toBeGreaterThanOrEqual(before);
      expect(q.timestamp.getTime()).toBeLessThanOrEqual(after);
    } else {
      expect(q.timestamp.getTime()).toBe(time);
    }
    expect([q.answer1, q.answer2, q.answer3]).toEqual([a1, a2, a3]);
  });

  // Null is refused for a text field, which may be absent but not null, while the table above
  // accepts it for "Timestamp".
  it.each<[string, Record<string, unknown>]>([
    ['a number as "question"', { question: 42 }],
    ['a list as "author"', { author: ['u1'] }],
    ['a boolean as "description"', { description: true }],
    ['null as "descriptionType"', { descriptionType: null }],
    ['a number as a slot', { Answer3: 3 }],
    ['a map as a slot', { Answer1: { text: 'Yes' } }],
    ['a text as "Timestamp"', { Timestamp: '2024-05-17' }],
    ['a number as "Timestamp"', { Timestamp: AT }],
  ])('raises a type error for %s', (_name, data) => {
    expect(() => DBQuestion.fromMap(data)).toThrow(TypeError);
  });

  it('says which field is mistyped and how', () => {
    // The part after the colon is the schema library's own wording, so an upgrade that rephrases
    // it breaks this test.
    expect(() => DBQuestion.fromMap({ Answer3: 3 })).toThrow(
      'Question field "Answer3": Invalid input: expected string, received number',
    );
  });

  it('reads a stored document with its server time', async () => {
    const server = await startTestServer();
    try {
      const client = await server.signedInClient();
      // The third slot is claimed in one update and answered in a second, so the stored time is
      // that of the last write.
      const ref = await seedQuestion(client, 'q1', ['Pending', 'Assigned', 'An answer']);
      const snapshot = await client.db.getDoc(ref);
      const q = DBQuestion.fromMap(snapshot.data());
      expect([q.answer1, q.answer2, q.answer3]).toEqual(['Pending', 'Assigned', 'An answer']);
      // The server picks the time, so the expected value comes from the same snapshot.
      const stored = snapshot.data()?.Timestamp as Timestamp;
      expect(q.timestamp.getTime()).toBe(stored.toMillis());
    } finally {
      await server.close();
    }
  });
});
