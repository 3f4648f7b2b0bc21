// The entry routine and the root application object: start-up in its strict order, then the app
// with its title, theme, locale, navigation handle, route observer and the Ask screen as home.

import React, { Suspense, lazy, useEffect, useLayoutEffect, useState } from 'react';
import { Dimensions, Platform, View } from 'react-native';
import { MD2LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Font from 'expo-font';
import { Righteous_400Regular } from '@expo-google-fonts/righteous';
import { AskPage, routeObserver } from './ask_page';
import { locator } from './services/locator';
import { NavigatorService, type RootStackParamList } from './services/navigator_service';
import { startServices } from './services/startup';
import { ToastHost } from './ui_controls/toast_host';
import { logError } from '@/platform/error_text';
import { preloadConnectivity } from '@/platform/connectivity';
import { preloadImagePicker } from '@/platform/image_picker';
import { blue500 } from '@/ui_controls/colors';

export const APP_TITLE = 'Quovio';
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;

/** Light blue 500 of the Material palette as the primary colour of the default light theme. */
export const appTheme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: '#03A9F4', accent: '#40C4FF' },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The Answer and Results screens (with the animations and the services only they use) are not part
 * of the first screen. In the browser they are one file of their own, fetched once the Ask screen
 * shows, so that the first screen waits for its own code alone; a phone's bundle holds them all the
 * same. One file, not one per screen: code that two split files share goes into a third, which the
 * page loads up front.
 */
const loadLaterScreens = untilLoaded(() => import('./later_screens'));
const AnswerPage = lazy(() => loadLaterScreens().then((m) => ({ default: m.AnswerPage })));
const ResultsPage = lazy(() => loadLaterScreens().then((m) => ({ default: m.ResultsPage })));

/**
 * A file that fails to arrive (the link dropped after the page loaded) is asked for again, with
 * growing pauses, rather than taking the app down; the screen's placeholder shows meanwhile.
 */
export function untilLoaded<T>(load: () => Promise<T>, firstPauseMs = 1000): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= new Promise<T>((resolve) => {
      const attempt = (pauseMs: number) => {
        load().then(resolve, (err: unknown) => {
          logError(err);
          setTimeout(() => attempt(Math.min(pauseMs * 2, 30_000)), pauseMs);
        });
      };
      attempt(firstPauseMs);
    });
    return loading;
  };
}

/**
 * Fetches the later screens' code, and that of the image picker and the connectivity query, while
 * the person reads the first screen, so that what the next tap needs is there already.
 */
function preloadLaterScreens(): void {
  const load = () => {
    void loadLaterScreens();
    preloadImagePicker();
    preloadConnectivity();
  };
  // After the first screen has been drawn: its frame must not wait for another file to be compiled.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 1000 });
  else setTimeout(load, 0);
}

/** What a screen shows while its code arrives: the blue of every screen's body. */
function ScreenPlaceholder() {
  return <View style={{ flex: 1, backgroundColor: blue500 }} />;
}

const PATHS: Record<keyof RootStackParamList, string> = { Ask: '', Answer: 'answer', Results: 'results' };

/**
 * In the browser the stack follows the page's history, so that the browser's back button is the
 * back navigation. Addresses name the screen only: a page load always starts on the Ask screen,
 * because the other screens hold what a load cannot bring back (claimed slots, a picked photo).
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: PATHS },
  getStateFromPath: () => ({ routes: [{ name: 'Ask', params: { title: APP_TITLE } }] }),
  getPathFromState: (state: NavigationState | PartialState<NavigationState>) => {
    const route = state.routes[state.index ?? state.routes.length - 1];
    return `/${route ? PATHS[route.name as keyof RootStackParamList] : ''}`;
  },
};

/**
 * The safe area as a browser page starts with: the window, and no insets, since the page does not
 * extend under a phone's cut-outs (its viewport has no viewport-fit=cover). Without initial metrics
 * the provider draws nothing until it has measured the page after the first frame, and only then the
 * app; it still measures, and corrects these if they were wrong. A phone's insets are only known once
 * measured, so there it measures first, as before.
 */
function initialWebMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return null;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function MyApp() {
  const navigator = locator.get(NavigatorService);
  const [initialMetrics] = useState(initialWebMetrics);
  useEffect(preloadLaterScreens, []);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={appTheme}>
        <NavigationContainer
          // The service's container ref, handed to the container it names; nothing reads it here.
          // eslint-disable-next-line react-hooks/refs
          ref={navigator.navigatorKey}
          linking={webLinking}
          documentTitle={{ formatter: () => APP_TITLE }}
          onStateChange={(state) => routeObserver.didChange(state)}
        >
          <Stack.Navigator
            initialRouteName="Ask"
            screenOptions={{ headerShown: false }}
            screenLayout={({ children }) => <Suspense fallback={<ScreenPlaceholder />}>{children}</Suspense>}
          >
            <Stack.Screen name="Ask" component={AskPage} initialParams={{ title: APP_TITLE }} />
            <Stack.Screen name="Answer" component={AnswerPage} />
            <Stack.Screen name="Results" component={ResultsPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The title font, loaded before the first screen so that the title does not change its face once
 * it is shown. Icons are drawn as SVG paths and need no font. In the browser the build's page
 * preloads the font file (scripts/web_build.mjs), so this finds it under way or already in.
 */
async function loadFonts(): Promise<void> {
  await Font.loadAsync({ deftone: Righteous_400Regular });
}

/**
 * The entry routine. The host's binding is ready once the root component mounts; then the registry
 * is filled, the backend started and waited for, the late services registered, and the app shown.
 */
export async function main(): Promise<void> {
  // The fonts load alongside the start-up sequence, which does not need them; both end before the
  // first screen.
  const fonts = loadFonts().catch((err: unknown) => {
    // Without its fonts the app still works; the title falls back to the system font.
    logError(err);
  });
  await startServices();
  await fonts;
}

let started: Promise<void> | null = null;
let startEnded = false;

/**
 * Runs the entry routine once. The bundle's entry calls it as soon as the root component is handed to
 * the host, so that the start-up sequence runs while the host draws its first frame, rather than
 * after that frame, when the root's effects run.
 */
export function startApp(): Promise<void> {
  started ??= main().then(() => {
    startEnded = true;
  });
  return started;
}

export function Root() {
  // The sequence may have ended before the host first draws the root: then the app shows at once.
  const [ready, setReady] = useState(() => startEnded);
  // Subscribed as the placeholder is committed, before its frame: an end that comes meanwhile shows
  // the app in the next render, rather than after the frame, when effects run.
  useLayoutEffect(() => {
    if (!ready) void startApp().then(() => setReady(true));
  }, [ready]);
  if (!ready) return <View style={{ flex: 1, backgroundColor: blue500 }} />;
  return <MyApp />;
}
