// The Results screen against a real local backend: slots shown as stored and kept live, the picture of
// the question, and the two ways out (starting over, which cancels open slots while online, and going
// back, which cancels nothing). The Ask screen is a stand-in that only shows it is there.

import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { appTheme } from '@/main';
import { ResultsPage } from '@/screens/results/results_page';
import {
  serverTimestamp,
  setBackend,
  type Backend,
  type DocumentReference,
  type DocumentSnapshot,
} from '@/platform/backend';
import { Connectivity } from '@/platform/connectivity';
import type { AnswerNumber } from '../../../contract/store_layout';
import { answerUpdate, claimUpdate } from '@/database_tables/test_questions';
import { AuthenticatorService } from '@/services/authenticate';
import { locator } from '@/services/locator';
import { NavigatorService, type RootStackParamList } from '@/services/navigator_service';
import { NotificationService } from '@/services/notification_service';
import { PageResetService } from '@/services/page_reset_service';
import { QuestionSubmitService } from '@/services/question_submit';
import { setupLocator } from '@/services/startup';
import { startTestServer, type TestServer } from '@/test/local_backend';
import { amber500 } from '@/ui_controls/colors';

/**
 * Compared letter for letter with what the cancellation writes into a slot, both on screen and in
 * the store.
 */
const START_OVER = 'Canceled - by user on start over question';
const QUESTION = 'Which colour is the sky?';

/**
 * Passed as initial metrics so that the screen is drawn by the first render; some cases read
 * "Loading..." right after it, without waiting.
 */
const metrics: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, bottom: 16, left: 0, right: 0 },
};

/**
 * One server serves all cases. They stay apart because each signs in its own clients and works on
 * its own question.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Two signed-in users: the screen runs as the asker, while claims and answers are written by the
 * answerer.
 */
let asker: Backend;
let answerer: Backend;
let online: boolean;
let connectivityChecks: number;
let resets: number;
let logs: string[];

beforeEach(async () => {
  asker = await server.signedInClient();
  answerer = await server.signedInClient();
  setBackend(asker);
  locator.reset();
  setupLocator();
  // Registered after `setupLocator`, so that the screen's services find an authenticator bound to
  // this case's asker.
  locator.registerSingleton(AuthenticatorService, new AuthenticatorService(asker));
  online = true;
  connectivityChecks = 0;
  // The spy goes on the instance the fresh locator holds, so it can only be placed after
  // `setupLocator`. It reads `online` at call time, which lets a case go offline later, and its
  // counter shows how often starting over really ran.
  jest.spyOn(locator.get(Connectivity), 'checkConnectivity').mockImplementation(async () => {
    connectivityChecks += 1;
    return online ? { type: 'wifi', isConnected: true } : { type: 'none', isConnected: false };
  });
  resets = 0;
  // Stands for the Ask screen's own reset, which empties its form.
  locator.get(PageResetService).addResettablePage(() => void (resets += 1));
  // Failures that the screen only logs are checked through these lines.
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Goes through the app's own submit service, with no description and no picture, so the document
 * has the shape that real questions have. Its three slots start as "Pending".
 */
async function askQuestion(): Promise<DocumentReference> {
  const uid = asker.auth.currentUser()!.uid;
  return new QuestionSubmitService(asker).submitQuestion(QUESTION, '', null, uid);
}

/** Another user claims the slot, and answers it when `answer` is given, as the server's rules require. */
async function claim(ref: DocumentReference, slot: string, answer?: string): Promise<void> {
  // The reference came from the asker's client. Rebuilding it from its path on the answerer's
  // database makes the writes run under the answerer's identity.
  const ofAnswerer = answerer.db.docAt(ref.path);
  // The slot's number is the last character of its name: "Answer2" gives 2.
  await answerer.db.updateDoc(ofAnswerer, claimUpdate(answerer, Number(slot.slice(-1)) as AnswerNumber));
  // Compared with `undefined` rather than tested for truth, so an empty answer would still be
  // written. The answer is a second update because the slot must be claimed first.
  if (answer !== undefined) {
    await answerer.db.updateDoc(ofAnswerer, answerUpdate(Number(slot.slice(-1)) as AnswerNumber, answer));
  }
}

/**
 * Reads through the answerer's client, so the result does not lean on anything the asker's client
 * holds for the screen.
 */
async function stored(ref: DocumentReference) {
  const data = (await answerer.db.getDoc(answerer.db.docAt(ref.path))).data()!;
  return [data.Answer1, data.Answer2, data.Answer3];
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function AskStandIn() {
  return <Text>Ask screen</Text>;
}

/** The Results screen on top of the Ask screen, as "Old Question" or the Answer screen leaves it. */
function renderResults(params: RootStackParamList['Results']) {
  // Both routes are in the initial state with Results active, so leaving it uncovers a real Ask
  // route. The container takes the locator's navigator key, which is also what `routeNames` reads.
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <NavigationContainer
          ref={locator.get(NavigatorService).navigatorKey}
          initialState={{
            index: 1,
            routes: [
              { name: 'Ask', params: { title: 'Quovio' } },
              { name: 'Results', params },
            ],
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Ask" component={AskStandIn} />
            <Stack.Screen name="Results" component={ResultsPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Gives an empty list while the navigator has no state yet, so a `waitFor` around it simply tries
 * again.
 */
const routeNames = () =>
  locator
    .get(NavigatorService)
    .navigatorKey.current!.getRootState()
    ?.routes.map((r) => r.name) ?? [];

/**
 * Reads the raw child of each slot, in slot order, so one `toEqual` checks the texts and their
 * places together.
 */
const slotTexts = () => [1, 2, 3].map((n) => screen.getByTestId(`slot-${n}`).props.children as string);

/** Resolves after the screen's listener has been handed its next snapshot or error. */
function nextDelivery(): Promise<void> {
  const original = asker.db.onDocSnapshot.bind(asker.db);
  return new Promise((resolve) => {
    jest.spyOn(asker.db, 'onDocSnapshot').mockImplementation((ref, next, error) =>
      original(
        ref,
        (s: DocumentSnapshot) => {
          // The screen's callback runs before the promise resolves, so whoever awaits it finds the
          // snapshot already handed over.
          next(s);
          resolve();
        },
        (err) => {
          error?.(err);
          // An error resolves the promise too, since a refused listener is an outcome to check and
          // not a failure of the test. Later deliveries change nothing, as a promise settles once.
          resolve();
        },
      ),
    );
  });
}

describe('what the screen shows', () => {
  it('shows the question and each slot exactly as stored', async () => {
    const ref = await askQuestion();
    // Together the three slots cover each stage: claimed only, claimed and answered, and
    // untouched.
    await claim(ref, 'Answer1');
    await claim(ref, 'Answer2', 'Blue, on a clear day');
    renderResults({ questionReferencePath: ref.path });

    expect(await screen.findByText(QUESTION)).toBeTruthy();
    await waitFor(() => expect(slotTexts()).toEqual(['Assigned', 'Blue, on a clear day', 'Pending']));
    // A string given to `getByText` has to match the whole text, so the missing colon after
    // "Answer 3" is part of what is checked.
    for (const text of ['Your Question:', 'Answer 1:', 'Answer 2:', 'Answer 3']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const notice = screen.getByText(
      'Leave the app installed to get a notification when someone answers your question.',
    );
    expect(StyleSheet.flatten(notice.props.style)).toMatchObject({ color: amber500, fontSize: 16 });
    expect(screen.getByText('Quovio')).toBeTruthy();
    expect(screen.getByText('Begin a New Question')).toBeTruthy();
  });

  it('shows "Loading..." and three "Loading" slots until the first snapshot', async () => {
    const ref = await askQuestion();
    renderResults({ questionReferencePath: ref.path });
    // Read with no await since `render`, so no snapshot can have come in between.
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(slotTexts()).toEqual(['Loading', 'Loading', 'Loading']);
    expect(await screen.findByText(QUESTION)).toBeTruthy();
  });

  it.each([
    ['a question that does not exist', 'Questions/nothingHere'],
    ['a listener the store refuses', 'Users/someone'],
  ])('keeps the loading texts for %s', async (_name, path) => {
    // Has to be set up before the screen is drawn, because the screen may subscribe as soon as it
    // mounts.
    const delivered = nextDelivery();
    renderResults({ questionReferencePath: path });
    // Without waiting for a delivery this case would prove nothing: the loading texts are there at
    // the start anyway. `act` lets any redraw it causes finish first.
    await act(() => delivered);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(slotTexts()).toEqual(['Loading', 'Loading', 'Loading']);
  });

  it("shows another user's claim and answer as they happen", async () => {
    const ref = await askQuestion();
    renderResults({ questionReferencePath: ref.path });
    // Waits until the listener has delivered the untouched question. Otherwise the first snapshot
    // might already hold the claim, and no live change would be seen.
    await waitFor(() => expect(slotTexts()).toEqual(['Pending', 'Pending', 'Pending']));

    await claim(ref, 'Answer1');
    await waitFor(() => expect(slotTexts()).toEqual(['Assigned', 'Pending', 'Pending']));
    // Written directly, because `claim` would first claim the slot a second time.
    await answerer.db.updateDoc(answerer.db.docAt(ref.path), answerUpdate(1, 'Blue'));
    await waitFor(() => expect(slotTexts()).toEqual(['Blue', 'Pending', 'Pending']));
  });
});

describe('leave to show notifications', () => {
  it('is asked once the stored question is on screen, not before', async () => {
    const ref = await askQuestion();
    const askDevice = jest.fn(async () => true);
    // A client of its own, with its own user, whose permission request is the mock; the asker's
    // client is left as it was.
    const installation = await server.signedInClient({ requestNotificationPermission: askDevice });
    locator.registerSingleton(NotificationService, new NotificationService(installation));
    // The start of the app stores the device token; that alone must not prompt anybody.
    const uid = installation.auth.currentUser()!.uid;
    // Polls the server until the token is stored. Only then has the start-up work gone far enough
    // for the next line, that nobody was asked, to mean something.
    await waitFor(() => expect(server.store.getDoc('Users', uid).data?.tokens).toHaveLength(1));
    expect(askDevice).not.toHaveBeenCalled();

    renderResults({ questionReferencePath: ref.path });
    expect(await screen.findByText(QUESTION)).toBeTruthy();
    expect(askDevice).toHaveBeenCalledTimes(1);
  });

  it('leaves the screen working when the device cannot ask', async () => {
    const ref = await askQuestion();
    const installation = await server.signedInClient({
      requestNotificationPermission: async () => {
        throw new Error('The notification settings cannot be read');
      },
    });
    locator.registerSingleton(NotificationService, new NotificationService(installation));
    renderResults({ questionReferencePath: ref.path });
    expect(await screen.findByText(QUESTION)).toBeTruthy();
    // The refusal ends up in the log and goes no further: the slots still fill in afterwards.
    await waitFor(() => expect(logs).toContain('The notification settings cannot be read'));
    await waitFor(() => expect(slotTexts()).toEqual(['Pending', 'Pending', 'Pending']));
  });
});

describe('the picture of the question', () => {
  // Throws when there is no picture, so the cases that expect none use `queryByTestId` instead.
  const imageUri = () => screen.getByTestId('question-image').props.source.uri as string;

  it('shows the picked photo at once, before the document has arrived', async () => {
    const ref = await askQuestion();
    renderResults({ questionReferencePath: ref.path, imageFile: { uri: 'file:///photos/sky.jpg' } });
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(imageUri()).toBe('file:///photos/sky.jpg');
    expect(await screen.findByText(QUESTION)).toBeTruthy();
    // The stored question has no picture of its own, so this shows that the arriving document does
    // not take the picked photo away.
    expect(imageUri()).toBe('file:///photos/sky.jpg');
  });

  it.each([
    ['image', 'https://photos.example/sky', true],
    ['text', 'A description in words', false],
    ['none', '', false],
  ])('for a description of type "%s" shows a picture: %s', async (type, description, shown) => {
    // The document is written by hand so that each case can choose its description type freely.
    const ref = asker.db.newDoc('Questions');
    await asker.db.setDoc(ref, {
      question: QUESTION,
      description,
      descriptionType: type,
      Answer1: 'Pending',
      Answer2: 'Pending',
      Answer3: 'Pending',
      author: asker.auth.currentUser()!.uid,
      Timestamp: serverTimestamp(),
    });
    renderResults({ questionReferencePath: ref.path });
    // The document has to be on screen first; before that, a missing picture would be true of
    // every type.
    expect(await screen.findByText(QUESTION)).toBeTruthy();
    // For the type "image" the description is itself the picture's address.
    if (shown) expect(imageUri()).toBe(description);
    else expect(screen.queryByTestId('question-image')).toBeNull();
    // For the type "text" this is the real check: the words are stored but not shown. In the other
    // two cases they were never written.
    expect(screen.queryByText('A description in words')).toBeNull();
  });
});

describe('"Begin a New Question"', () => {
  it('online: cancels the open slots, shows them cancelled, then returns to the emptied Ask screen', async () => {
    // One slot of each kind: after the tap the answer "Blue" and the claimed "Assigned" must
    // survive, and only the "Pending" slot may be cancelled.
    const ref = await askQuestion();
    await claim(ref, 'Answer1', 'Blue');
    await claim(ref, 'Answer2');
    renderResults({ questionReferencePath: ref.path });
    await waitFor(() => expect(slotTexts()).toEqual(['Blue', 'Assigned', 'Pending']));

    fireEvent.press(screen.getByText('Begin a New Question'));
    // The screen stays during the pause, still listening, so the cancelled slot shows on it.
    await waitFor(() => expect(slotTexts()).toEqual(['Blue', 'Assigned', START_OVER]));
    // Checked between the cancellation and the return: the route is still there and the Ask form
    // has not been emptied yet.
    expect(routeNames()).toEqual(['Ask', 'Results']);
    expect(resets).toBe(0);

    // The longer timeout leaves room for the pause before the screen closes.
    await waitFor(() => expect(routeNames()).toEqual(['Ask']), { timeout: 5000 });
    expect(await screen.findByText('Ask screen')).toBeTruthy();
    expect(resets).toBe(1);
    expect(await stored(ref)).toEqual(['Blue', 'Assigned', START_OVER]);
  });

  it('offline: cancels nothing and returns at once', async () => {
    online = false;
    const ref = await askQuestion();
    renderResults({ questionReferencePath: ref.path });
    await waitFor(() => expect(slotTexts()).toEqual(['Pending', 'Pending', 'Pending']));

    fireEvent.press(screen.getByText('Begin a New Question'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    expect(resets).toBe(1);
    expect(await stored(ref)).toEqual(['Pending', 'Pending', 'Pending']);
  });

  it('tapped twice quickly, starts over once and closes once', async () => {
    const ref = await askQuestion();
    renderResults({ questionReferencePath: ref.path });
    await waitFor(() => expect(slotTexts()).toEqual(['Pending', 'Pending', 'Pending']));

    fireEvent.press(screen.getByText('Begin a New Question'));
    // Fired right after the first tap, with no await between, so the first run is still under way
    // when it lands.
    fireEvent.press(screen.getByText('Begin a New Question'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask']), { timeout: 5000 });
    // One check means the second tap never began a run of its own. The single reset and the three
    // cancelled slots show that the first run completed.
    expect(connectivityChecks).toBe(1);
    expect(resets).toBe(1);
    expect(await stored(ref)).toEqual([START_OVER, START_OVER, START_OVER]);
  });

  it('stays, with the button spent, when the cancellation fails; going back still works', async () => {
    // There is no such document to update, so the cancellation fails although the device is
    // online.
    renderResults({ questionReferencePath: 'Questions/nothingHere' });
    fireEvent.press(screen.getByText('Begin a New Question'));
    // Waits for the logged failure, so the next tap comes after the first run has ended and not
    // during it.
    await waitFor(() => expect(logs.some((l) => l.includes('Questions/nothingHere'))).toBe(true));
    fireEvent.press(screen.getByText('Begin a New Question'));
    // The count stays at one: the button is not armed again after a failure, and neither the route
    // nor the Ask form has been touched.
    expect(connectivityChecks).toBe(1);
    expect(routeNames()).toEqual(['Ask', 'Results']);
    expect(resets).toBe(0);

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    // This reset comes from going back, as the failed start left the count at zero.
    expect(resets).toBe(1);
  });
});

describe('going back', () => {
  // The ways back are kept as functions because the table is built before any case runs, when
  // there is neither a screen nor a navigator to act on.
  it.each([
    ['the top bar’s arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the system back', () => act(() => locator.get(NavigatorService).navigatorKey.current!.goBack())],
  ])('with %s empties the Ask screen and cancels nothing', async (_name, goBack) => {
    const ref = await askQuestion();
    renderResults({ questionReferencePath: ref.path });
    // The slots are known to be open before leaving, so finding them "Pending" afterwards shows
    // that going back left them alone.
    await waitFor(() => expect(slotTexts()).toEqual(['Pending', 'Pending', 'Pending']));

    goBack();
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    expect(await screen.findByText('Ask screen')).toBeTruthy();
    expect(resets).toBe(1);
    // Starting over begins with a connectivity check, so a count of zero shows that this path was
    // not entered at all.
    expect(connectivityChecks).toBe(0);
    expect(await stored(ref)).toEqual(['Pending', 'Pending', 'Pending']);
  });
});
