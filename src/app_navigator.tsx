// The app's navigator: the stack of screens with the Ask screen at its bottom, its handle in the
// registry, the route observer, and in the browser the page's history and title. In the browser the
// Ask screen itself is drawn beside the stack (app_shell.web.tsx), which then holds a stand-in for it.

import React, { Suspense, lazy, type ComponentType } from 'react';
import { Platform, View } from 'react-native';
import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { APP_TITLE } from './app_title';
import { AskPage, routeObserver } from './screens/ask/ask_page';
import { loadLaterScreens } from './later_screens_loader';
import { locator } from './services/locator';
import { NavigatorService, type RootStackParamList } from './services/navigator_service';
import { blue500 } from '@/ui_controls/colors';

const Stack = createNativeStackNavigator<RootStackParamList>();

const AnswerPage = lazy(() => loadLaterScreens().then((m) => ({ default: m.AnswerPage })));
const ResultsPage = lazy(() => loadLaterScreens().then((m) => ({ default: m.ResultsPage })));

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

export interface AppNavigatorProps {
  /** What the stack shows for the Ask route: the Ask screen, unless it is drawn elsewhere. */
  askScreen?: ComponentType<NativeStackScreenProps<RootStackParamList, 'Ask'>>;
  /** Hears each change of the stack, after the route observer. */
  onStateChange?: (state: NavigationState | undefined) => void;
  /** The stack is shown and takes actions. */
  onReady?: () => void;
}

export function AppNavigator({ askScreen = AskPage, onStateChange, onReady }: AppNavigatorProps) {
  const navigator = locator.get(NavigatorService);
  return (
    <NavigationContainer
      // The service's container ref, handed to the container it names; nothing reads it here.
      // eslint-disable-next-line react-hooks/refs
      ref={navigator.navigatorKey}
      linking={webLinking}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={onReady}
      onStateChange={(state) => {
        routeObserver.didChange(state);
        onStateChange?.(state);
      }}
    >
      <Stack.Navigator
        initialRouteName="Ask"
        screenOptions={{ headerShown: false }}
        screenLayout={({ children }) => <Suspense fallback={<ScreenPlaceholder />}>{children}</Suspense>}
      >
        <Stack.Screen name="Ask" component={askScreen} initialParams={{ title: APP_TITLE }} />
        <Stack.Screen name="Answer" component={AnswerPage} />
        <Stack.Screen name="Results" component={ResultsPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
