// The Ask screen against a real local backend: what "Ask Question" hands to the Answer screen, the
// reset, the way back to the pending question, the push message that launched the app, the About
// dialog and the links. The image picker and the URL launcher are replaced at their module boundary.

import React from 'react';
import { Keyboard, Text } from 'react-native';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { appSettings } from '@/app_settings';
import type { Backend } from '@/platform/backend';
import { pickImage } from '@/platform/image_picker';
import { openUrl } from '@/platform/url_launcher';
import { AuthenticatorService } from '@/services/authenticate';
import { locator } from '@/services/locator';
import { NavigatorService } from '@/services/navigator_service';
import { NotificationService } from '@/services/notification_service';
import { PageResetService } from '@/services/page_reset_service';
import { PendingQuestionService } from '@/services/pending_question_service';
import { QuestionSubmitService } from '@/services/question_submit';
import { setupLocator } from '@/services/startup';
import { startTestServer, type TestServer } from '@/test/local_backend';
import { renderApp, routeNames, setUpApp } from '@/test/render_app';
import { routeObserver } from './ask_page';

// Jest hoists these two calls above the imports, so the screen and this file share one mocked
// module. The typed handles below therefore set what the screen's own calls return and read what
// they received.
jest.mock('@/platform/image_picker');
jest.mock('@/platform/url_launcher');
const picker = jest.mocked(pickImage);
const launcher = jest.mocked(openUrl);

// The screens the Ask screen opens are only looked at through the routes they were given.
const StandIn = () => <Text>stand-in</Text>;
/**
 * Keyed by route name. The real Answer screen would start claiming questions once it showed, and
 * these cases need only the params it was handed.
 */
const standIns = { Answer: StandIn, Results: StandIn };

/**
 * One server serves the whole run because starting it is the slow part; the backend below is set
 * up anew for each case.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let backend: Backend;
// mockReset drops the recorded calls and also photos queued with mockResolvedValueOnce, so a photo
// one case left unused cannot turn up in the next.
beforeEach(async () => {
  picker.mockReset();
  launcher.mockReset();
  // The debug log is not what these cases look at.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ backend } = await setUpApp(server));
});
// The spies sit on objects that outlive a case, such as the console, service prototypes and the
// route observer, so they have to be taken off again.
afterEach(() => jest.restoreAllMocks());

/**
 * Gives the route on top of the root stack. The assertion at the end holds only once the navigator
 * is mounted: with no routes the index is -1 and the result is undefined, so call it after
 * openAskScreen.
 */
function topRoute() {
  const routes = locator.get(NavigatorService).navigatorKey.current?.getRootState()?.routes ?? [];
  return routes[routes.length - 1]!;
}

/**
 * Returns once the question prompt is on screen. Whatever the screen reads while opening, such as
 * registry entries, stored questions and spies, has to be in place before this call.
 */
async function openAskScreen() {
  const result = renderApp({ screens: standIns });
  expect(await screen.findByText('Enter a short question')).toBeTruthy();
  return result;
}

/**
 * A function, not a stored element, so that each use looks the field up again and sees its current
 * props.
 */
const questionField = () => screen.getByTestId('question-field');

describe('"Ask Question"', () => {
  it('opens nothing while the question is empty', async () => {
    await openAskScreen();
    await userEvent.press(screen.getByText('Ask Question'));
    expect(routeNames()).toEqual(['Ask']);
  });

  it('hands a one-letter question, an empty description and no image to the Answer screen', async () => {
    await openAskScreen();
    await userEvent.type(questionField(), 'Q');
    await userEvent.press(screen.getByText('Ask Question'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Answer']));
    // toStrictEqual also fails on a key that is present but undefined, so this shows that
    // imageFile is left out altogether, not merely empty.
    expect(topRoute().params).toStrictEqual({ questionText: 'Q', descriptionText: '' });
  });

  it('hands over the description text, and a photo picked in the content selector', async () => {
    await openAskScreen();
    fireEvent.changeText(questionField(), 'Which shirt?');
    await userEvent.press(screen.getByText('Add Text'));
    fireEvent.changeText(screen.getByTestId('description-field'), 'For a wedding');
    await userEvent.press(screen.getByText('Ask Question'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Answer']));
    expect(topRoute().params).toStrictEqual({
      questionText: 'Which shirt?',
      descriptionText: 'For a wedding',
    });
    // The fields keep their contents until the user comes back through the reset.
    const covered = { includeHiddenElements: true };
    // The Ask route is still mounted beneath the Answer route but counts as hidden there, so the
    // lookup has to ask for hidden elements.
    expect(screen.getByTestId('question-field', covered).props.value).toBe('Which shirt?');
  });

  it('hands over the picked photo', async () => {
    const photo = { uri: 'blob:http://localhost/4a1f', mimeType: 'image/jpeg' };
    picker.mockResolvedValueOnce(photo);
    await openAskScreen();
    fireEvent.changeText(questionField(), 'How do I look?');
    await userEvent.press(screen.getByText('Take Photo'));
    // The picker answers asynchronously. Waiting for the preview makes sure the photo has reached
    // the screen before the question is sent on.
    expect(await screen.findByTestId('content-selector-image')).toBeTruthy();
    await userEvent.press(screen.getByText('Ask Question'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Answer']));
    expect(topRoute().params).toStrictEqual({
      questionText: 'How do I look?',
      descriptionText: '',
      imageFile: photo,
    });
  });
});

it('the question field takes 100 characters and refuses the 101st', async () => {
  await openAskScreen();
  expect(questionField().props.placeholder).toBe('How do I look?');
  expect(questionField().props.multiline).toBe(false);
  expect(screen.getByText('0/100')).toBeTruthy();
  // The first 99 characters are set in one go, then two are typed key by key: "x" makes 100 and is
  // kept, "y" would be the 101st and leaves no trace.
  fireEvent.changeText(questionField(), 'q'.repeat(99));
  await userEvent.type(questionField(), 'xy');
  expect(questionField().props.value).toBe(`${'q'.repeat(99)}x`);
  expect(screen.getByText('100/100')).toBeTruthy();
});

describe('the reset', () => {
  // The first column only fills the test title; the second performs the reset. The registry call
  // is wrapped in act because it changes the screen's state outside a user event. It is the same
  // call the Answer screen's state makes when the user goes back.
  it.each([
    ['the reset icon', () => userEvent.press(screen.getByTestId('reset-button'))],
    [
      'another screen, through the page-reset registry',
      async () => act(() => locator.get(PageResetService).clearPage()),
    ],
  ])('from %s empties both fields, shows the tiles again and forgets the photo', async (_name, reset) => {
    await openAskScreen();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    fireEvent.changeText(questionField(), 'Is this ripe?');
    await userEvent.press(screen.getByText('Add Text'));
    fireEvent.changeText(screen.getByTestId('description-field'), 'A mango');
    await reset();
    expect(questionField().props.value).toBe('');
    expect(screen.getByText('then choose to')).toBeTruthy();
    expect(dismiss).toHaveBeenCalled();

    // A second round on the same mounted screen, since a photo is held apart from a description
    // text and must be forgotten as well.
    picker.mockResolvedValueOnce({ uri: 'file:///cache/a.jpg' });
    await userEvent.press(screen.getByText('Add Image'));
    expect(await screen.findByTestId('content-selector-image')).toBeTruthy();
    await reset();
    expect(screen.getByText('then choose to')).toBeTruthy();

    // Nothing of before reaches the next question: no description, no photo.
    fireEvent.changeText(questionField(), 'New');
    await userEvent.press(screen.getByText('Ask Question'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Answer']));
    expect(topRoute().params).toStrictEqual({ questionText: 'New', descriptionText: '' });
  });
});

describe('"Old Question"', () => {
  it('is missing while the user has no pending question', async () => {
    // Spying on the prototype catches the call whichever instance the screen uses, and the real
    // lookup still runs.
    const lookup = jest.spyOn(PendingQuestionService.prototype, 'getPendingQuestions');
    await openAskScreen();
    expect(lookup).toHaveBeenCalledTimes(1);
    // Waits for the lookup's own result inside act. Without this the missing button would prove
    // nothing, as the lookup might still be running.
    await act(async () => expect(await lookup.mock.results[0]!.value).toBeNull());
    expect(screen.queryByText('Old Question')).toBeNull();
    expect(screen.getByText('Ask Question')).toBeTruthy();
  });

  it('shows beside "Ask Question" for a pending question, opens its Results screen, and survives the reset', async () => {
    const uid = backend.auth.currentUser()!.uid;
    // Stored before the screen opens, because the lookup starts with the opening.
    const ref = await new QuestionSubmitService(backend).submitQuestion('Which colour?', '', null, uid);
    await openAskScreen();
    expect(await screen.findByText('Old Question')).toBeTruthy();

    await userEvent.press(screen.getByTestId('reset-button'));
    expect(screen.getByText('Old Question')).toBeTruthy();

    await userEvent.press(screen.getByText('Old Question'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
    expect(topRoute().params).toStrictEqual({ questionReferencePath: ref.path });
  });

  it('is not looked up while nobody has been reported signed in yet', async () => {
    const uid = backend.auth.currentUser()!.uid;
    // A pending question does exist for the backend's user, so the button stays away because the
    // lookup is skipped, not because there is nothing to find.
    await new QuestionSubmitService(backend).submitQuestion('Which colour?', '', null, uid);
    locator.get(AuthenticatorService).user = null;
    const lookup = jest.spyOn(PendingQuestionService.prototype, 'getPendingQuestions');
    await openAskScreen();
    // The lookup would have started as the screen opened.
    expect(lookup).not.toHaveBeenCalled();
    expect(screen.queryByText('Old Question')).toBeNull();
  });
});

it('a push message that launched the app opens the Results screen over the Ask screen', async () => {
  // The service and its launch message must both be ready before the screen opens.
  locator.registerSingleton(NotificationService, new NotificationService(backend));
  jest
    .spyOn(backend.messaging, 'getInitialMessage')
    .mockResolvedValue({ data: { type: 'question_answered', questionID: 'q42' } });
  await openAskScreen();
  await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Results']));
  // The message carries only the id: "q42" becomes the path "Questions/q42", the form of reference
  // the Results screen takes.
  expect(topRoute().params).toStrictEqual({ questionReferencePath: 'Questions/q42' });
});

it('works on without the late services when the backend start failed', async () => {
  // Clears what beforeEach registered; otherwise the sign-in service from the normal setup would
  // still be found.
  locator.reset();
  // The registry as a failed start leaves it: no sign-in and no push services.
  setupLocator();
  await openAskScreen();
  await userEvent.type(questionField(), 'Q');
  await userEvent.press(screen.getByText('Ask Question'));
  await waitFor(() => expect(routeNames()).toEqual(['Ask', 'Answer']));
  expect(screen.queryByText('Old Question')).toBeNull();
});

it('is subscribed to the route observer with its own route while it is shown', async () => {
  const subscribe = jest.spyOn(routeObserver, 'subscribe');
  const unsubscribe = jest.spyOn(routeObserver, 'unsubscribe');
  const { unmount } = await openAskScreen();
  // The navigator generates route keys at run time, so the key is read from its state, and before
  // the unmount takes that state away.
  const key = locator.get(NavigatorService).navigatorKey.current?.getRootState()!.routes[0]!.key;
  expect(subscribe).toHaveBeenCalledWith(key, expect.any(Function));
  // Checked before unmounting, so the call expected below can only come from the unmount.
  expect(unsubscribe).not.toHaveBeenCalled();
  unmount();
  expect(unsubscribe).toHaveBeenCalledWith(key);
});

describe('the top-bar menu and the About dialog', () => {
  it('lists exactly one entry, "About", which opens the About dialog; "Great!" closes it', async () => {
    await openAskScreen();
    expect(screen.getAllByText('Quovio')).toHaveLength(1);
    await userEvent.press(screen.getByTestId('menu-button'));
    const items = await screen.findAllByRole('menuitem');
    expect(items).toHaveLength(1);
    expect(within(items[0]!).getByText('About')).toBeTruthy();

    await userEvent.press(screen.getByText('About'));
    expect(await screen.findByText('Great!')).toBeTruthy();
    // One match is the top bar's title, the second the dialog's, which shows that the dialog lies
    // over the screen instead of replacing it.
    expect(screen.getAllByText('Quovio')).toHaveLength(2);
    // The dialog nests several Text elements in one, and the query matches their joined content,
    // so a changed word or order in any piece fails here.
    expect(
      screen.getByText(
        [
          '\n\nAnimation Attributions:\n',
          `${appSettings.checkmarkAuthor} - Checkmarks\n`,
          `${appSettings.auraAuthor} - Aura\n`,
          'License Link\n\nReporting:\n',
          "Please report any activity that doesn't follow the terms and conditions to ",
          `${appSettings.supportEmail} or in the options menu within the app.`,
        ].join(''),
      ),
    ).toBeTruthy();

    await userEvent.press(screen.getByText('License Link'));
    // Compared with a literal instead of the setting, so a changed licence address in the settings
    // is noticed.
    expect(launcher).toHaveBeenCalledWith('https://creativecommons.org/licenses/by/4.0/');

    await userEvent.press(screen.getByText('Great!'));
    await waitFor(() => expect(screen.queryByText('Great!')).toBeNull());
  });

  it.each([
    ['Terms and Conditions', () => appSettings.termsUrl],
    ['Privacy Policy', () => appSettings.privacyUrl],
  ])('"%s" in the agreement text opens its page outside the app', async (link, url) => {
    await openAskScreen();
    // The check below takes both sides from the same settings and would also pass for an empty
    // address. This pattern demands https, a host and exactly one segment after "/policies/view/".
    expect(url()).toMatch(/^https:\/\/[^/]+\/policies\/view\/[^/]+$/);
    await userEvent.press(screen.getByText(link));
    expect(launcher).toHaveBeenCalledWith(url());
    // The page opens outside the app, so the navigation stack must be unchanged.
    expect(routeNames()).toEqual(['Ask']);
  });
});
