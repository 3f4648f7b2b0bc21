// The loading and status view: its colour follows the status text, and "Go Back" empties the Ask screen
// and closes the owner without the owner's own back handling.

import React, { useEffect, useRef } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { InfoLoadPage, InfoLoadView } from '@/screens/loading/info_load_page';
import { appTheme } from '@/main';
import { locator } from '@/services/locator';
import { NavigatorService, type RootStackParamList } from '@/services/navigator_service';
import { PageResetService } from '@/services/page_reset_service';
import { setupLocator } from '@/services/startup';
import { lightBlueAccent200, red500 } from '@/ui_controls/colors';

/**
 * Given to the provider as its initial metrics, so it draws its children on the first render
 * instead of waiting for a native measurement. The side insets are also taken off the window's
 * width in the font size case below.
 */
const metrics: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, bottom: 16, left: 0, right: 0 },
};

function Providers({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The panel's style is an array of the static styles and the colour set inline, so it is flattened
 * before the colour can be read.
 */
const panelColour = () =>
  StyleSheet.flatten(screen.getByTestId('info-load-panel').props.style).backgroundColor;

// Jest runs this before the nested `beforeEach` of the "Go Back" cases, which needs the locator
// set up to register its reset counter.
beforeEach(() => {
  locator.reset();
  setupLocator();
  // The aura's frames belong to the platform's scheduler; none of these cases needs one to run.
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
  // The stubbed request hands out 0, a handle no real frame stands behind, so the cancelling side
  // is stubbed as well.
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => undefined);
});
// The two spies sit on `globalThis`, which outlives a single case, so they are taken off after
// each one.
afterEach(() => jest.restoreAllMocks());

describe('the colour rule', () => {
  // The text carries the error word on purpose: the constructor only stores it, and
  // `setLoadingState` is the one place that looks for the word.
  it('starts light blue without inspecting the initial text', () => {
    render(
      <Providers>
        <InfoLoadView page={new InfoLoadPage('ERROR before anything')} onGoBack={() => {}} />
      </Providers>,
    );
    expect(screen.getByText('ERROR before anything')).toBeTruthy();
    expect(panelColour()).toBe(lightBlueAccent200);
  });

  // The rule is a case-sensitive search anywhere in the text: "Sign-in ERROR, try again" matches
  // at index 8, while "error" never does. The second `%j` placeholder of the title prints the line
  // break as an escape, keeping each title on one line.
  it.each([
    ['an error text with a line break', 'ERROR\nNo Internet Connection', red500],
    ['"ERROR" in the middle', 'Sign-in ERROR, try again', red500],
    ['the word in lower case', 'error\nNo Internet Connection', lightBlueAccent200],
    ['a loading text', 'Loading Assignment...', lightBlueAccent200],
  ])('%s: %j', (_name, text, colour) => {
    const page = new InfoLoadPage('Loading Assignment...');
    render(
      <Providers>
        <InfoLoadView page={page} onGoBack={() => {}} />
      </Providers>,
    );
    // The store is written from outside React, so `act` makes the view redraw before the next line
    // reads it.
    act(() => page.setLoadingState(text));
    expect(screen.getByText(text)).toBeTruthy();
    expect(panelColour()).toBe(colour);
    // The getters read the store's own fields, so this also catches a store and a view that
    // disagree.
    expect([page.loadingState, page.backgroundColor]).toEqual([text, colour]);
  });

  it('turns light blue again for a loading text after an error', () => {
    const page = new InfoLoadPage('Loading Assignment...');
    render(
      <Providers>
        <InfoLoadView page={page} onGoBack={() => {}} />
      </Providers>,
    );
    // Each call works the colour out afresh from its own text. Were red to stick once set, the
    // second half of this case would fail.
    act(() => page.setLoadingState('ERROR\nNo Internet Connection'));
    expect(panelColour()).toBe(red500);
    act(() => page.setLoadingState('Loading Assignment...'));
    expect(screen.getByText('Loading Assignment...')).toBeTruthy();
    expect(panelColour()).toBe(lightBlueAccent200);
  });

  it('shows a multi-line text in black, sized by the screen width, above a red "Go Back"', () => {
    const page = new InfoLoadPage('Loading Assignment...');
    render(
      <Providers>
        <InfoLoadView page={page} onGoBack={() => {}} />
      </Providers>,
    );
    act(() => page.setLoadingState('ERROR\nNo Internet Connection'));
    const text = screen.getByText('ERROR\nNo Internet Connection');
    const style = StyleSheet.flatten(text.props.style);
    // The view takes the smaller of the width's and the height's units, so this formula, which
    // knows only the width, holds while the window is upright. At 400 wide with no side insets the
    // unit is 4 and the text is 28.
    const sbh = (Dimensions.get('window').width - metrics.insets.left - metrics.insets.right) / 100;
    expect(style).toMatchObject({ color: '#000000', fontWeight: '500', textAlign: 'center' });
    expect(style.fontSize).toBeCloseTo(7 * sbh);
    // No line limit may be set, or the second line of an error could be cut off.
    expect(text.props.numberOfLines).toBeUndefined();
    expect(screen.getByText('Go Back')).toBeTruthy();
  });
});

describe('"Go Back"', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  let backHandlerRuns: number;
  let resets: number;

  beforeEach(() => {
    backHandlerRuns = 0;
    resets = 0;
    locator.get(PageResetService).addResettablePage(() => void (resets += 1));
  });

  function AskStandIn() {
    return <Text>Ask screen</Text>;
  }

  /** An owner as the Answer screen is one: it covers itself with the view and has a back handler. */
  function makeOwner(page: InfoLoadPage) {
    // Each call makes a new component type, which React would mount from scratch. It is therefore
    // called once per `render`, not from inside a component that redraws.
    return function Owner({ navigation }: NativeStackScreenProps<RootStackParamList, 'Answer'>) {
      // A ref, not state: the listener has to see the new value within the same tap, before any
      // redraw.
      const skipBackHandler = useRef(false);
      useEffect(
        () =>
          navigation.addListener('beforeRemove', () => {
            // `beforeRemove` fires for both ways of leaving, and only the flag tells them apart.
            if (!skipBackHandler.current) backHandlerRuns += 1;
          }),
        [navigation],
      );
      return (
        <InfoLoadView
          page={page}
          onGoBack={() => {
            locator.get(PageResetService).clearPage();
            // Has to come before `goBack`, which runs the `beforeRemove` listener at once; set
            // afterwards, the back handler would already have been counted.
            skipBackHandler.current = true;
            navigation.goBack();
          }}
        />
      );
    };
  }

  // Starting at index 1 with two routes puts the owner on top of a real Ask route, so `goBack` has
  // somewhere to return to.
  function renderOwnerOverAsk(page: InfoLoadPage) {
    const navigation = locator.get(NavigatorService).navigatorKey;
    render(
      <Providers>
        <NavigationContainer
          ref={navigation}
          initialState={{
            index: 1,
            routes: [
              { name: 'Ask', params: { title: 'Quovio' } },
              { name: 'Answer', params: { questionText: 'Why?', descriptionText: '' } },
            ],
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Ask" component={AskStandIn} />
            <Stack.Screen name="Answer" component={makeOwner(page)} />
          </Stack.Navigator>
        </NavigationContainer>
      </Providers>,
    );
    return navigation;
  }

  const routeNames = () =>
    locator
      .get(NavigatorService)
      .navigatorKey.current!.getRootState()
      ?.routes.map((r) => r.name) ?? [];

  it.each([
    ['the loading state', 'Loading Assignment...'],
    ['the error state', 'ERROR\nNo Internet Connection'],
  ])('in %s empties the Ask screen and closes the owner without its back handler', async (_name, text) => {
    const page = new InfoLoadPage('Loading Assignment...');
    renderOwnerOverAsk(page);
    act(() => page.setLoadingState(text));
    fireEvent.press(screen.getByText('Go Back'));
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    expect(await screen.findByText('Ask screen')).toBeTruthy();
    // Exactly one reset: the owner's `onGoBack` calls `clearPage` once, and closing the route adds
    // no second one.
    expect(resets).toBe(1);
    expect(backHandlerRuns).toBe(0);
  });

  // The counterpart of the case above: the flag stays false, so the handler counts one run and
  // nobody calls `clearPage`. It also shows that the zero above comes from the flag and not from a
  // listener that never fires.
  it('leaves an ordinary back to the owner', async () => {
    const navigation = renderOwnerOverAsk(new InfoLoadPage('Loading Assignment...'));
    act(() => navigation.current!.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Ask']));
    expect(backHandlerRuns).toBe(1);
    expect(resets).toBe(0);
  });
});
