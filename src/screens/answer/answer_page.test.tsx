// The Answer screen against a real local backend: the claims, one question after another, the
// checkmarks, reports, the user's question stored at the end, and what leaving early gives back.

import {
  configure,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  act,
  within,
} from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { StackActions } from '@react-navigation/native';
import { fetch as undiciFetch } from 'undici';
import type { IdleUntilEnabledController } from '@/animation/idle_until_enabled_controller';
import { VectorAnimation } from '@/animation/vector_animation';
import { AnswerPageState, CLAIM_LOST_TEXT, SEND_FAILED_TEXT } from '@/screens/answer/answer_state';
import type { AnswerNumber } from '../../../contract/store_layout';
import { claimUpdate, seedQuestion } from '@/database_tables/test_questions';
import { setBackend, type Backend } from '@/platform/backend';
import { Connectivity } from '@/platform/connectivity';
import { setToastPresenter } from '@/platform/toast';
import { AuthenticatorService } from '@/services/authenticate';
import { locator } from '@/services/locator';
import { NavigatorService } from '@/services/navigator_service';
import { PageResetService } from '@/services/page_reset_service';
import { QuestionSubmitService } from '@/services/question_submit';
import { setupLocator } from '@/services/startup';
import { startTestServer, recordSnapshots, type TestServer } from '@/test/local_backend';
import { renderApp, routeNames } from '@/test/render_app';

// One `findBy` or `waitFor` gives up after 8 seconds, well inside the 30 seconds a test may take,
// so a single wait that fails reports what it was looking for instead of ending as a bare test
// timeout.
configure({ asyncUtilTimeout: 8000 });
jest.setTimeout(30000);

const OWN_QUESTION = 'Which way to the sea?';

/**
 * Stands in for the platform's frame scheduler: frames run only when a test asks for them, so the
 * looping animations neither keep the event loop busy nor draw outside `act`.
 */
class ManualFrames {
  private nextId = 1;
  /**
   * Callbacks waiting for the next frame, under the id handed to the caller. A Map keeps insertion
   * order, so a frame runs them in the order they were requested.
   */
  private readonly pending = new Map<number, FrameRequestCallback>();
  /**
   * The time handed to frame callbacks. It moves only by what `frame` is given and has no tie to
   * the real clock, so an animation stands still until a test moves it on.
   */
  private now = 1000;
  private saved: { request: typeof requestAnimationFrame; cancel: typeof cancelAnimationFrame } | null = null;

  install(): void {
    this.saved ??= { request: globalThis.requestAnimationFrame, cancel: globalThis.cancelAnimationFrame };
    globalThis.requestAnimationFrame = (callback) => {
      const id = this.nextId++;
      this.pending.set(id, callback);
      return id;
    };
    globalThis.cancelAnimationFrame = (id: number | null | undefined) => {
      if (typeof id === 'number') this.pending.delete(id);
    };
  }

  restore(): void {
    if (!this.saved) return;
    globalThis.requestAnimationFrame = this.saved.request;
    globalThis.cancelAnimationFrame = this.saved.cancel;
    this.saved = null;
  }

  /** Lets `ms` pass and runs the callbacks that were waiting for the next frame. */
  frame(ms = 16): void {
    this.now += ms;
    const due = [...this.pending.values()];
    // Cleared before the callbacks run, because a looping animation asks for its next frame from
    // inside its callback. Clearing afterwards would throw that new request away and stop the loop
    // after one frame.
    this.pending.clear();
    act(() => due.forEach((callback) => callback(this.now)));
  }
}

const frames = new ManualFrames();
let server: TestServer;
let logs: string[];

beforeEach(async () => {
  server = await startTestServer();
  frames.install();
  logs = [];
  // Collects each logged line as text instead of printing it, so that tests can check for a debug
  // line or for its absence. `restoreAllMocks` puts the real console back.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(async () => {
  frames.restore();
  jest.restoreAllMocks();
  await server.close();
});

// ---- the network between the screen's installation and the backend ----

interface SeenRequest {
  url: string;
  method: string;
  body: { writes?: { op: string; path: string; data: Record<string, unknown> }[] } | undefined;
}

type Match = (req: SeenRequest) => boolean;

const isCommit: Match = (req) => req.url.endsWith('/v1/commit');
/**
 * Gives an empty list for a request that is not a commit, so the matchers built on it simply
 * answer false for queries, sign-ins and uploads.
 */
const writesOf = (req: SeenRequest) => (isCommit(req) ? (req.body?.writes ?? []) : []);
/** A commit that writes `value` into some field. */
const writesValue =
  (value: string): Match =>
  (req) =>
    writesOf(req).some((w) => Object.values(w.data).includes(value));
/**
 * The op has to be checked: a new question carries "Pending" in its three slots, the same value a
 * give-back writes. "set" marks the new question and "update" the give-back, so one matcher never
 * takes the other's commit.
 */
const createsQuestion: Match = (req) =>
  writesOf(req).some((w) => w.op === 'set' && w.path.startsWith('Questions/'));
/** A commit that sets a slot back to "Pending": a give-back. */
const givesBack: Match = (req) =>
  writesOf(req).some((w) => w.op === 'update' && Object.values(w.data).includes('Pending'));

/** Node's fetch with a hand on it: a test can hold a chosen request until it lets it go, or refuse it. */
class Network {
  /**
   * Each request in the order it was sent, including those later refused or held, so its length
   * and filters count attempts and not successes.
   */
  readonly seen: SeenRequest[] = [];
  /**
   * Looked up anew for each request, so a test can set it in mid-flow and clear it again. While
   * set, it refuses every match, retries included.
   */
  refuse: Match | null = null;
  /**
   * Each entry catches one request: `taken` is set by the first match, and later matches pass
   * straight through.
   */
  private readonly holds: { match: Match; reached: () => void; released: Promise<void>; taken: boolean }[] =
    [];
  /**
   * One promise per unfinished request, none of which ever rejects, so `idle` can wait on them
   * together without failing on a refused request.
   */
  private readonly inFlight = new Set<Promise<unknown>>();

  /**
   * An arrow function held in a field, since it is handed over detached, as `fetch:
   * network.fetch`, and would otherwise lose its `this`.
   */
  readonly fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const done = this.send(String(input), init);
    // Settles when the whole body has arrived and not merely the headers. It reads a clone,
    // because a response body can be read once and the app needs the original. Both failure paths
    // turn into undefined; the app still sees the failure through `done`.
    const settled = done.then(
      (res) =>
        res
          .clone()
          .arrayBuffer()
          .catch(() => undefined),
      () => undefined,
    );
    this.inFlight.add(settled);
    void settled.finally(() => this.inFlight.delete(settled));
    return done;
  }) as typeof fetch;

  private async send(url: string, init?: RequestInit): Promise<Response> {
    // Only text bodies are parsed for the matchers. An upload's Blob leaves `body` undefined,
    // which is why uploads are recognised by method and address.
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const req: SeenRequest = {
      url,
      method: init?.method ?? 'GET',
      body: text ? (JSON.parse(text) as SeenRequest['body']) : undefined,
    };
    this.seen.push(req);
    // Fetch reports a connection failure as a rejected TypeError, so the app meets the same kind
    // of error as on a broken network. The check comes before the holds, so a refused request does
    // not use one up.
    if (this.refuse?.(req)) throw new TypeError('connection refused');
    const hold = this.holds.find((h) => !h.taken && h.match(req));
    if (hold) {
      // Marked before the wait begins, so that a second matching request sent meanwhile goes on to
      // the server instead of being caught by the same hold.
      hold.taken = true;
      hold.reached();
      await hold.released;
    }
    // The test environment's Blob is not the one undici sends; its bytes are.
    const body = init?.body instanceof Blob ? new Uint8Array(await init.body.arrayBuffer()) : init?.body;
    return (await undiciFetch(url, { ...init, body } as Parameters<
      typeof undiciFetch
    >[1])) as unknown as Response;
  }

  /** Holds the next request that matches; `reached` resolves once the app has sent it. */
  hold(match: Match): { reached: Promise<void>; release: () => void } {
    // The `!` is sound because a Promise runs its executor at once: both functions are assigned
    // before `hold` returns them.
    let reached!: () => void;
    let release!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    const released = new Promise<void>((r) => (release = r));
    this.holds.push({ match, reached, released, taken: false });
    return { reached: reachedP, release };
  }

  /** Resolves once every request sent so far has its whole answer, and the app has taken it up. */
  async idle(): Promise<void> {
    // A loop, because an answer can make the app send further requests, and these have to finish
    // too. Any held request must be released first, or this waits for ever.
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    // One more turn of the event loop lets the app's promise callbacks run, and `act` applies the
    // state changes they cause before the test looks at the screen.
    await act(async () => {
      await new Promise<void>((r) => setImmediate(r));
    });
  }
}

// ---- the world around the screen ----

/** Other users, each on an installation of their own, ask a question each; gives the ids in claim order. */
async function othersAsk(questions: { question: string; description?: string }[]): Promise<string[]> {
  // The ids come back sorted, not in the order of `questions`, so the first id need not belong to
  // the first text. Tests therefore go from an id to its wording with `textOf`.
  const ids: string[] = [];
  for (const { question, description = '' } of questions) {
    const other = await server.signedInClient();
    const ref = await new QuestionSubmitService(other).submitQuestion(
      question,
      description,
      null,
      other.auth.currentUser()!.uid,
    );
    ids.push(ref.id);
  }
  return ids.sort();
}

/**
 * The asked ids in the order the screen was handed them. Each claim pass starts at a random id and
 * wraps around, so a single pass hands out a rotation of the ascending ids: the question on show
 * first tells which one.
 */
async function inClaimOrder(asked: string[]): Promise<string[]> {
  // Works only if the questions have different texts and were all found in the same pass. With
  // asked ids a, b, c and b on show, `first` is 1 and the result is b, c, a.
  let first = -1;
  await waitFor(() => {
    first = asked.findIndex((id) => screen.queryByText(textOf(id)) !== null);
    expect(first).toBeGreaterThanOrEqual(0);
  });
  return [...asked.slice(first), ...asked.slice(0, first)];
}

/**
 * Reads the server's store directly, so the check sends no request and leaves `network.seen`
 * untouched. A document that does not exist gives three undefined values.
 */
function slots(id: string): unknown[] {
  const data = server.store.getDoc('Questions', id).data ?? {};
  return [data.Answer1, data.Answer2, data.Answer3];
}

function questionsBy(uid: string) {
  return server.store.query({ collection: 'Questions', where: [['author', uid]] });
}

function textOf(id: string): string {
  return String(server.store.getDoc('Questions', id).data?.question);
}

function descriptionOf(id: string): string {
  return String(server.store.getDoc('Questions', id).data?.description);
}

/**
 * Looked up on each call and not kept, because `openAnswerScreen` resets the locator and each test
 * has a navigator service of its own. The `!` requires the app to be rendered already.
 */
const nav = () => locator.get(NavigatorService).navigatorKey.current!;

/** The system back button (or the browser's): the navigator is asked to go back. */
function systemBack() {
  act(() => nav().goBack());
}

interface Opened {
  user: Backend;
  /**
   * Empty when the installation had not signed in by the time the screen was opened.
   */
  uid: string;
  network: Network;
  /** Each call of the Ask screen's reset. */
  resets: jest.Mock;
}

/** The user's installation, the app on it, and the Answer screen opened from the Ask screen. */
async function openAnswerScreen(
  options: {
    signedIn?: boolean;
    offline?: boolean;
    /**
     * Runs before the client exists, so a hold or refusal set here also covers the sign-in and the
     * first requests of the screen. One set after `openAnswerScreen` returns could come too late
     * for those.
     */
    prepare?: (network: Network) => void;
    imageFile?: { uri: string; mimeType?: string };
  } = {},
): Promise<Opened> {
  const network = new Network();
  options.prepare?.(network);
  const user =
    options.signedIn === false
      ? server.client({ fetch: network.fetch })
      : await server.signedInClient({ fetch: network.fetch });
  setBackend(user);
  // The services of the previous test go first, then the usual ones are set up, and then the
  // authenticator is registered with this user's backend. All of it precedes `renderApp`, so the
  // screens find these services from the start.
  locator.reset();
  setupLocator();
  locator.registerSingleton(AuthenticatorService, new AuthenticatorService(user));
  // The answer is fixed for the whole test. The spy has to come after `setupLocator`, as it is
  // placed on the Connectivity instance that the locator now holds.
  const online = !options.offline;
  jest
    .spyOn(locator.get(Connectivity), 'checkConnectivity')
    .mockImplementation(async () => ({ type: online ? 'wifi' : 'none', isConnected: online }));
  renderApp();
  // In place of the Ask screen's own reset, so that the test sees each call.
  const resets = jest.fn();
  locator.get(PageResetService).addResettablePage(resets);
  const params = { questionText: OWN_QUESTION, descriptionText: '' };
  // Returns as soon as the screen is pushed, while its claims may still be on their way; callers
  // wait for a text or a held request next. Without a photo the `imageFile` key is left out
  // altogether, not passed as undefined.
  act(() =>
    nav().dispatch(
      StackActions.push('Answer', options.imageFile ? { ...params, imageFile: options.imageFile } : params),
    ),
  );
  return { user, uid: user.auth.currentUser()?.uid ?? '', network, resets };
}

/**
 * The controllers are read from the props of the rendered animations, and the test id prefix keeps
 * out any other animation on the screen.
 */
function checkmarkControllers(): IdleUntilEnabledController[] {
  return screen
    .UNSAFE_getAllByType(VectorAnimation)
    .filter((v) => String(v.props.testID).startsWith('checkmark-'))
    .map((v) => v.props.controller as IdleUntilEnabledController);
}

/** Which of the three checkmarks have been enabled. */
function enabled(controllers: IdleUntilEnabledController[]): boolean[] {
  // The cast reaches past the declared type to read `isIdle`: a controller that is no longer idle
  // counts as an enabled checkmark.
  return controllers.map((c) => !(c as unknown as { isIdle: boolean }).isIdle);
}

/**
 * Types and taps without waiting for anything, so on return the answer may not have been sent yet.
 * It needs the field to be on show.
 */
function answer(text: string) {
  fireEvent.changeText(screen.getByTestId('answer-field'), text);
  fireEvent.press(screen.getByText('Submit Answer'));
}

/**
 * The default normalizer folds line breaks into spaces. Switched off here, the break after "ERROR"
 * is part of the text being compared.
 */
const exactly = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

// ---- the tests ----

describe('answering', () => {
  it('answers three questions of others one by one, then stores the question and shows its results', async () => {
    const asked = await othersAsk([
      { question: 'Tea or coffee?' },
      { question: 'Best bridge in town?', description: 'Walking only' },
      { question: 'Cats or dogs?' },
    ]);
    const { uid } = await openAnswerScreen();
    expect(screen.getByText('Loading Assignment...')).toBeTruthy();

    const ids = await inClaimOrder(asked);
    // All three questions are claimed before the first is answered, which is why leaving early has
    // slots to give back.
    expect(ids.map(slots)).toEqual(ids.map(() => ['Assigned', 'Pending', 'Pending']));
    // Fetched once and kept: after the last answer the Answer screen is gone, and its checkmarks
    // can then be read only through these references.
    const controllers = checkmarkControllers();
    expect(enabled(controllers)).toEqual([false, false, false]);

    for (const [i, id] of ids.entries()) {
      expect(screen.getByText(textOf(id))).toBeTruthy();
      // A text description shows in its own box; a question without one has no description area.
      if (descriptionOf(id) === '') expect(screen.queryByTestId('description-text')).toBeNull();
      else expect(within(screen.getByTestId('description-text')).getByText(descriptionOf(id))).toBeTruthy();
      // The user's own question must not reach the store while an answer is still owed.
      expect(questionsBy(uid)).toHaveLength(0);

      answer(`Answer number ${i + 1}`);
      const next = ids[i + 1];
      if (next !== undefined) {
        expect(await screen.findByText(textOf(next))).toBeTruthy();
        expect(screen.getByTestId('answer-field').props.value).toBe('');
      } else {
        await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
      }
      expect(slots(id)).toEqual([`Answer number ${i + 1}`, 'Pending', 'Pending']);
      // After the answer at index i, checkmarks 0 to i are on: for i = 1 this gives true, true,
      // false.
      expect(enabled(controllers)).toEqual([0, 1, 2].map((k) => k <= i));
    }

    const stored = questionsBy(uid);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.data).toMatchObject({
      question: OWN_QUESTION,
      descriptionType: 'none',
      Answer1: 'Pending',
      Answer2: 'Pending',
      Answer3: 'Pending',
    });
    // The Results screen has taken the place of the Answer screen, so it is at index 1, and it is
    // told no more than the path of the stored question.
    expect(nav().getRootState()?.routes[1]?.params).toEqual({
      questionReferencePath: `Questions/${stored[0]!.id}`,
    });
  });

  it('with five questions, the three checkmarks are complete after the third and two questions remain', async () => {
    // Pass one finds the two questions open from the start; pass two the three whose first slot is taken.
    const other = await server.signedInClient();
    for (const id of ['q4', 'q5']) await seedQuestion(other, id);
    for (const id of ['q1', 'q2', 'q3']) await seedQuestion(other, id, ['Taken', 'Pending', 'Pending']);
    const { uid } = await openAnswerScreen();
    // First the two questions with an open first slot, then the three where the second slot is the
    // next one open.
    const order = ['q4', 'q5', 'q1', 'q2', 'q3'];
    await screen.findByText(textOf(order[0]!));
    const controllers = checkmarkControllers();
    for (const [i, id] of order.entries()) {
      expect(await screen.findByText(textOf(id))).toBeTruthy();
      // Checked before this round's answer, hence `k < i`: nothing is on at i = 0, and at i = 3
      // and i = 4 all three are on although questions remain.
      expect(enabled(controllers)).toEqual([0, 1, 2].map((k) => k < i));
      answer(`Answer ${i + 1}`);
    }
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    // Each answer lands in the slot that was claimed: the first one for q4 and q5, the second for
    // the others, whose "Taken" stays as it was.
    expect(order.map(slots)).toEqual([
      ['Answer 1', 'Pending', 'Pending'],
      ['Answer 2', 'Pending', 'Pending'],
      ['Taken', 'Answer 3', 'Pending'],
      ['Taken', 'Answer 4', 'Pending'],
      ['Taken', 'Answer 5', 'Pending'],
    ]);
    expect(questionsBy(uid)).toHaveLength(1);
  });

  it('with nothing open, keeps the loading view while it stores the question, then shows its results', async () => {
    let held!: ReturnType<Network['hold']>;
    // The hold is set in `prepare` because, with nothing to answer, the question is stored without
    // any action by the test. Holding it keeps the loading view in place long enough to be
    // checked.
    const { uid } = await openAnswerScreen({ prepare: (n) => (held = n.hold(createsQuestion)) });
    await held.reached;
    expect(screen.getByText('Loading Assignment...')).toBeTruthy();
    expect(enabled(checkmarkControllers())).toEqual([false, false, false]);
    held.release();
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    expect(questionsBy(uid)).toHaveLength(1);
  });

  it('sends one answer for two taps, and stores the question once for a tap while it is being stored', async () => {
    const asked = await othersAsk([{ question: 'One?' }, { question: 'Two?' }]);
    const { network, uid } = await openAnswerScreen();
    const ids = await inClaimOrder(asked);

    // The hold keeps the first answer on its way while the second tap comes, so the two really
    // overlap. Without it the second tap could meet the next question instead.
    const first = network.hold(writesValue('Yes'));
    answer('Yes');
    await first.reached;
    fireEvent.press(screen.getByText('Submit Answer'));
    first.release();
    expect(await screen.findByText(textOf(ids[1]!))).toBeTruthy();
    // The second question is still merely claimed, so the extra tap did not spill over into it.
    expect(ids.map(slots)).toEqual([
      ['Yes', 'Pending', 'Pending'],
      ['Assigned', 'Pending', 'Pending'],
    ]);

    const storing = network.hold(createsQuestion);
    answer('No');
    await storing.reached;
    fireEvent.press(screen.getByText('Submit Answer'));
    storing.release();
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    expect(slots(ids[1]!)).toEqual(['No', 'Pending', 'Pending']);
    // Counts requests sent, not values stored: writing the same answer twice would leave the slot
    // looking right and would show up only here.
    expect(network.seen.filter(writesValue('Yes'))).toHaveLength(1);
    expect(network.seen.filter(writesValue('No'))).toHaveLength(1);
    expect(questionsBy(uid)).toHaveLength(1);
  });

  it('scrolls the body back to the top over one second, easing out, when the next question shows', async () => {
    const asked = await othersAsk([{ question: 'Up?' }, { question: 'Down?' }]);
    await openAnswerScreen();
    const ids = await inClaimOrder(asked);
    // No real scrolling happens in the test renderer, so this event is what tells the screen that
    // it stands at 300.
    fireEvent.scroll(screen.getByTestId('answer-body'), { nativeEvent: { contentOffset: { x: 0, y: 300 } } });
    answer('Fine');
    await screen.findByText(textOf(ids[1]!));

    // Found by component type because the test needs the instance itself: its `scrollTo` is a mock
    // whose calls give the positions.
    const body = screen.UNSAFE_getAllByType(ScrollView).find((s) => s.props.testID === 'answer-body')!;
    const scrollTo = body.instance.scrollTo as jest.Mock;
    scrollTo.mockClear();
    // The first frame lets no time pass and yields the starting position. Four frames of 250 ms
    // then make up the second, and the last one, at 1016 ms, must not cause another call.
    for (const ms of [0, 250, 250, 250, 250, 16]) frames.frame(ms);
    const ys = scrollTo.mock.calls.map(([to]: [{ y: number }]) => Math.round(to.y));
    // Sampled at 0, 250, 500, 750 and 1000 ms; nothing after the second is over.
    expect(ys).toHaveLength(5);
    expect(ys[0]).toBe(300);
    expect(ys[4]).toBe(0);
    // An ease curve: most of the way is covered in the first half.
    expect(ys[2]).toBeLessThan(100);
    // Sorting from high to low changes nothing, so the body never moves back down on its way to
    // the top.
    expect([...ys].sort((a, b) => b - a)).toEqual(ys);
  });

  it('ignores "", "Assigned" and "Pending" without a word, and sends "pending"', async () => {
    const [id] = await othersAsk([{ question: 'What state is it in?' }]);
    const { network } = await openAnswerScreen();
    await screen.findByText('What state is it in?');

    // An open slot holds "Pending" and a claimed one "Assigned", so an answer with one of these
    // texts could not be told from a slot nobody has answered. The lower-case "pending" below is
    // an ordinary answer, since the comparison is exact.
    for (const text of ['', 'Assigned', 'Pending']) {
      answer(text);
      expect(screen.getByTestId('answer-field').props.value).toBe(text);
      expect(screen.getByText('What state is it in?')).toBeTruthy();
    }
    answer('pending');
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    expect(slots(id!)).toEqual(['pending', 'Pending', 'Pending']);
    // Only the claim and the one answer ever wrote to the slot.
    const toSlot = network.seen
      .flatMap(writesOf)
      .filter((w) => w.path === `Questions/${id}` && 'Answer1' in w.data);
    // One claim and one answer in this order show that the three ignored taps sent nothing for
    // this slot.
    expect(toSlot.map((w) => w.data.Answer1)).toEqual(['Assigned', 'pending']);
    expect(logs).not.toContain('ERROR: could not update value of answer');
  });
});

describe('storing the question', () => {
  // A valid 1 × 1 PNG.
  const PHOTO = {
    uri: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    mimeType: 'image/png',
  };
  const isUpload: Match = (req) => req.method === 'PUT' && req.url.includes('/v1/storage/');

  // Counts the rows in the server's own database, so a photo stored without any question pointing
  // to it would be noticed too.
  const photosStored = () =>
    (server.store.db.prepare('SELECT count(*) AS n FROM photos').get() as { n: number }).n;

  it('with nothing open, shows how far the photo has gone up, then its results', async () => {
    let upload!: ReturnType<Network['hold']>;
    const { uid } = await openAnswerScreen({
      imageFile: PHOTO,
      // With nothing open the upload starts without a tap, so the hold has to be in place before
      // the screen opens.
      prepare: (n) => (upload = n.hold(isUpload)),
    });
    await upload.reached;
    expect(await screen.findByText(/^Uploading Your Photo\.\.\. \d+%$/)).toBeTruthy();
    expect(screen.queryByText('Loading Assignment...')).toBeNull();
    upload.release();
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    expect(questionsBy(uid)).toHaveLength(1);
    expect(photosStored()).toBe(1);
  });

  it.each([
    ['"Go Back"', () => fireEvent.press(screen.getByText('Go Back'))],
    ['the system back button', systemBack],
  ])('%s while the photo is being uploaded gives the question up: nothing is stored', async (_n, back) => {
    await othersAsk([{ question: 'Last one?' }]);
    const { network, uid, resets } = await openAnswerScreen({ imageFile: PHOTO });
    await screen.findByText('Last one?');
    // There is a question to answer first here, and the upload is expected only after it, so the
    // hold can wait until the screen is up.
    const upload = network.hold(isUpload);
    answer('Done');
    await upload.reached;
    expect(await screen.findByText(/^Uploading Your Photo\.\.\. \d+%$/)).toBeTruthy();

    back();
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    expect(resets).toHaveBeenCalledTimes(1);
    // The upload is let go only after the screen has closed. Waiting for the network to fall idle
    // gives a late store or retry the chance to happen before the checks that rule it out.
    upload.release();
    await network.idle();
    expect(questionsBy(uid)).toHaveLength(0);
    expect(photosStored()).toBe(0);
    // No further attempt was made once the question had been given up.
    expect(network.seen.filter(isUpload)).toHaveLength(1);
    // Checked once more at the end, since a store that finished late could still have opened the
    // Results screen.
    expect(routeNames()).toEqual(['Ask']);
  });

  it('covers the screen with "Storing Your Question..." from the last answer until the Results screen', async () => {
    const [id] = await othersAsk([{ question: 'Last one?' }]);
    const { network, uid } = await openAnswerScreen();
    await screen.findByText('Last one?');
    // Holds the commit that follows the last answer; without it the covering view might be gone
    // before the test could look.
    const storing = network.hold(createsQuestion);
    answer('Done');
    await storing.reached;
    expect(await screen.findByText('Storing Your Question...')).toBeTruthy();
    // What lies under the loading view is out of reach of taps and screen readers alike.
    expect(screen.queryByText('Submit Answer')).toBeNull();

    storing.release();
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    expect(questionsBy(uid)).toHaveLength(1);
    expect(slots(id!)).toEqual(['Done', 'Pending', 'Pending']);
  });

  it('after a refused store keeps the answers, says so, and "Try Again" stores the question once', async () => {
    const [id] = await othersAsk([{ question: 'Last one?' }]);
    const { network, uid } = await openAnswerScreen();
    await screen.findByText('Last one?');
    network.refuse = createsQuestion;
    answer('Done');
    expect(await screen.findByText('ERROR\nYour question could not be stored', exactly)).toBeTruthy();
    expect(questionsBy(uid)).toHaveLength(0);
    // The answer was a commit of its own and had already landed, so the refused store does not
    // undo it.
    expect(slots(id!)).toEqual(['Done', 'Pending', 'Pending']);

    // Cleared before the tap, as the refusal would otherwise meet the new attempt as well.
    network.refuse = null;
    fireEvent.press(screen.getByText('Try Again'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    expect(questionsBy(uid)).toHaveLength(1);
  });

  it('never stores a question without the photo it names: it offers to try again or to ask without it', async () => {
    await othersAsk([{ question: 'Last one?' }]);
    const { network, uid } = await openAnswerScreen({
      imageFile: PHOTO,
      // The refusal stays on for the rest of the test, so the question stored further down cannot
      // have come with a successful upload.
      prepare: (n) => (n.refuse = isUpload),
    });
    await screen.findByText('Last one?');
    answer('Done');
    expect(await screen.findByText('ERROR\nYour photo could not be uploaded', exactly)).toBeTruthy();
    // Each attempt of the upload was made, and nothing was stored in between.
    expect(network.seen.filter(isUpload).length).toBeGreaterThanOrEqual(3);
    expect(questionsBy(uid)).toHaveLength(0);
    expect(screen.getByText('Try Again')).toBeTruthy();

    fireEvent.press(screen.getByText('Ask Without the Photo'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    // Asking without the photo stores a question with no description at all, so nothing in it
    // points to a picture that is not there.
    const stored = questionsBy(uid);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.data).toMatchObject({
      question: OWN_QUESTION,
      description: '',
      descriptionType: 'none',
    });
    expect(nav().getRootState()?.routes[1]?.params).toEqual({
      questionReferencePath: `Questions/${stored[0]!.id}`,
    });
  }, 40_000);
});

describe('reporting', () => {
  // Serves as the sign that the dialog is open: both helpers below look for this text.
  const title = 'What is inappropriate about this question?';

  async function openReport() {
    fireEvent.press(screen.getByLabelText('Show menu'));
    fireEvent.press(await screen.findByText('Report Question'));
    expect(await screen.findByText(title)).toBeTruthy();
  }

  async function dialogClosed() {
    // Frames do not run by themselves here, so each poll has to push the fade on by 100 ms. Merely
    // waiting would leave the dialog on screen until the timeout.
    await waitFor(() => {
      // The dialog fades out over a few frames.
      frames.frame(100);
      expect(screen.queryByText(title)).toBeNull();
    });
  }

  it('keeps the dialog for an empty reason, keeps the reason on Cancel, and sends a report as the answer', async () => {
    const asked = await othersAsk([{ question: 'Rude one?' }, { question: 'Fine one?' }]);
    const { uid } = await openAnswerScreen();
    const ids = await inClaimOrder(asked);

    await openReport();
    fireEvent.press(screen.getByText('Submit'));
    expect(screen.getByText(title)).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('report-field'), 'Insults');
    fireEvent.press(screen.getByText('Cancel'));
    await dialogClosed();
    // Cancelling sends nothing: the slot is still claimed and unanswered.
    expect(slots(ids[0]!)).toEqual(['Assigned', 'Pending', 'Pending']);

    await openReport();
    // The reason typed before Cancel belongs to the question on show, so it is there again when
    // the dialog opens a second time.
    expect(screen.getByTestId('report-field').props.value).toBe('Insults');
    fireEvent.press(screen.getByText('Submit'));
    await dialogClosed();
    expect(await screen.findByText(textOf(ids[1]!))).toBeTruthy();
    // A report goes into the claimed slot like any answer, with "Reported - " in front of the
    // reason, and as the next check shows it earns a checkmark too.
    expect(slots(ids[0]!)).toEqual(['Reported - Insults', 'Pending', 'Pending']);
    expect(enabled(checkmarkControllers())).toEqual([true, false, false]);

    // The next question starts with an empty reason.
    await openReport();
    expect(screen.getByTestId('report-field').props.value).toBe('');
    fireEvent.press(screen.getByText('Cancel'));
    await dialogClosed();
    // The second question is still unanswered at this point, so the user's own must not have been
    // stored.
    expect(questionsBy(uid)).toHaveLength(0);
  });

  it('a report of the only question stores the question and shows its results', async () => {
    const [id] = await othersAsk([{ question: 'Spam?' }]);
    const { uid } = await openAnswerScreen();
    await screen.findByText('Spam?');
    await openReport();
    fireEvent.changeText(screen.getByTestId('report-field'), 'Advertising');
    fireEvent.press(screen.getByText('Submit'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    expect(slots(id!)).toEqual(['Reported - Advertising', 'Pending', 'Pending']);
    expect(questionsBy(uid)).toHaveLength(1);
  });

  it('another menu value only writes its debug line', async () => {
    // The state object is tried without any screen, since the value passed below is not one that
    // this test could reach through the menu it uses elsewhere.
    const page = new AnswerPageState({ questionText: OWN_QUESTION, descriptionText: '' });
    // True stands for the report option and false for anything else. The log is compared before
    // the second call, so the single line in it belongs to the unknown value.
    expect(page.optionSelected('Share')).toBe(false);
    expect(logs).toEqual(['Invalid option selected in answer page']);
    expect(page.optionSelected('Report')).toBe(true);
  });
});

describe('leaving', () => {
  it.each([
    ["the top bar's back arrow", () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the system back button', systemBack],
  ])(
    'by %s after two of three answers gives the third slot back and stores nothing',
    async (_how, goBack) => {
      const asked = await othersAsk([{ question: 'A?' }, { question: 'B?' }, { question: 'C?' }]);
      const { uid, resets } = await openAnswerScreen();
      const ids = await inClaimOrder(asked);
      answer('First');
      // Waiting for the next question makes sure the answer has landed; leaving while one is still
      // on its way is tested separately below.
      await screen.findByText(textOf(ids[1]!));
      answer('Second');
      await screen.findByText(textOf(ids[2]!));

      goBack();
      await waitFor(() => expect(routeNames()).toEqual(['Ask']));
      expect(resets).toHaveBeenCalledTimes(1);
      // Only the slot without an answer goes from "Assigned" back to "Pending"; the two answers
      // are left alone.
      expect(ids.map(slots)).toEqual([
        ['First', 'Pending', 'Pending'],
        ['Second', 'Pending', 'Pending'],
        ['Pending', 'Pending', 'Pending'],
      ]);
      expect(questionsBy(uid)).toHaveLength(0);
    },
  );

  it.each([
    ['"Go Back"', () => fireEvent.press(screen.getByText('Go Back'))],
    ['the system back button', systemBack],
  ])('by %s while the claims run gives them back once they land', async (_how, goBack) => {
    const [id] = await othersAsk([{ question: 'Claimed in passing?' }]);
    const watcher = await server.signedInClient();
    // The slot ends as it began, so its final value could not show that it was ever claimed. A
    // second user's recording, started before the claim, keeps the values in between.
    const answer1 = recordSnapshots(watcher.db, watcher.db.doc('Questions', id!));
    let claim!: ReturnType<Network['hold']>;
    const { resets, network } = await openAnswerScreen({ prepare: (n) => (claim = n.hold(isCommit)) });
    await claim.reached;

    goBack();
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    expect(resets).toHaveBeenCalledTimes(1);
    // Let go only after the screen has closed: the claim lands with nobody left to answer it and
    // has to be returned afterwards.
    claim.release();
    // The later passes touch only the other slots, so the slot's own values are taken once each.
    const values = () =>
      answer1.all.map((s) => s.data()?.Answer1).filter((v, i, all) => i === 0 || v !== all[i - 1]);
    // `values` drops repeats that stand next to each other: Pending, Assigned, Assigned, Pending
    // becomes Pending, Assigned, Pending. It waits because the give-back comes after the claim's
    // own commit.
    await waitFor(() => expect(values()).toEqual(['Pending', 'Assigned', 'Pending']));
    answer1.stop();
    await network.idle();
    expect(network.seen.filter(createsQuestion)).toHaveLength(0);
  });

  it.each([
    ['the last question', ['Only?']],
    ['a question with one more after it', ['Now?', 'Later?']],
  ])(
    'while the answer to %s is on its way: the answer keeps its slot and the rest goes back',
    async (_c, qs) => {
      const asked = await othersAsk(qs.map((question) => ({ question })));
      const { uid, resets, network } = await openAnswerScreen();
      const ids = await inClaimOrder(asked);
      const sent = network.hold(writesValue('Just in time'));
      answer('Just in time');
      await sent.reached;

      systemBack();
      // The Ask screen is emptied at once, without waiting for the answer, while the Answer screen
      // stays until the answer is through.
      expect(resets).toHaveBeenCalledTimes(1);
      // The release waits for the answer.
      expect(routeNames()).toEqual(['Ask', 'Answer']);
      sent.release();
      await waitFor(() => expect(routeNames()).toEqual(['Ask']));
      // With a single question the second part is empty. With two, the one never shown goes back
      // to "Pending" while the sent answer stays.
      expect(ids.map(slots)).toEqual([
        ['Just in time', 'Pending', 'Pending'],
        ...ids.slice(1).map(() => ['Pending', 'Pending', 'Pending']),
      ]);
      await network.idle();
      expect(questionsBy(uid)).toHaveLength(0);
    },
  );

  it('while the question is being stored closes at once; it is stored and no Results screen opens', async () => {
    const [id] = await othersAsk([{ question: 'Last one?' }]);
    const { uid, resets, network } = await openAnswerScreen();
    await screen.findByText('Last one?');
    const storing = network.hold(createsQuestion);
    answer('Done');
    await storing.reached;

    // Marks the place in the request list, so that the check below looks only at what was sent
    // after going back.
    const sentBefore = network.seen.length;
    systemBack();
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    expect(resets).toHaveBeenCalledTimes(1);
    storing.release();
    await network.idle();
    expect(questionsBy(uid)).toHaveLength(1);
    expect(slots(id!)).toEqual(['Done', 'Pending', 'Pending']);
    // The last claimed slot already has its answer, so there is nothing to return; a give-back
    // here would wipe that answer out.
    expect(network.seen.slice(sentBefore).filter(givesBack)).toHaveLength(0);
    expect(routeNames()).toEqual(['Ask']);
  });

  it('after a failed answer and back, gives the question on show back and stores nothing', async () => {
    const asked = await othersAsk([{ question: 'Lost?' }, { question: 'Never shown?' }]);
    const { uid, network } = await openAnswerScreen();
    const ids = await inClaimOrder(asked);
    network.refuse = writesValue('Into the void');
    answer('Into the void');
    expect(await screen.findByText(SEND_FAILED_TEXT)).toBeTruthy();

    systemBack();
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    // The refusal matches only commits carrying the answer's text, so the give-backs get through
    // although it is still on. Both claims return: the question on show and the one still waiting.
    expect(ids.map(slots)).toEqual(ids.map(() => ['Pending', 'Pending', 'Pending']));
    expect(questionsBy(uid)).toHaveLength(0);
  });
});

describe('an answer that does not land', () => {
  let toasts: string[];
  beforeEach(() => {
    toasts = [];
    // The toast module knows one presenter at a time. This one collects the texts, and null
    // afterwards leaves later toasts without a receiver.
    setToastPresenter((toast) => toasts.push(toast.text));
  });
  afterEach(() => setToastPresenter(null));

  /** Every claim is past its lease and goes back, as the sweeper returns them. */
  const leasesRunOut = () => server.store.releaseExpiredClaims(Date.now() + 3_600_000, 60_000);

  /** Another answerer claims slot `n` of `id`. */
  async function otherClaims(id: string, n: AnswerNumber = 1): Promise<void> {
    // A new user for each claim, so that several slots of one question are held by different
    // people, none of them the user under test.
    const other = await server.signedInClient();
    await other.db.updateDoc(other.db.doc('Questions', id), claimUpdate(other, n));
  }

  it('on a network error says so, keeps the answer, and the next tap sends it', async () => {
    const asked = await othersAsk([{ question: 'Lost?' }, { question: 'Next?' }]);
    const { network } = await openAnswerScreen();
    const ids = await inClaimOrder(asked);
    network.refuse = writesValue('Into the void');
    answer('Into the void');
    expect(await screen.findByText(SEND_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByTestId('answer-field').props.value).toBe('Into the void');
    expect(screen.getByText(textOf(ids[0]!))).toBeTruthy();

    network.refuse = null;
    // Pressed without typing again, so what is sent now is the text the field kept after the
    // failure.
    fireEvent.press(screen.getByText('Submit Answer'));
    expect(await screen.findByText(textOf(ids[1]!))).toBeTruthy();
    expect(screen.queryByText(SEND_FAILED_TEXT)).toBeNull();
    expect(slots(ids[0]!)).toEqual(['Into the void', 'Pending', 'Pending']);
    expect(toasts).toEqual([]);
  });

  it('after its lease ran out and nobody took the slot, lands all the same', async () => {
    const asked = await othersAsk([{ question: 'Slow one?' }, { question: 'Next?' }]);
    await openAnswerScreen();
    const ids = await inClaimOrder(asked);
    // The sweep is run with a time in the future instead of being waited for. The screen is not
    // told and still shows the question as if the claim held.
    await leasesRunOut();
    expect(slots(ids[0]!)).toEqual(['Pending', 'Pending', 'Pending']);
    answer('Late but here');
    expect(await screen.findByText(textOf(ids[1]!))).toBeTruthy();
    // Losing the lease alone does not lose the answer: the slot was back at "Pending" and it was
    // accepted there.
    expect(slots(ids[0]!)).toEqual(['Late but here', 'Pending', 'Pending']);
    expect(enabled(checkmarkControllers())).toEqual([true, false, false]);
    expect(toasts).toEqual([]);
  });

  it('after its lease ran out and the slot was passed on, says so and moves to the next question', async () => {
    const asked = await othersAsk([{ question: 'Slow one?' }, { question: 'Next?' }]);
    const { uid } = await openAnswerScreen();
    const ids = await inClaimOrder(asked);
    await leasesRunOut();
    // From here the slot reads "Assigned" again, but for somebody else, which is what makes the
    // difference from the test before.
    await otherClaims(ids[0]!);
    answer('Too late');
    expect(await screen.findByText(textOf(ids[1]!))).toBeTruthy();
    expect(toasts).toEqual([CLAIM_LOST_TEXT]);
    expect(screen.getByTestId('answer-field').props.value).toBe('');
    expect(enabled(checkmarkControllers())).toEqual([false, false, false]);
    // This "Assigned" is the other user's claim; the late answer has not written over it. No
    // checkmark was given for it either.
    expect(slots(ids[0]!)).toEqual(['Assigned', 'Pending', 'Pending']);

    // The second claim ran out too, but nobody took it: it lands, and the question is stored.
    answer('On time');
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    expect(slots(ids[1]!)).toEqual(['On time', 'Pending', 'Pending']);
    expect(questionsBy(uid)).toHaveLength(1);
  });

  it.each([
    ['nothing else is open: stores the question', false],
    ['another question is open: claims and shows it, then stores the question', true],
  ])('when the lost claim was the last one and %s', async (_name, another) => {
    const [id] = await othersAsk([{ question: 'Slow one?' }]);
    const { uid } = await openAnswerScreen();
    await screen.findByText('Slow one?');
    await leasesRunOut();
    // Somebody else takes all three slots of it, so that it cannot come back to this user.
    for (const n of [1, 2, 3] as const) await otherClaims(id!, n);
    // Asked after the screen made its first claims, so it can only be found by a further claim. In
    // the other case the list is empty and `later` is undefined, which skips the steps below.
    const [later] = another ? await othersAsk([{ question: 'Asked meanwhile?' }]) : [];
    answer('Too late');
    if (later) {
      expect(await screen.findByText('Asked meanwhile?')).toBeTruthy();
      // The newly claimed question has to be answered first, so the user's own is not stored yet.
      expect(questionsBy(uid)).toHaveLength(0);
      answer('Here you go');
    }
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    expect(toasts).toEqual([CLAIM_LOST_TEXT]);
    expect(questionsBy(uid)).toHaveLength(1);
    if (later) expect(slots(later)).toEqual(['Here you go', 'Pending', 'Pending']);
  });

  it('a report after the lease ran out and the slot was passed on moves on like an answer', async () => {
    const asked = await othersAsk([{ question: 'Slow one?' }, { question: 'Next?' }]);
    await openAnswerScreen();
    const ids = await inClaimOrder(asked);
    await leasesRunOut();
    await otherClaims(ids[0]!);
    fireEvent.press(screen.getByLabelText('Show menu'));
    fireEvent.press(await screen.findByText('Report Question'));
    fireEvent.changeText(await screen.findByTestId('report-field'), 'spam');
    fireEvent.press(screen.getByText('Submit'));
    expect(await screen.findByText(textOf(ids[1]!))).toBeTruthy();
    expect(toasts).toEqual([CLAIM_LOST_TEXT]);
    expect(slots(ids[0]!)).toEqual(['Assigned', 'Pending', 'Pending']);
  });

  it('back while more are being claimed gives back what that claim found', async () => {
    const [id] = await othersAsk([{ question: 'Slow one?' }]);
    const { uid, network } = await openAnswerScreen();
    await screen.findByText('Slow one?');
    await leasesRunOut();
    for (const n of [1, 2, 3] as const) await otherClaims(id!, n);
    const [later] = await othersAsk([{ question: 'Asked meanwhile?' }]);
    // Set up after the screen's first claims are done, so it catches the query that starts the new
    // round after the lost answer. The address is matched with and without a query string.
    const claiming = network.hold((req) => req.url.endsWith('/v1/query') || req.url.includes('/v1/query?'));
    answer('Too late');
    await claiming.reached;
    // Back comes while the new claim is still looking for questions, and the query is let go
    // afterwards. Whatever it finds must end up free again.
    systemBack();
    claiming.release();
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    // Waits for the claim and its give-back to finish; looking earlier might see the slot before
    // it had been claimed at all.
    await network.idle();
    expect(slots(later!)).toEqual(['Pending', 'Pending', 'Pending']);
    expect(questionsBy(uid)).toHaveLength(0);
  });
});

describe('failures on the way in', () => {
  it.each([
    ['without a network connection', { offline: true }, 'ERROR\nNo Internet Connection'],
    [
      'when the sign-in is refused',
      { signedIn: false, prepare: (n: Network) => (n.refuse = (r) => r.url.endsWith('/v1/auth/anonymous')) },
      "ERROR\nCouldn't Connect to Database",
    ],
    [
      'when the claims are refused',
      { prepare: (n: Network) => (n.refuse = isCommit) },
      'ERROR\ncannot retrieve assignment',
    ],
  ])('%s shows the error, and "Go Back" returns to the emptied Ask screen', async (_c, options, text) => {
    // An open question is there in each case, so that its absence from the screen comes from the
    // failure and not from an empty store.
    const [id] = await othersAsk([{ question: 'Out of reach?' }]);
    const { resets } = await openAnswerScreen(options);
    expect(await screen.findByText(text, exactly)).toBeTruthy();
    expect(screen.queryByText('Out of reach?')).toBeNull();

    fireEvent.press(screen.getByText('Go Back'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    expect(resets).toHaveBeenCalledTimes(1);
    // None of the three failures may leave a claim behind: every slot is still open to others.
    expect(slots(id!)).toEqual(['Pending', 'Pending', 'Pending']);
  });

  it('back on the error view empties the Ask screen and closes', async () => {
    const { resets, network } = await openAnswerScreen({ offline: true });
    await screen.findByText('ERROR\nNo Internet Connection', exactly);
    systemBack();
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    expect(resets).toHaveBeenCalledTimes(1);
    // Without a connection the screen stops before claiming, so no commit was even attempted.
    expect(network.seen.filter(isCommit)).toHaveLength(0);
  });
});
