// The Results screen's state: the question as its listener last saw it, the picture's source, and the
// way back to a new question. It outlives the view's redraws; the view reads its snapshot and changes
// it only through its methods.

import { DBQuestion } from '@/database_tables/db_question';
import { DESCRIPTION, DESCRIPTION_IMAGE, DESCRIPTION_TYPE } from '../../../contract/store_layout';
import { getBackend, type DocumentData, type DocumentReference, type Unsubscribe } from '@/platform/backend';
import { logError } from '@/platform/error_text';
import { CancelQuestionService } from '@/services/cancel_question';
import { InternetService } from '@/services/internet_service';
import { locator } from '@/services/locator';
import { PageResetService } from '@/services/page_reset_service';
import { ExternalStore } from '@/ui_controls/external_store';

/** How long the cancelled slots stay on show before the Ask screen returns. */
export const CANCEL_PAUSE_MS = 1500;

/** What the screen shows; no data is read the same as no snapshot yet. */
export interface ResultsSnapshot {
  data: DocumentData | undefined;
  question: DBQuestion;
  /** The picture's source, fixed the first time there is one: later snapshots never replace it. */
  questionImage: string | null;
}

/** What the state needs of the navigation stack. */
export interface ResultsPageHost {
  /** Whether the screen is on its way out already (the user went back). */
  isClosing(): boolean;
  /** Closes the screen by itself, not as a way back. */
  close(): void;
}

export function hasImageDescription(data: DocumentData | undefined): data is DocumentData {
  return (
    data !== undefined &&
    DESCRIPTION_TYPE in data &&
    DESCRIPTION in data &&
    String(data[DESCRIPTION_TYPE]) === DESCRIPTION_IMAGE
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ResultsPageState extends ExternalStore<ResultsSnapshot> {
  readonly cancelQuestionService = new CancelQuestionService();
  readonly questionReference: DocumentReference;
  private data: DocumentData | undefined = undefined;
  private question = DBQuestion.fromMap({});
  private questionImage: string | null;
  private isReturning = false;
  private host: ResultsPageHost | null = null;

  constructor(questionReferencePath: string, imageUri: string | null) {
    super();
    this.questionReference = getBackend().db.docAt(questionReferencePath);
    this.questionImage = imageUri;
  }

  protected snapshot(): ResultsSnapshot {
    return { data: this.data, question: this.question, questionImage: this.questionImage };
  }

  attach(host: ResultsPageHost): void {
    this.host = host;
  }

  detach(): void {
    this.host = null;
  }

  /** Follows the question's document; gives the way to stop. */
  listen(): Unsubscribe {
    return getBackend().db.onDocSnapshot(
      this.questionReference,
      (snapshot) => {
        const data = snapshot.data();
        if (hasImageDescription(data)) this.questionImage ??= String(data[DESCRIPTION]);
        try {
          this.show(data, DBQuestion.fromMap(data));
        } catch (err) {
          // A document of the wrong shape is shown as one that has not arrived.
          logError(err);
          this.show(undefined, DBQuestion.fromMap({}));
        }
      },
      (err) => {
        console.log(err.message);
        this.show(undefined, DBQuestion.fromMap({}));
      },
    );
  }

  private show(data: DocumentData | undefined, question: DBQuestion): void {
    this.data = data;
    this.question = question;
    this.notify();
  }

  /**
   * "Begin a New Question": while online, closes the question's open slots and shows their new text
   * for a moment; then returns to the emptied Ask screen. Runs once.
   */
  async returnToMain(): Promise<void> {
    if (this.isReturning) return;
    this.isReturning = true;
    const connected = await locator.get(InternetService).isConnected();
    if (connected) {
      try {
        await this.cancelQuestionService.cancelRemainingQuestions(this.questionReference);
      } catch (err) {
        // The screen stays and the button stays spent; going back still works.
        logError(err);
        return;
      }
      // The listener is still live, so the cancelled slots show their new text during the pause.
      await delay(CANCEL_PAUSE_MS);
    }
    // The user may have gone back in the meantime; that way out has reset and closed already.
    const host = this.host;
    if (!host || host.isClosing()) return;
    locator.get(PageResetService).clearPage();
    host.close();
  }
}
