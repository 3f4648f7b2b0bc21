// The Answer screen's state and steps: the claims, the answers, and the storing of the user's own
// question at the end. It outlives the view, which reads it and changes it only through its methods.

import { IdleUntilEnabledController } from '@/animation/idle_until_enabled_controller';
import { ASSIGNED, PENDING, REPORTED_PREFIX } from '../../../contract/store_layout';
import { InfoLoadPage } from '@/screens/loading/info_load_page';
import { AuthenticatorService } from '@/services/authenticate';
import { CancelQuestionService } from '@/services/cancel_question';
import {
  AssignmentService,
  ClaimLostError,
  type Assignment,
  type AssignmentQuestion,
} from '@/services/get_assignment';
import { InternetService } from '@/services/internet_service';
import { locator } from '@/services/locator';
import type { RootStackParamList } from '@/services/navigator_service';
import { PageResetService } from '@/services/page_reset_service';
import { prepareAssignment } from '@/services/prepare_assignment';
import { PhotoUploadError, QuestionSubmitService, SubmitCancelledError } from '@/services/question_submit';
import { ExternalStore } from '@/ui_controls/external_store';
import { logError } from '@/platform/error_text';
import { showToast } from '@/platform/toast';

export const LOADING_TEXT = 'Loading Assignment...';
export const NO_INTERNET_TEXT = 'ERROR\nNo Internet Connection';
export const NO_DATABASE_TEXT = "ERROR\nCouldn't Connect to Database";
export const NO_ASSIGNMENT_TEXT = 'ERROR\ncannot retrieve assignment';
export const REPORT_OPTION = 'Report';
export const STORING_TEXT = 'Storing Your Question...';
export const STORE_FAILED_TEXT = 'ERROR\nYour question could not be stored';
export const PHOTO_FAILED_TEXT = 'ERROR\nYour photo could not be uploaded';
export const TRY_AGAIN = 'Try Again';
export const ASK_WITHOUT_PHOTO = 'Ask Without the Photo';
/** Said for a moment when an answer came after its claim had run out and the slot was passed on. */
export const CLAIM_LOST_TEXT = 'The time for that question ran out, so it was passed on.';
/** Said beside the answer while it could not be sent; the answer stays for another try. */
export const SEND_FAILED_TEXT = 'Your answer could not be sent. Check your connection and try again.';
const CLAIM_LOST_TOAST_MS = 3500;

/** The status while the photo goes up, with the share sent so far. */
export function uploadingText(fraction: number): string {
  return `Uploading Your Photo... ${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;
}

// Material's snackbar grey: a passing notice, neither a success nor an error.
const toastGrey = '#323232';

type AnswerParams = RootStackParamList['Answer'];
/** How one answer ended: sent, passed on with its lapsed claim, or not sent at all. */
type Delivery = 'sent' | 'lost' | 'failed';
type ResultsParams = RootStackParamList['Results'];

/** What the screen's state needs of its view and of the navigation stack. */
export interface AnswerPageHost {
  /** Moves the keyboard focus away from the fields; the keyboard closes. */
  unfocusFields(): void;
  scrollBodyToTop(): void;
  /** Replaces this screen by the Results screen, without the back handler. */
  replaceWithResults(params: ResultsParams): void;
  /** Closes this screen without the back handler. */
  close(): void;
}

/**
 * The screen's state and steps. It outlives the view on purpose: database work started by the screen
 * goes on after it has closed, and claims that arrive then must still be given back. The view reads it
 * through `subscribe` and `getSnapshot` and changes it only through its methods.
 */
/** What the Answer screen shows of its state. */
export interface AnswerSnapshot {
  isLoading: boolean;
  questionIndex: number;
  canSubmit: boolean;
  answerText: string;
  reportText: string;
  sendFailed: boolean;
  currentQuestion: AssignmentQuestion | null;
  currentQuestionText: string;
  descriptionPresent: boolean;
}

export class AnswerPageState extends ExternalStore<AnswerSnapshot> {
  readonly assignmentService = new AssignmentService();
  readonly questionSubmitService = new QuestionSubmitService();
  readonly cancelQuestionService = new CancelQuestionService();
  readonly infoLoadPage = new InfoLoadPage(LOADING_TEXT);
  readonly checkmarkControllers = [1, 2, 3].map((threshold) => new IdleUntilEnabledController(threshold));

  assignment: Assignment | null = null;
  questionIndex = 0;
  canSubmit = false;
  isLoading = true;
  answerText = '';
  reportText = '';
  /** The user's question is being stored; the loading view covers the screen meanwhile. */
  storing = false;
  /** The last answer could not be sent (no claim was lost): the screen says so, the answer stays. */
  sendFailed = false;
  /** Chosen after a failed upload: the question goes without its photo. */
  private withoutPhoto = false;
  /** Gives up the storing under way, while that is still possible (the photo is still on its way). */
  private storeCancel: AbortController | null = null;

  // Removed from the stack (or about to be), or no longer mounted for any other reason.
  private removed = false;
  private attached = false;
  /** The back navigation's release is running; no further answer may start meanwhile. */
  private leaving = false;
  /** Settles once the answer in flight has landed (or failed) and the index says so. */
  private sending: Promise<void> | null = null;
  private started = false;

  /** The view that shows this state; set while it is mounted, kept for steps that end later. */
  private host: AnswerPageHost | null = null;

  constructor(readonly params: AnswerParams) {
    super();
  }

  get isLeaving(): boolean {
    return this.leaving;
  }

  /** The screen is gone, or about to go: no redraw, no navigation and no new claims from here on. */
  get closed(): boolean {
    return this.removed || !this.attached;
  }

  /** The route leaves the stack; whatever is still running finds the screen closed. */
  markRemoved(): void {
    this.removed = true;
  }

  /** The view is mounted; a detached state counts as closed until it is attached again. */
  attach(host: AnswerPageHost): void {
    this.host = host;
    this.attached = true;
  }

  detach(): void {
    this.attached = false;
  }

  /** Runs once, when the screen first shows. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.signInOnStart().catch(logError);
  }

  private redraw(): void {
    if (!this.closed) this.notify();
  }

  setAnswerText(text: string): void {
    this.answerText = text;
    this.redraw();
  }

  setReportText(text: string): void {
    this.reportText = text;
    this.redraw();
  }

  /** The photo that goes with the question, unless the user chose to ask without it. */
  private get photo() {
    return this.withoutPhoto ? null : (this.params.imageFile ?? null);
  }

  async signInOnStart(): Promise<void> {
    if (!(await locator.get(InternetService).isConnected())) {
      this.infoLoadPage.setLoadingState(NO_INTERNET_TEXT);
      return;
    }
    // Without a started backend the sign-in service is not registered; the fetch throws and the
    // loading view stays, with "Go Back" as the way out.
    const auth = locator.get(AuthenticatorService);
    if (!(await auth.isSignedIn(true)) || !auth.getCurrentUser()) {
      this.infoLoadPage.setLoadingState(NO_DATABASE_TEXT);
      return;
    }
    this.getQuestions().catch(logError);
  }

  async getQuestions(): Promise<void> {
    const uid = locator.get(AuthenticatorService).getCurrentUserID();
    // Once the screen is gone nothing new is claimed: there would be nobody to answer it.
    if (!uid || this.closed) return;
    const prepared = await prepareAssignment(this.cancelQuestionService, this.assignmentService, uid);
    if (prepared.outcome === 'cancellation-failed') {
      // As before the claims: the loading view stays, with "Go Back" as the way out.
      logError(prepared.error);
      return;
    }
    if (prepared.outcome === 'claims-failed') {
      logError(prepared.error);
      this.infoLoadPage.setLoadingState(NO_ASSIGNMENT_TEXT);
      this.redraw();
      return;
    }
    const { assignment } = prepared;
    if (this.closed) {
      // The user left while the claims ran: nobody will answer them, so they go back at once.
      this.assignmentService.cancelUnansweredQuestions(0, assignment).catch(logError);
      return;
    }
    this.assignment = assignment;
    if (assignment.questions.length > 0) {
      this.isLoading = false;
      this.canSubmit = true;
    } else {
      this.goToAnswerResults().catch(logError);
    }
    this.redraw();
  }

  protected snapshot(): AnswerSnapshot {
    return {
      isLoading: this.isLoading,
      questionIndex: this.questionIndex,
      canSubmit: this.canSubmit,
      answerText: this.answerText,
      reportText: this.reportText,
      sendFailed: this.sendFailed,
      currentQuestion: this.currentQuestion,
      currentQuestionText: this.currentQuestionText,
      descriptionPresent: this.descriptionPresent,
    };
  }

  get currentQuestion(): AssignmentQuestion | null {
    return this.assignment?.questions[this.questionIndex] ?? null;
  }

  get currentQuestionText(): string {
    if (!this.assignment) return 'Retrieving Your Assignment...';
    return this.currentQuestion?.question ?? 'No questions left...';
  }

  get descriptionPresent(): boolean {
    const entry = this.currentQuestion;
    return entry !== null && entry.description !== '';
  }

  async onSubmitAnswer(answer = ''): Promise<void> {
    const assignment = this.assignment;
    if (!assignment || this.questionIndex >= assignment.questions.length) return;
    const text = answer !== '' ? answer : this.answerText;
    if (text === '' || text === ASSIGNED || text === PENDING) return;
    if (!this.canSubmit || this.leaving || this.closed) return;
    this.canSubmit = false;

    const delivered = this.deliver(assignment, text);
    this.sending = delivered.then(
      () => undefined,
      () => undefined,
    );
    let outcome: Delivery;
    try {
      outcome = await delivered;
    } finally {
      this.sending = null;
    }

    if (outcome === 'failed') {
      // The answer stays in its field (or the reason in the report dialog) for another try.
      this.sendFailed = true;
      this.canSubmit = true;
      this.redraw();
      return;
    }
    this.sendFailed = false;
    if (this.questionIndex < assignment.questions.length) {
      this.reportText = '';
      this.host?.unfocusFields();
      this.answerText = '';
      this.isLoading = false;
      this.redraw();
      if (!this.closed) this.host?.scrollBodyToTop();
    } else if (!this.leaving && !this.closed) {
      // Until the Results screen takes over, the last question and answer stay on show.
      this.goToAnswerResults().catch(logError);
    }
    if (!this.storing) this.canSubmit = true;
  }

  /**
   * Sends one answer and moves the index past it. A claim that ran out and was passed on is not the
   * user's fault alone and must not trap them: its entry is dropped, and when no question is left
   * more are claimed, so the user's question is still stored at the end. The back navigation waits
   * for all of this, so that it gives back whatever was claimed here too.
   */
  private async deliver(assignment: Assignment, text: string): Promise<Delivery> {
    try {
      await this.assignmentService.sendAnswer(assignment, this.questionIndex, text);
    } catch (err) {
      logError(err);
      if (!(err instanceof ClaimLostError)) return 'failed';
      assignment.drop(this.questionIndex);
      showToast({
        text: CLAIM_LOST_TEXT,
        durationMs: CLAIM_LOST_TOAST_MS,
        position: 'bottom',
        backgroundColor: toastGrey,
        textColor: '#FFFFFF',
        fontSize: 16,
      });
      if (this.questionIndex >= assignment.questions.length && !this.leaving && !this.closed) {
        await this.claimMore(assignment);
      }
      return 'lost';
    }
    this.questionIndex += 1;
    for (const controller of this.checkmarkControllers) controller.activateAnimation(this.questionIndex);
    return 'sent';
  }

  /** Claims questions in place of lost ones, under the loading view; a failure goes on without them. */
  private async claimMore(assignment: Assignment): Promise<void> {
    this.isLoading = true;
    this.infoLoadPage.setLoadingState(LOADING_TEXT);
    this.redraw();
    try {
      await this.assignmentService.addMoreQuestions(assignment);
    } catch (err) {
      // The user answered what they were handed; their question need not wait for more.
      logError(err);
    }
    if (this.closed && !this.leaving) {
      // "Go Back" closed the screen meanwhile and gives nothing back: these claims would stay held.
      this.assignmentService.cancelUnansweredQuestions(this.questionIndex, assignment).catch(logError);
    }
  }

  /**
   * Stores the user's question and hands over to its Results screen. After answers the loading view
   * comes back while it is stored; with nothing to answer it is still up. Either way it shows how far
   * a photo's upload has come.
   * A failure keeps the answers given and offers to try again (or, for the photo, to go without it).
   */
  async goToAnswerResults(): Promise<void> {
    if (this.storing) return;
    const uid = locator.get(AuthenticatorService).getCurrentUserID();
    if (!uid) return;
    const { questionText, descriptionText } = this.params;
    const photo = this.photo;
    const afterAnswers = (this.assignment?.questions.length ?? 0) > 0;
    this.storing = true;
    this.canSubmit = false;
    this.isLoading = true;
    // A photo shows how far its upload has come, whether or not there was anything to answer.
    if (photo) this.infoLoadPage.setLoadingState(uploadingText(0));
    else if (afterAnswers) this.infoLoadPage.setLoadingState(STORING_TEXT);
    else if (this.infoLoadPage.actions.length > 0) this.infoLoadPage.setLoadingState(LOADING_TEXT);
    this.redraw();
    let reference: Awaited<ReturnType<QuestionSubmitService['submitQuestion']>>;
    const cancel = new AbortController();
    this.storeCancel = cancel;
    try {
      reference = await this.questionSubmitService.submitQuestion(questionText, descriptionText, photo, uid, {
        signal: cancel.signal,
        onProgress: (fraction) => {
          // Once the photo is up, what is left is the question itself.
          if (!this.closed) {
            this.infoLoadPage.setLoadingState(fraction >= 1 ? STORING_TEXT : uploadingText(fraction));
          }
        },
      });
    } catch (err) {
      this.storing = false;
      // The user went back while the photo was on its way: nothing was stored, and the screen is gone.
      if (err instanceof SubmitCancelledError) return;
      logError(err);
      const photoFailed = err instanceof PhotoUploadError;
      this.infoLoadPage.setLoadingState(photoFailed ? PHOTO_FAILED_TEXT : STORE_FAILED_TEXT, [
        { label: TRY_AGAIN, run: () => void this.goToAnswerResults().catch(logError) },
        ...(photoFailed
          ? [
              {
                label: ASK_WITHOUT_PHOTO,
                run: () => {
                  this.withoutPhoto = true;
                  this.goToAnswerResults().catch(logError);
                },
              },
            ]
          : []),
      ]);
      this.redraw();
      return;
    }
    if (this.closed) return;
    this.removed = true;
    const imageFile = this.photo;
    this.host?.replaceWithResults({
      questionReferencePath: reference.path,
      ...(imageFile ? { imageFile } : {}),
    });
  }

  /** The top bar's menu; gives whether the report dialog is to open. */
  optionSelected(value: string): boolean {
    if (value === REPORT_OPTION) return true;
    console.log('Invalid option selected in answer page');
    return false;
  }

  /** Gives whether the report dialog is to close. */
  onSubmitReport(): boolean {
    if (this.reportText === '') return false;
    this.onSubmitAnswer(REPORTED_PREFIX + this.reportText).catch(logError);
    return true;
  }

  /**
   * The back navigation: empties the Ask screen and gives back every slot from the question on show
   * onwards. Gives whether the screen may close; a failed release keeps it open.
   */
  async pagePoppedEvent(): Promise<boolean> {
    locator.get(PageResetService).clearPage();
    this.leaving = true;
    // The Ask screen is emptied as for a question given up, so one whose photo is still on its way is.
    this.storeCancel?.abort();
    try {
      // An answer in flight lands first and keeps its slot; the release starts after it.
      await this.sending;
      const assignment = this.assignment;
      // With no assignment yet, a claim still running gives itself back when it completes; with every
      // question answered (the user's question may be being stored) there is nothing left to give.
      if (assignment && this.questionIndex < assignment.questions.length) {
        await this.assignmentService.cancelUnansweredQuestions(this.questionIndex, assignment);
      }
    } catch (err) {
      logError(err);
      this.leaving = false;
      return false;
    }
    this.removed = true;
    return true;
  }

  /**
   * The loading view's "Go Back": empties the Ask screen and closes without giving anything back. A
   * question whose photo is still being uploaded is given up with it: nothing is stored.
   */
  onGoBack(): void {
    locator.get(PageResetService).clearPage();
    this.storeCancel?.abort();
    this.removed = true;
    this.host?.close();
  }
}
