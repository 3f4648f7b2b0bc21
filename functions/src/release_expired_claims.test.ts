// The Cloud Function's sweeper against an in-memory stand-in for Firestore at its parameter
// boundary: it asks for the run-out claims of each slot, re-decides each question in a transaction,
// and returns what ran out as the local backend does.

import { releaseExpiredClaims, releaseLegacyClaims, type LegacySweepDeps } from './release_expired_claims';

/**
 * Ten minutes, in milliseconds.
 */
const LEASE = 600_000;
const NOW = 2_000_000_000_000;
/**
 * Has just `toMillis`, the one method `adminMillis` looks for on a value that is not a Date.
 */
const stamp = (ms: number) => ({ toMillis: () => ms });

/**
 * One fake serves both sweeps. It works on the caller's `docs`, so a test can change a document
 * between the query and the transaction.
 */
function fakeFirestore(docs: Record<string, Record<string, unknown>>) {
  const log: string[] = [];
  const deps: LegacySweepDeps & Parameters<typeof releaseExpiredClaims>[0] = {
    // The comparison is strict, so a claim exactly one lease old is not yet a candidate. An
    // "Assigned" slot must have a start here, or the `toMillis` call throws.
    async expiredCandidates(slot, sinceField, before, limit) {
      return Object.entries(docs)
        .filter(
          ([, d]) =>
            d[slot] === 'Assigned' && (d[sinceField] as { toMillis(): number }).toMillis() < before.getTime(),
        )
        .slice(0, limit)
        .map(([path]) => ({ path }));
    },
    // Sorting comes before the cut, so the last id of a page is its greatest and the next page can
    // go on after it without skipping or repeating a document.
    async assignedAfter(slot, afterId, limit) {
      return Object.keys(docs)
        .filter(
          (path) => docs[path]![slot] === 'Assigned' && (afterId === null || path.split('/')[1]! > afterId),
        )
        .sort()
        .slice(0, limit)
        .map((path) => ({ path, id: path.split('/')[1]! }));
    },
    // Updates land in `docs` at once, with no staging and no rollback if something throws later.
    async runTransaction(handler) {
      return handler({
        get: async (ref) => ({ data: () => docs[ref.path] }),
        update: (ref, data) => {
          docs[ref.path] = { ...docs[ref.path], ...data };
        },
      });
    },
    serverTimestamp: () => 'SERVER_TIME',
    log: (line) => log.push(line),
  };
  return { deps, log };
}

it('returns the run-out claims, to the cancellation where the asker left, and leaves the rest', async () => {
  const docs: Record<string, Record<string, unknown>> = {
    'Questions/old': { Answer1: 'Assigned', Answer1Holder: 'u1', Answer1HeldSince: stamp(NOW - LEASE - 1) },
    'Questions/fresh': { Answer2: 'Assigned', Answer2Holder: 'u2', Answer2HeldSince: stamp(NOW - 1000) },
    'Questions/left': {
      Answer1: 'Canceled - by starting new question',
      Answer3: 'Assigned',
      Answer3Holder: 'u3',
      Answer3HeldSince: stamp(NOW - 2 * LEASE),
    },
  };
  const { deps } = fakeFirestore(docs);
  // Counts questions, not slots: "old" and "left" were changed.
  expect(await releaseExpiredClaims(deps, NOW, LEASE)).toBe(2);
  expect(docs['Questions/old']).toMatchObject({
    Answer1: 'Pending',
    Answer1Holder: null,
    Answer1HeldSince: null,
    Timestamp: 'SERVER_TIME',
  });
  expect(docs['Questions/left']).toMatchObject({
    Answer3: 'Canceled - by starting new question',
    Answer3Holder: null,
  });
  expect(docs['Questions/fresh']).toMatchObject({ Answer2: 'Assigned', Answer2Holder: 'u2' });
});

it('keeps an answer that landed between the query and the transaction, and goes on past a failure', async () => {
  const docs: Record<string, Record<string, unknown>> = {
    'Questions/a': { Answer1: 'Assigned', Answer1Holder: 'u1', Answer1HeldSince: stamp(0) },
    'Questions/b': { Answer1: 'Assigned', Answer1Holder: 'u2', Answer1HeldSince: stamp(0) },
  };
  const { deps, log } = fakeFirestore(docs);
  const query = deps.expiredCandidates.bind(deps);
  // The sweep queries once per slot. "a" is found as "Assigned" in the first query and answered
  // before any transaction starts, so only the second read inside the transaction can notice the
  // answer.
  deps.expiredCandidates = async (...args) => {
    const found = await query(...args);
    docs['Questions/a'] = { ...docs['Questions/a'], Answer1: 'Blue' };
    return found;
  };
  const run = deps.runTransaction.bind(deps);
  // For "a" nothing is thrown, since "b" is still "Assigned". After the transaction of "b" the
  // slot is "Pending" and the error is raised; the sweep must log it and resolve rather than
  // reject. That log line contains "refused", which keeps the error from being raised again.
  deps.runTransaction = async (handler) => {
    const result = await run(handler);
    if (docs['Questions/b']?.Answer1 === 'Pending' && !log.some((l) => l.includes('refused'))) {
      throw new Error('refused once');
    }
    return result;
  };
  await releaseExpiredClaims(deps, NOW, LEASE);
  // The holder is still there, which shows that the sweep wrote nothing to this question.
  expect(docs['Questions/a']).toMatchObject({ Answer1: 'Blue', Answer1Holder: 'u1' });
  expect(log.some((l) => l.includes('Questions/b'))).toBe(true);
});

it('returns, once, the claims made before claims had a lease, which the sweep cannot see', async () => {
  const docs: Record<string, Record<string, unknown>> = {
    'Questions/legacy': { Answer1: 'Blue', Answer2: 'Assigned', Answer3: 'Pending' },
    'Questions/left': { Answer1: 'Canceled - by starting new question', Answer2: 'Assigned' },
    'Questions/fresh': { Answer3: 'Assigned', Answer3Holder: 'u3', Answer3HeldSince: stamp(NOW - 1000) },
  };
  const { deps } = fakeFirestore(docs);
  expect(await releaseLegacyClaims(deps, NOW, LEASE)).toBe(2);
  expect(docs['Questions/legacy']).toMatchObject({ Answer1: 'Blue', Answer2: 'Pending', Answer3: 'Pending' });
  expect(docs['Questions/left']).toMatchObject({ Answer2: 'Canceled - by starting new question' });
  expect(docs['Questions/fresh']).toMatchObject({ Answer3: 'Assigned', Answer3Holder: 'u3' });
  // A second run finds only "fresh" still "Assigned", so it changes nothing.
  expect(await releaseLegacyClaims(deps, NOW, LEASE)).toBe(0);
});
