// Cloud Functions entry: runs the push sender whenever a question document changes. The sender's
// rules are in send_answered_push.ts; this file only wires firebase-admin into it.

import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { sendAnsweredPush, type SenderDeps } from './send_answered_push';

initializeApp();

/** Keep the function beside the database (set in functions/.env, e.g. europe-west1 for eur3). */
const region = defineString('QUOVIO_FUNCTIONS_REGION', { default: 'us-central1' });

export const notifyAskerWhenAnswered = onDocumentUpdated(
  // No retries: the question is recorded as sent before the message goes out, so a retried run would
  // find the record and send nothing; a failure is logged instead.
  { document: 'Questions/{id}', region, retry: false },
  async (event) => {
    const change = event.data;
    if (!change) return;
    const deps: SenderDeps = {
      firestore: getFirestore(),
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
