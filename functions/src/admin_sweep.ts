// firebase-admin's Firestore in the terms of the sweeper and of the upgrade step
// (release_expired_claims.ts): the deployed function, the one-off step and the emulator crowd's
// sweeper all wire it so.

import { FieldPath, FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { adminDocuments } from './admin_documents';
import type { LegacySweepDeps, SweepDeps } from './release_expired_claims';

/**
 * Both sweeps spread this in, so they share one transaction wrapper and take their write times
 * from the server, not from this machine's clock.
 */
function transactions(db: Firestore): Pick<SweepDeps, 'runTransaction' | 'serverTimestamp'> {
  return {
    runTransaction: adminDocuments(db).runTransaction,
    serverTimestamp: () => FieldValue.serverTimestamp(),
  };
}

export function sweepDeps(db: Firestore, log: (line: string) => void): SweepDeps {
  return {
    async expiredCandidates(slot, sinceField, before, limit) {
      // The bound is strict, so a claim held since exactly `before` is left out. Documents without
      // the `sinceField` cannot match. Ordering by that field puts the longest-held claims first
      // when `limit` cuts the result.
      const result = await db
        .collection('Questions')
        .where(slot, '==', 'Assigned')
        .where(sinceField, '<', Timestamp.fromDate(before))
        .orderBy(sinceField)
        .limit(limit)
        .get();
      return result.docs.map((d) => d.ref);
    },
    ...transactions(db),
    log,
  };
}

export function legacySweepDeps(db: Firestore, log: (line: string) => void): LegacySweepDeps {
  return {
    async assignedAfter(slot, afterId, limit) {
      // Ordering by document id gives the paging a stable cursor: passing the last id of one page
      // as `afterId` continues just behind it, and null starts at the beginning.
      let query = db.collection('Questions').where(slot, '==', 'Assigned').orderBy(FieldPath.documentId());
      if (afterId !== null) query = query.startAfter(afterId);
      const result = await query.limit(limit).get();
      return result.docs.map((d) => ({ id: d.id, path: d.ref.path }));
    },
    ...transactions(db),
    log,
  };
}
