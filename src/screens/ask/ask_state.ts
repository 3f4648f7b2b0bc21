// The Ask screen's state: the question and its description as typed, the choice of the content
// selector, the user's pending question, and whether the About dialog shows. Its steps lead on to the
// Answer and Results screens through the host; the view reads its snapshot and calls its methods.

import { getBackend, type DocumentReference } from '@/platform/backend';
import { errorText } from '@/platform/error_text';
import { AuthenticatorService } from '@/services/authenticate';
import { locator } from '@/services/locator';
import type { RootStackParamList } from '@/services/navigator_service';
import { NotificationService } from '@/services/notification_service';
import { PageResetService } from '@/services/page_reset_service';
import { PendingQuestionService } from '@/services/pending_question_service';
import { ContentSelectorController } from '@/ui_controls/content_selector';
import { ExternalStore } from '@/ui_controls/external_store';

export const ABOUT = 'About';

export interface AskSnapshot {
  questionText: string;
  descriptionText: string;
  /** The question that "Old Question" reopens; none, and the control stays hidden. */
  pendingQuestion: DocumentReference | null;
  /** The menu has opened once: the About dialog is mounted from then on. */
  menuOpened: boolean;
  aboutVisible: boolean;
}

/** What the state needs of its view and of the navigation stack. */
export interface AskPageHost {
  /** Scrolls back to the top and takes the focus (and the keyboard) from the fields. */
  unfocusFields(): void;
  goToAnswer(params: RootStackParamList['Answer']): void;
  goToResults(params: RootStackParamList['Results']): void;
}

export class AskPageState extends ExternalStore<AskSnapshot> {
  readonly contentSelectorController = new ContentSelectorController(() => this.host?.unfocusFields());
  private questionText = '';
  private descriptionText = '';
  private pendingQuestion: DocumentReference | null = null;
  private menuOpened = false;
  private aboutVisible = false;
  private host: AskPageHost | null = null;

  protected snapshot(): AskSnapshot {
    return {
      questionText: this.questionText,
      descriptionText: this.descriptionText,
      pendingQuestion: this.pendingQuestion,
      menuOpened: this.menuOpened,
      aboutVisible: this.aboutVisible,
    };
  }

  readonly setQuestionText = (text: string): void => {
    this.questionText = text;
    this.notify();
  };

  readonly setDescriptionText = (text: string): void => {
    this.descriptionText = text;
    this.notify();
  };

  /** Empties the screen: both texts, the content selector's choice, the focus. */
  readonly resetPage = (): void => {
    this.questionText = '';
    this.descriptionText = '';
    this.contentSelectorController.clear();
    this.host?.unfocusFields();
    this.notify();
  };

  /**
   * The screen has opened: it registers for resets, hands over the push message that launched the
   * app, and looks up the pending question. Gives the way to stop.
   */
  start(host: AskPageHost): () => void {
    this.host = host;
    locator.get(PageResetService).addResettablePage(this.resetPage);
    let open = true;

    const setupInteractedMessage = async () => {
      const initialMessage = await getBackend().messaging.getInitialMessage();
      if (initialMessage) locator.get(NotificationService).handleMessageInteraction(initialMessage);
    };

    const getPendingQuestion = async () => {
      // Before the first sign-in has been reported there is nobody to look up; the next start will.
      if (!locator.get(AuthenticatorService).user) return;
      const found = await new PendingQuestionService().getPendingQuestions();
      if (!open) return;
      this.pendingQuestion = found;
      this.notify();
    };

    // Without a started backend or its late services, each of these simply ends; the screen works on.
    setupInteractedMessage().catch((err: unknown) => console.log(errorText(err)));
    getPendingQuestion().catch((err: unknown) => console.log(errorText(err)));
    return () => {
      open = false;
      this.host = null;
    };
  }

  onSubmitQuestion(): void {
    if (this.questionText === '') return;
    const image = this.contentSelectorController.image;
    this.host?.goToAnswer({
      questionText: this.questionText,
      descriptionText: this.descriptionText,
      ...(image ? { imageFile: image } : {}),
    });
  }

  onGoBackToPendingQuestion(): void {
    if (!this.pendingQuestion) return;
    this.host?.goToResults({ questionReferencePath: this.pendingQuestion.path });
  }

  menuOpening(): void {
    if (this.menuOpened) return;
    this.menuOpened = true;
    this.notify();
  }

  optionSelected(value: string): void {
    if (value !== ABOUT) return;
    this.aboutVisible = true;
    this.notify();
  }

  closeAbout(): void {
    this.aboutVisible = false;
    this.notify();
  }
}
