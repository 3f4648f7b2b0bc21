/*
 * Runs applyWrite over a table of small documents, then tests the equality and the union beneath
 * it on their own. Each row holds the stored data, a write and the expected result, and one shared
 * body passes the same server time to them all.
 */
import { applyWrite, sameValue, unionElements } from './apply_write';
import type { WireData } from './wire';

/**
 * Any value would do: applyWrite puts it in the field without reading it.
 */
const NOW = { $ts: [1, 0] };

describe('applyWrite', () => {
  it.each<[string, WireData | null, Parameters<typeof applyWrite>[1], WireData | null]>([
    ['a full set replaces every field', { a: 1, b: 2 }, { op: 'set', data: { c: 3 } }, { c: 3 }],
    [
      'a merged set keeps the other fields',
      { a: 1, b: 2 },
      { op: 'set', merge: true, data: { b: 5 } },
      { a: 1, b: 5 },
    ],
    ['an update keeps the other fields', { a: 1 }, { op: 'update', data: { b: 2 } }, { a: 1, b: 2 }],
    ['an update of a missing document makes nothing', null, { op: 'update', data: { b: 2 } }, null],
    [
      'a server timestamp takes the given time',
      {},
      { op: 'set', data: { t: { $serverTimestamp: true } } },
      { t: NOW },
    ],
    [
      'an array union adds only what is missing, maps compared by value',
      { tokens: ['a', { x: 1, y: 2 }] },
      { op: 'update', data: { tokens: { $arrayUnion: ['a', { y: 2, x: 1 }, 'b', 'b'] } } },
      { tokens: ['a', { x: 1, y: 2 }, 'b'] },
    ],
    [
      'an array union over a field that is no array starts a new one',
      { tokens: 'x' },
      { op: 'update', data: { tokens: { $arrayUnion: ['a'] } } },
      { tokens: ['a'] },
    ],
  ])('%s', (_name, previous, write, expected) => {
    expect(applyWrite(previous, write, NOW)).toEqual(expected);
  });

  it('leaves the stored data as it was', () => {
    const previous: WireData = { tokens: ['a'] };
    // The spread in applyWrite is shallow, so the tokens array is still the stored one;
    // unionElements must copy it before pushing 'b'.
    applyWrite(previous, { op: 'update', data: { tokens: { $arrayUnion: ['b'] } } }, NOW);
    expect(previous).toEqual({ tokens: ['a'] });
  });
});

describe('value equality', () => {
  // Map keys are sorted at every depth, but array order counts. The text '1' keeps its quotes in
  // canonical form, so it differs from the number.
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [[1, 2], [2, 1], false],
    ['1', 1, false],
    [null, 0, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });

  it('adds each missing element of a long list once', () => {
    const stored = Array.from({ length: 20_000 }, (_, i) => `t${i}`);
    // The lists share t10000 to t19999, so only 10,000 of these are new.
    const added = Array.from({ length: 20_000 }, (_, i) => `t${i + 10_000}`);
    expect(unionElements(stored, added)).toHaveLength(30_000);
  });
});
