// Connects the app to push messages: keeps the device token under the signed-in user, shows a toast
// for a message that arrives in the foreground, and opens the Results screen for a tapped one.

import { arrayUnion, getBackend, type Backend, type PushMessage } from '@/platform/backend';
import { showToast } from '@/platform/toast';
import { locator } from './locator';
import { NavigatorService } from './navigator_service';
import { logError } from '@/platform/error_text';

export const QUESTION_ANSWERED = 'question_answered';
export const ANSWERED_TOAST = 'Your question has been answered!';

function dataText(data: Record<string, string>): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

function notificationText(message: PushMessage): string {
  const n = message.notification;
  return n ? `{title: ${n.title ?? 'null'}, body: ${n.body ?? 'null'}}` : 'null';
}

/** Writes a message's debug lines, and tells whether it says that a question has been answered. */
function isAnswered(message: PushMessage, heading: string): boolean {
  console.log(heading);
  console.log(`Message data: ${dataText(message.data)}`);
  if (!('type' in message.data)) return false;
  console.log(`Message also contained a notification: ${notificationText(message)}`);
  return message.data.type === QUESTION_ANSWERED;
}

export class NotificationService {
  private readonly backend: Backend;

  constructor(backend: Backend = getBackend()) {
    this.backend = backend;
    backend.messaging.onMessage((message) => this.onForegroundMessage(message));
    backend.auth.onAuthStateChanged(() => {
      void backend.messaging
        .getToken()
        .then((token) => (token ? this.saveTokenToDatabase(token) : undefined))
        .catch(logError);
    });
    backend.messaging.onTokenRefresh((token) => {
      this.saveTokenToDatabase(token).catch(logError);
    });
    backend.messaging.onMessageOpenedApp((message) => this.handleMessageInteraction(message));
  }

  /**
   * Asks for leave to show notifications, once it matters: when a question of this person's is
   * stored and waiting for answers. Resolves with whether notifications may be shown; a failure to
   * ask counts as no.
   */
  async requestPermission(): Promise<boolean> {
    try {
      return await this.backend.messaging.requestPermission();
    } catch (err) {
      logError(err);
      return false;
    }
  }

  async saveTokenToDatabase(token: string): Promise<void> {
    const backend = this.backend;
    const uid = backend.auth.currentUser()?.uid;
    if (!uid) return;
    await backend.db.setDoc(
      backend.db.doc('Users', uid),
      { id: uid, tokens: arrayUnion(token) },
      { merge: true },
    );
  }

  onForegroundMessage(message: PushMessage): void {
    if (!isAnswered(message, 'Got a message whilst in the foreground!')) return;
    showToast({
      text: message.notification?.title || ANSWERED_TOAST,
      durationMs: 1000,
      position: 'center',
      backgroundColor: '#4CAF50',
      textColor: '#FFFFFF',
      fontSize: 16,
    });
  }

  handleMessageInteraction(message: PushMessage): void {
    if (!isAnswered(message, 'A new onMessageOpenedApp event was published!')) return;
    const questionID = message.data.questionID;
    if (!questionID) return;
    const ref = this.backend.db.doc('Questions', questionID);
    void locator
      .get(NavigatorService)
      .navigateTo({ name: 'Results', params: { questionReferencePath: ref.path } })
      .catch(logError);
  }
}
