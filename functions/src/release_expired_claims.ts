// The Cloud Function's sweeper: returns claims whose lease has run out, as the local backend's
// sweeper does and by the same decision (contract/claim_release.ts, compiled in, not
// copied). Each question is re-read and re-decided inside its own transaction, so a holder who
// answers at the last moment keeps the answer. Firestore comes in as a parameter, so tests replace
// it at that boundary.

import { expiredClaimRelease } from '../../contract/claim_release';
import { ANSWER_NUMBERS, QUESTIONS, heldSinceField, slotField } from '../../contract/store_layout';

type Data = Record<string, unknown>;

export interface SweepDocRef {
  readonly path: string;
}

export interface SweepTransaction {
  get(ref: SweepDocRef): Promise<{ data(): Data | undefined }>;
  update(ref: SweepDocRef, data: Data): unknown;
}

export interface SweepDeps {
  /**
   * Questions whose slot `slot` is "Assigned" and whose claim began before `before`, oldest first,
   * at most `limit` of them (firebase-admin: where(slot, '==', 'Assigned'), where(since, '<', before),
   * orderBy(since), limit).
   */
  expiredCandidates(slot: string, sinceField: string, before: Date, limit: number): Promise<SweepDocRef[]>;
  runTransaction<T>(handler: (tx: SweepTransaction) => Promise<T>): Promise<T>;
  /** firebase-admin's FieldValue.serverTimestamp(). */
  serverTimestamp(): unknown;
  log(line: string): void;
}

/** Questions looked at per slot and run; the next run, a minute later, takes the rest. */
export const SWEEP_BATCH = 300;

/** Reads firebase-admin's Timestamp (and a Date) as milliseconds; null for anything else. */
export function adminMillis(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  const toMillis = (value as { toMillis?: unknown } | null)?.toMillis;
  return typeof toMillis === 'function' ? (toMillis.call(value) as number) : null;
}

export async function releaseExpiredClaims(deps: SweepDeps, nowMs: number, leaseMs: number): Promise<number> {
  const refs = new Map<string, SweepDocRef>();
  for (const n of ANSWER_NUMBERS) {
    const found = await deps.expiredCandidates(
      slotField(n),
      heldSinceField(n),
      new Date(nowMs - leaseMs),
      SWEEP_BATCH,
    );
    for (const ref of found) refs.set(ref.path, ref);
  }
  let released = 0;
  for (const ref of refs.values()) if (await releaseIfRunOut(deps, ref, nowMs, leaseMs)) released++;
  if (released > 0) deps.log(`Returned the run-out claims of ${released} question(s) in ${QUESTIONS}`);
  return released;
}

/**
 * Re-reads and re-decides one question inside its own transaction, so that a holder who answers at
 * the last moment keeps the answer; whether it returned any claim.
 */
async function releaseIfRunOut(
  deps: Pick<SweepDeps, 'runTransaction' | 'serverTimestamp' | 'log'>,
  ref: SweepDocRef,
  nowMs: number,
  leaseMs: number,
): Promise<boolean> {
  try {
    return await deps.runTransaction(async (tx) => {
      const updates = expiredClaimRelease((await tx.get(ref)).data(), nowMs, leaseMs, adminMillis);
      if (!updates) return false;
      tx.update(ref, { ...updates, Timestamp: deps.serverTimestamp() });
      return true;
    });
  } catch (err) {
    // One question that cannot be written must not hold up the others; the next run tries again.
    deps.log(`Could not return the claims of ${ref.path}: ${(err as Error).message}`);
    return false;
  }
}

export interface LegacySweepDeps extends Pick<SweepDeps, 'runTransaction' | 'serverTimestamp' | 'log'> {
  /**
   * Questions whose slot `slot` is "Assigned", in the order of document ids after `afterId` (from
   * the first when it is null), at most `limit` (firebase-admin: where(slot, '==', 'Assigned'),
   * orderBy(documentId()), startAfter, limit). An equality alone needs no composite index and, unlike
   * the sweeper's inequality on the claim's start, sees documents that lack that field.
   */
  assignedAfter(
    slot: string,
    afterId: string | null,
    limit: number,
  ): Promise<(SweepDocRef & { id: string })[]>;
}

/**
 * The one-off step of an upgrade from the layout without claim leases: a claim made before the
 * lease fields existed has no start, so the sweeper's query never finds it, and no client can give
 * it back (the rules want its holder). Every "Assigned" slot is looked at once; those without a
 * readable start count as run out (the shared decision) and are returned, the others keep their
 * lease. Safe to run again; returns how many questions it changed.
 */
export async function releaseLegacyClaims(
  deps: LegacySweepDeps,
  nowMs: number,
  leaseMs: number,
): Promise<number> {
  let released = 0;
  for (const n of ANSWER_NUMBERS) {
    for (let after: string | null = null; ;) {
      const page = await deps.assignedAfter(slotField(n), after, SWEEP_BATCH);
      for (const ref of page) if (await releaseIfRunOut(deps, ref, nowMs, leaseMs)) released++;
      if (page.length < SWEEP_BATCH) break;
      after = page[page.length - 1]!.id;
    }
  }
  deps.log(`Returned the claims without a lease of ${released} question(s) in ${QUESTIONS}`);
  return released;
}
