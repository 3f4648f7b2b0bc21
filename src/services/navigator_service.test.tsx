// The registry's navigation handle on a real stack: a route is refused while no stack is shown, and
// otherwise pushed on top of whatever shows, another Results screen too, resolving once it closes.

import React from 'react';
import { Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { NavigatorService, type RootStackParamList } from './navigator_service';

/**
 * Drives NavigatorService on a native stack whose two screens show just their name. renderStack
 * hands the service's handle to the container as its ref, so mounting fills `current` and gives
 * the service something to dispatch to. The push test waits for isReady first, because navigateTo
 * rejects until then. After that, the route names in the root state show what was pushed, and the
 * promises show which screen has closed.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

function Screen({ name }: { name: string }) {
  return <Text>{name}</Text>;
}
const AskScreen = () => <Screen name="Ask" />;
const ResultsScreen = () => <Screen name="Results" />;

function renderStack(service: NavigatorService) {
  return render(
    <NavigationContainer ref={service.navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Ask" component={AskScreen} initialParams={{ title: 'Quovio' }} />
        <Stack.Screen name="Results" component={ResultsScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const routeNames = (service: NavigatorService) =>
  service.navigatorKey.current?.getRootState()?.routes.map((r) => r.name) ?? [];
const results = { name: 'Results', params: { questionReferencePath: 'Questions/q1' } } as const;

it('refuses a route while no stack is shown', async () => {
  await expect(new NavigatorService().navigateTo(results)).rejects.toThrow('not shown yet');
});

it('pushes on top of whatever shows, another Results screen too, and resolves as each closes', async () => {
  const service = new NavigatorService();
  renderStack(service);
  await waitFor(() => expect(service.navigatorKey.isReady()).toBe(true));
  const closed = [jest.fn(), jest.fn()];
  // `void` keeps the promise from act, which would otherwise wait for a screen that closes only
  // further down.
  act(() => void service.navigateTo(results).then(closed[0]));
  act(() => void service.navigateTo(results).then(closed[1]));
  expect(routeNames(service)).toEqual(['Ask', 'Results', 'Results']);
  expect(screen.getAllByText('Results', { includeHiddenElements: true })).toHaveLength(2);

  // Going back removes the upper route. Each promise watches the key of the route its own push
  // added, not the name, so the second resolves while the first stays open.
  act(() => service.navigatorKey.current!.goBack());
  await waitFor(() => expect(closed[1]).toHaveBeenCalled());
  expect(closed[0]).not.toHaveBeenCalled();
  act(() => service.navigatorKey.current!.goBack());
  await waitFor(() => expect(closed[0]).toHaveBeenCalled());
  expect(routeNames(service)).toEqual(['Ask']);
});
