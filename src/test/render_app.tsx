// Test support for screen tests: the app's providers with known screen metrics, the app's stack with the
// real screens (any of which a test may stand in for), and the app's services wired to a real local
// backend, with the device's connectivity query replaced at its boundary.

import React, { type ComponentType } from 'react';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { NavigationContainer, type PartialState, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { AnswerPage } from '@/screens/answer/answer_page';
import { AskPage } from '@/screens/ask/ask_page';
import { appTheme } from '@/main';
import { APP_TITLE } from '@/app_title';
import { ResultsPage } from '@/screens/results/results_page';
import { setBackend, type Backend } from '@/platform/backend';
import { Connectivity, type ConnectivityResult } from '@/platform/connectivity';
import { AuthenticatorService } from '@/services/authenticate';
import { locator } from '@/services/locator';
import { NavigatorService, type RootStackParamList, type Route } from '@/services/navigator_service';
import { setupLocator } from '@/services/startup';
import type { TestServer } from '@/test/local_backend';

/** A 412 × 915 phone with a status bar and a gesture bar, so insets are part of every size. */
export const testMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, bottom: 16, left: 0, right: 0 },
};

export function AppProviders({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PaperProvider theme={appTheme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

type ScreenName = keyof RootStackParamList;
type Screens = { [K in ScreenName]: ComponentType<NativeStackScreenProps<RootStackParamList, K>> };

const realScreens: Screens = { Ask: AskPage, Answer: AnswerPage, Results: ResultsPage };

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface RenderAppOptions {
  /** Stand-ins for screens that a test does not exercise; the rest are the app's own. */
  screens?: Partial<Screens>;
  /** The stack to start with, bottom first; by default the Ask screen alone, as the app starts. */
  routes?: Route[];
}

/**
 * Renders the app's stack on the registry's navigation handle, so a test can push and inspect routes
 * through `navigation` just as code outside the screens does.
 */
export function renderApp({ screens = {}, routes }: RenderAppOptions = {}) {
  const all = { ...realScreens, ...screens };
  const navigation = locator.get(NavigatorService).navigatorKey;
  const initialState: PartialState<NavigationState> | undefined = routes && {
    index: routes.length - 1,
    routes: routes.map((r) => ({ name: r.name, params: r.params })),
  };
  const result = render(
    <AppProviders>
      <NavigationContainer ref={navigation} initialState={initialState}>
        <Stack.Navigator initialRouteName="Ask" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Ask" component={all.Ask} initialParams={{ title: APP_TITLE }} />
          <Stack.Screen name="Answer" component={all.Answer} />
          <Stack.Screen name="Results" component={all.Results} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  return { ...result, navigation };
}

/** The names of the routes on the stack, bottom first. */
export function routeNames(): string[] {
  const state = locator.get(NavigatorService).navigatorKey.current?.getRootState();
  return state ? state.routes.map((r) => r.name) : [];
}

/** The device's connection as a test sets it; reported the way NetInfo reports it. */
export class FakeConnectivity {
  online = true;
  checks = 0;

  result(): ConnectivityResult {
    return this.online ? { type: 'wifi', isConnected: true } : { type: 'none', isConnected: false };
  }
}

export interface TestApp {
  /** The installation the app runs as, signed in. */
  backend: Backend;
  connectivity: FakeConnectivity;
}

/**
 * A fresh registry as the start-up fills it, with the app's default backend a signed-in installation
 * of `server` and the connectivity query answered by a fake.
 */
export async function setUpApp(server: TestServer, { online = true } = {}): Promise<TestApp> {
  const backend = await server.signedInClient();
  setBackend(backend);
  locator.reset();
  setupLocator();
  locator.registerSingleton(AuthenticatorService, new AuthenticatorService(backend));
  const connectivity = new FakeConnectivity();
  connectivity.online = online;
  jest.spyOn(locator.get(Connectivity), 'checkConnectivity').mockImplementation(async () => {
    connectivity.checks += 1;
    return connectivity.result();
  });
  return { backend, connectivity };
}
