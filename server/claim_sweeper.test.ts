// Claims whose holder went away: the one decision of when a claim has run out, and the local
// backend's sweeper returning a killed holder's slots once a short lease is over.

import { expiredClaimRelease, releasedValue, sweepIntervalMs } from '../contract/claim_release';
import { claimUpdate, seedQuestion } from '../src/database_tables/test_questions';
import { recordSnapshots, startTestServer, tempDataDir } from '../src/test/local_backend';
import { AssignmentService } from '../src/services/get_assignment';
import { claimsBySinceSql } from './documents';
import { Store, SWEEP_STEP } from './store';

/**
 * The first tests hand plain objects and a fixed NOW to functions that take the time as an
 * argument, so no clock or server takes part. The middle test runs a real server with a lease of
 * 400 ms, where one client claims two questions, answers one of them and goes away. The last part
 * fills a store by direct inserts and calls its sweep by hand, with the same NOW and LEASE, until
 * a pass comes back short.
 */
const LEASE = 60_000;
const NOW = 1_000_000_000;
const at = (ms: number) => ({ ms });
/**
 * Anything without an `ms` field gives null, which is how the start 'yesterday' counts as
 * unreadable and its claim as run out.
 */
const millisOf = (v: unknown) =>
  typeof v === 'object' && v !== null && 'ms' in v ? (v as { ms: number }).ms : null;
const CANCELED = 'Canceled - by starting new question';

describe('expiredClaimRelease', () => {
  // A released slot loses its holder and its start together with its value. toEqual compares the
  // whole update, so a release that touched another slot or field would fail.
  const emptied = (n: number, value = 'Pending') => ({
    [`Answer${n}`]: value,
    [`Answer${n}Holder`]: null,
    [`Answer${n}HeldSince`]: null,
  });

  // The end of the lease is inclusive: a claim held for 59,999 ms stays, one held for exactly
  // 60,000 ms goes. null means there is nothing to write, and two run-out claims come back as one
  // update.
  it.each([
    ['a claim inside its lease', { Answer1: 'Assigned', Answer1HeldSince: at(NOW - LEASE + 1) }, null],
    [
      'a claim whose lease is just over',
      { Answer1: 'Assigned', Answer1HeldSince: at(NOW - LEASE) },
      emptied(1),
    ],
    ['a claim without a readable start', { Answer2: 'Assigned', Answer2HeldSince: 'yesterday' }, emptied(2)],
    ['an answered slot, however old', { Answer1: 'Blue', Answer1HeldSince: at(0) }, null],
    [
      'two run-out claims of one question',
      { Answer1: 'Assigned', Answer1HeldSince: at(0), Answer3: 'Assigned', Answer3HeldSince: at(0) },
      { ...emptied(1), ...emptied(3) },
    ],
    [
      'a run-out claim on a question its asker cancelled',
      { Answer1: 'Assigned', Answer1HeldSince: at(0), Answer2: CANCELED, Answer3: CANCELED },
      emptied(1, CANCELED),
    ],
  ])('%s', (_name, data, expected) => {
    expect(expiredClaimRelease(data, NOW, LEASE, millisOf)).toEqual(expected);
  });

  it('gives a slot back as "Pending" unless another slot holds a cancellation', () => {
    expect(releasedValue({ Answer1: 'Pending', Answer2: CANCELED })).toBe(CANCELED);
    // An answer may begin as a cancellation does; only the cancellation's exact text is copied.
    expect(releasedValue({ Answer1: 'Canceled - kidding, red', Answer2: 'Assigned' })).toBe('Pending');
    expect(releasedValue({ Answer1: 'Canceled - kidding, red', Answer3: CANCELED })).toBe(CANCELED);
    // Another cancellation text, which has to be copied as it stands and not replaced by the
    // asker's one.
    const withdrawn = 'Canceled - withdrawn by an operator';
    expect(releasedValue({ Answer1: 'Assigned', Answer2: withdrawn })).toBe(withdrawn);
    expect(releasedValue({ Answer1: 'Yes', Answer2: 'Assigned', Answer3: 'Pending' })).toBe('Pending');
    expect(releasedValue(undefined)).toBe('Pending');
  });

  // The interval is a tenth of the lease but at most a minute: 100,000 ms gives 10,000, while a
  // tenth of 3,600,000 would be 360,000 and is cut to 60,000.
  it.each([
    [600_000, 60_000],
    [100_000, 10_000],
    [3_600_000, 60_000],
  ])('a lease of %i ms is looked at every %i ms', (lease, interval) => {
    expect(sweepIntervalMs(lease)).toBe(interval);
  });
});

it("returns a killed holder's claims once a short lease has run out, and only those", async () => {
  const server = await startTestServer(undefined, { claimLeaseMs: 400 });
  try {
    const asker = await server.signedInClient();
    for (const id of ['q1', 'q2']) await seedQuestion(asker, id);
    const holder = await server.signedInClient();
    const assignment = await new AssignmentService(holder, { startAt: () => '' }).getAssignment();
    expect(assignment.questions.map((q) => q.questionID)).toEqual(['q1', 'q2']);
    // The index counts from 0, so this answers q2 and leaves q1 claimed.
    await new AssignmentService(holder).sendAnswer(assignment, 1, 'Blue');
    // The watch has to start while the claim still stands: its first snapshot must show
    // 'Assigned', so the steps since the claim have to fit into the 400 ms lease.
    const watch = recordSnapshots(asker.db, asker.db.doc('Questions', 'q1'));
    expect((await watch.next()).data()).toMatchObject({ Answer1: 'Assigned' });
    // The holder's app is killed: it never answers q1 nor gives it back.
    holder.close();
    // Waits for the next change of q1 instead of sleeping for a guessed time; that change is the
    // sweep's release.
    const released = await watch.next();
    watch.stop();
    expect(released.data()).toMatchObject({
      Answer1: 'Pending',
      Answer1Holder: null,
      Answer1HeldSince: null,
    });
    const q2 = (await asker.db.getDoc(asker.db.doc('Questions', 'q2'))).data();
    // The answered slot names nobody, and the sweep leaves it as it is.
    expect(q2).toMatchObject({ Answer1: 'Blue', Answer1Holder: null, Answer1HeldSince: null });
    // Open again: somebody else can claim it.
    const next = await server.signedInClient();
    // There is no expect here because a refused claim rejects the update and fails the test by
    // itself.
    await next.db.updateDoc(next.db.doc('Questions', 'q1'), claimUpdate(next, 1));
  } finally {
    await server.close();
  }
});

describe('a sweep of a store with many stale claims', () => {
  // Seconds and nanoseconds, as stored in the documents: 1500 ms becomes [1, 500000000].
  const wireTime = (ms: number) => ({ $ts: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] });
  // Two full steps and a remainder, so that both a full pass and a short last one occur.
  const STALE = SWEEP_STEP * 2 + 50;

  it('reads the claims alone, from indexes of their own, and releases them in steps, the oldest first', async () => {
    const store = new Store(tempDataDir());
    try {
      const insert = store.db.prepare('INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, 1)');
      const question = (slots: Record<string, unknown>) =>
        JSON.stringify({ Answer1: 'Pending', Answer2: 'Pending', Answer3: 'Pending', ...slots });
      // One transaction around all the inserts spares a separate commit for each of the thousands
      // of rows.
      store.db.transaction(() => {
        for (let i = 0; i < 3000; i++) insert.run('Questions', `open${i}`, question({}));
        for (let i = 0; i < STALE; i++) {
          // A higher i means an older claim. stale0 began exactly one lease ago and so has just
          // run out; the last one inserted is the oldest.
          const since = wireTime(NOW - LEASE - i * 1000);
          insert.run('Questions', `stale${i}`, question({ Answer2: 'Assigned', Answer2HeldSince: since }));
        }
        insert.run(
          'Questions',
          'fresh',
          question({ Answer3: 'Assigned', Answer3HeldSince: wireTime(NOW - 1000) }),
        );
      })();
      for (const n of [1, 2, 3] as const) {
        const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${claimsBySinceSql(n)}`).all(SWEEP_STEP) as {
          detail: string;
        }[];
        // The plan must be this single line. A scan of the table itself would read differently,
        // and a separate sort for the order by start would add a line of its own.
        expect(plan.map((p) => p.detail)).toEqual([`SCAN docs USING INDEX idx_claims_Answer${n}`]);
      }
      const steps: string[][] = [];
      for (;;) {
        const changed = await store.releaseExpiredClaims(NOW, LEASE);
        steps.push(changed.map((c) => c.path));
        // A pass that releases fewer than SWEEP_STEP claims has reached the end of the run-out
        // ones.
        if (changed.length < SWEEP_STEP) break;
      }
      expect(steps.map((s) => s.length)).toEqual([SWEEP_STEP, SWEEP_STEP, 50]);
      // Oldest first means the highest number comes first, and stale0 is released in the last
      // pass.
      expect(steps[0]![0]).toBe(`Questions/stale${STALE - 1}`);
      expect(store.getDoc('Questions', 'stale0').data).toMatchObject({ Answer2: 'Pending' });
      expect(store.getDoc('Questions', 'fresh').data).toMatchObject({ Answer3: 'Assigned' });
    } finally {
      await store.close();
    }
  });
});
