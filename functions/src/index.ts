// Cloud Functions entry: runs the push sender whenever a question document changes, and the sweeper
// of run-out claims every minute. Their rules are in send_answered_push.ts and
// release_expired_claims.ts; this file only wires firebase-admin into them.

import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { defineInt, defineString } from 'firebase-functions/params';
import { onDocumentUpdated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { getStorage } from 'firebase-admin/storage';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { DEFAULT_CLAIM_LEASE_S } from '../../contract/claim_release';
import { deleteWithdrawnPhoto, moderateQuestion } from './moderation';
import { adminDocuments } from './admin_documents';
import { sweepDeps } from './admin_sweep';
import { releaseExpiredClaims } from './release_expired_claims';
import { sendAnsweredPush, type SenderDeps } from './send_answered_push';

initializeApp();

/** Keep the function beside the database (set in functions/.env, e.g. europe-west1 for eur3). */
const region = defineString('QUOVIO_FUNCTIONS_REGION', { default: 'us-central1' });

/** How long an answerer may hold a claimed slot, in seconds; the local backend's setting of that name. */
const claimLeaseS = defineInt('QUOVIO_CLAIM_LEASE_S', { default: DEFAULT_CLAIM_LEASE_S });

export const notifyAskerWhenAnswered = onDocumentUpdated(
  // Retried: a run that FCM could not serve fully fails, and its retry sends to the devices that do
  // not have the message yet ("PushSent" records which do).
  { document: 'Questions/{id}', region, retry: true },
  async (event) => {
    const change = event.data;
    if (!change) return;
    const db = getFirestore();
    const deps: SenderDeps = {
      firestore: adminDocuments(db),
      messaging: getMessaging(),
      arrayRemove: (...elements) => FieldValue.arrayRemove(...elements),
      log: (line) => logger.info(line),
    };
    await sendAnsweredPush(deps, {
      questionId: event.params.id,
      before: change.before.data(),
      after: change.after.data(),
    });
  },
);

// Every minute, so that no claim outlives its lease (10 minutes unless set) by more than a minute.
export const releaseRunOutClaims = onSchedule({ schedule: 'every 1 minutes', region }, async () => {
  const deps = sweepDeps(getFirestore(), (line) => logger.info(line));
  await releaseExpiredClaims(deps, Date.now(), claimLeaseS.value() * 1000);
});

/** Deletes a photo of the default bucket, already gone or not. */
const deletePhoto = async (name: string) => {
  await getStorage().bucket().file(name).delete({ ignoreNotFound: true });
};

// Reports recorded for operators, the hold after two reporters, and decisions kept in force.
export const moderateReports = onDocumentUpdated(
  { document: 'Questions/{id}', region, retry: true },
  async (event) => {
    const change = event.data;
    if (!change) return;
    const db = getFirestore();
    await moderateQuestion(
      {
        ...adminDocuments(db),
        serverTimestamp: () => FieldValue.serverTimestamp(),
        deletePhoto,
        log: (line) => logger.info(line),
      },
      { questionId: event.params.id, before: change.before.data(), after: change.after.data() },
    );
  },
);

// A withdrawn question's photo leaves the bucket.
export const deleteWithdrawnPhotos = onDocumentWritten(
  { document: 'Moderation/{id}', region, retry: true },
  async (event) => {
    const change = event.data;
    if (!change) return;
    const db = getFirestore();
    await deleteWithdrawnPhoto(
      {
        readQuestion: async (id) => (await db.doc(`Questions/${id}`).get()).data(),
        deletePhoto,
        log: (line) => logger.info(line),
      },
      { questionId: event.params.id, before: change.before.data(), after: change.after.data() },
    );
  },
);
