// The Answer screen against a real local backend: the claims, one question after another, the
// checkmarks, reports, the user's question stored at the end, and what leaving early gives back.

import {
  configure,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  act,
} from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { fetch as undiciFetch } from 'undici';
import type { IdleUntilEnabledController } from '@/animation/idle_until_enabled_controller';
import { VectorAnimation } from '@/animation/vector_animation';
import { setBackend, type Backend } from '@/platform/backend';
import { Connectivity } from '@/platform/connectivity';
import { AuthenticatorService } from '@/services/authenticate';
import { locator } from '@/services/locator';
import { NavigatorService } from '@/services/navigator_service';
import { PageResetService } from '@/services/page_reset_service';
import { QuestionSubmitService } from '@/services/question_submit';
import { setupLocator } from '@/services/startup';
import { startTestServer, recordSnapshots, type TestServer } from '@/test/local_backend';
import { renderApp, routeNames } from '@/test/render_app';

configure({ asyncUtilTimeout: 8000 });
jest.setTimeout(30000);

const OWN_QUESTION = 'Which way to the sea?';

/**
 * Stands in for the platform's frame scheduler: frames run only when a test asks for them, so the
 * looping animations neither keep the event loop busy nor draw outside `act`.
 */
class ManualFrames {
  private nextId = 1;
  private readonly pending = new Map<number, FrameRequestCallback>();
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
const writesSlot =
  (value: string): Match =>
  (req) =>
    isCommit(req) && (req.body?.writes ?? []).some((w) => Object.values(w.data).includes(value));
const createsQuestion: Match = (req) =>
  isCommit(req) && (req.body?.writes ?? []).some((w) => w.op === 'set' && w.path.startsWith('Questions/'));

/** Node's fetch with a hand on it: a test can hold a chosen request until it lets it go, or refuse it. */
class Network {
  readonly seen: SeenRequest[] = [];
  refuse: Match | null = null;
  private readonly holds: { match: Match; reached: () => void; released: Promise<void>; taken: boolean }[] =
    [];

  readonly fetch = (async (input: string | URL, init?: RequestInit) => {
    const text = typeof init?.body === 'string' ? init.body : undefined;
    const req: SeenRequest = {
      url: String(input),
      method: init?.method ?? 'GET',
      body: text ? (JSON.parse(text) as SeenRequest['body']) : undefined,
    };
    this.seen.push(req);
    if (this.refuse?.(req)) throw new TypeError('connection refused');
    const hold = this.holds.find((h) => !h.taken && h.match(req));
    if (hold) {
      hold.taken = true;
      hold.reached();
      await hold.released;
    }
    return undiciFetch(input, init as Parameters<typeof undiciFetch>[1]);
  }) as unknown as typeof fetch;

  /** Holds the next request that matches; `reached` resolves once it has been sent. */
  hold(match: Match): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    const released = new Promise<void>((r) => (release = r));
    this.holds.push({ match, reached, released, taken: false });
    return { reached: reachedP, release };
  }
}

// ---- the world around the screen ----

/** Other users, each on an installation of their own, ask a question each; gives the ids in claim order. */
async function othersAsk(questions: { question: string; description?: string }[]): Promise<string[]> {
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
  // Open slots are handed out by ascending document id.
  return ids.sort();
}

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

interface Opened {
  user: Backend;
  uid: string;
  network: Network;
  /** Each call of the Ask screen's reset. */
  resets: jest.Mock;
}

/** The user's installation, the app on it, and the Answer screen opened from the Ask screen. */
async function openAnswerScreen(
  options: { signedIn?: boolean; offline?: boolean; prepare?: (network: Network) => void } = {},
): Promise<Opened> {
  const network = new Network();
  options.prepare?.(network);
  const user =
    options.signedIn === false
      ? server.client({ fetch: network.fetch })
      : await server.signedInClient({ fetch: network.fetch });
  setBackend(user);
  locator.reset();
  setupLocator();
  locator.registerSingleton(AuthenticatorService, new AuthenticatorService(user));
  const online = !options.offline;
  jest
    .spyOn(locator.get(Connectivity), 'checkConnectivity')
    .mockImplementation(async () => ({ type: online ? 'wifi' : 'none', isConnected: online }));
  renderApp();
  // In place of the Ask screen's own reset, so that the test sees each call.
  const resets = jest.fn();
  locator.get(PageResetService).addResettablePage(resets);
  const nav = locator.get(NavigatorService).navigatorKey;
  act(() => nav.dispatch(StackActions.push('Answer', { questionText: OWN_QUESTION, descriptionText: '' })));
  return { user, uid: user.auth.currentUser()?.uid ?? '', network, resets };
}

function checkmarkControllers(): IdleUntilEnabledController[] {
  return screen
    .UNSAFE_getAllByType(VectorAnimation)
    .filter((v) => String(v.props.testID).startsWith('checkmark-'))
    .map((v) => v.props.controller as IdleUntilEnabledController);
}

/** Which of the three checkmarks have been enabled. */
function enabled(controllers: IdleUntilEnabledController[]): boolean[] {
  return controllers.map((c) => !(c as unknown as { isIdle: boolean }).isIdle);
}

function answer(text: string) {
  fireEvent.changeText(screen.getByTestId('answer-field'), text);
  fireEvent.press(screen.getByText('Submit Answer'));
}

const exactly = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

// ---- the tests ----

it('answers three questions of others one by one, then stores the question and shows its results', async () => {
  const ids = await othersAsk([
    { question: 'Tea or coffee?' },
    { question: 'Best bridge in town?', description: 'Walking only' },
    { question: 'Cats or dogs?' },
  ]);
  const { uid } = await openAnswerScreen();
  expect(screen.getByText('Loading Assignment...')).toBeTruthy();

  expect(await screen.findByText(textOf(ids[0]!))).toBeTruthy();
  expect(ids.map(slots)).toEqual(ids.map(() => ['Assigned', 'Pending', 'Pending']));
  const controllers = checkmarkControllers();
  expect(enabled(controllers)).toEqual([false, false, false]);

  answer('Tea, always');
  expect(await screen.findByText(textOf(ids[1]!))).toBeTruthy();
  expect(slots(ids[0]!)).toEqual(['Tea, always', 'Pending', 'Pending']);
  expect(enabled(controllers)).toEqual([true, false, false]);
  expect(screen.getByTestId('answer-field').props.value).toBe('');

  answer('The old stone one');
  expect(await screen.findByText(textOf(ids[2]!))).toBeTruthy();
  expect(slots(ids[1]!)).toEqual(['The old stone one', 'Pending', 'Pending']);
  expect(enabled(controllers)).toEqual([true, true, false]);
  expect(questionsBy(uid)).toHaveLength(0);

  answer('Both');
  await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
  expect(slots(ids[2]!)).toEqual(['Both', 'Pending', 'Pending']);
  expect(enabled(controllers)).toEqual([true, true, true]);
  const stored = questionsBy(uid);
  expect(stored).toHaveLength(1);
  expect(stored[0]!.data).toMatchObject({
    question: OWN_QUESTION,
    descriptionType: 'none',
    Answer1: 'Pending',
    Answer2: 'Pending',
    Answer3: 'Pending',
  });
  const results = locator.get(NavigatorService).navigatorKey.getRootState().routes[1]!;
  expect(results.params).toEqual({ questionReferencePath: `Questions/${stored[0]!.id}` });
});
