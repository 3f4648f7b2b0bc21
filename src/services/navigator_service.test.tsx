// The registry's navigation handle before, while and after a stack has taken it: a route asked for
// while the stack is on the way opens once it is shown, listeners added early reach the stack, and calls made
// while no stack is shown do nothing.

import React from 'react';
import { Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { NavigatorService, type RootStackParamList } from './navigator_service';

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
  service.navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];

it('refuses a route while no stack is shown or on the way', async () => {
  const service = new NavigatorService();
  await expect(
    service.navigateTo({ name: 'Results', params: { questionReferencePath: 'Questions/q1' } }),
  ).rejects.toThrow('not shown yet');
});

it('opens a route asked for while the stack is on the way once it is shown, and resolves when it closes', async () => {
  const service = new NavigatorService();
  service.expectStack();
  const closed = jest.fn();
  void service
    .navigateTo({ name: 'Results', params: { questionReferencePath: 'Questions/q1' } })
    .then(closed);
  expect(service.navigatorKey.isReady()).toBe(false);

  renderStack(service);
  await waitFor(() => expect(routeNames(service)).toEqual(['Ask', 'Results']));
  expect(screen.getByText('Results')).toBeTruthy();
  expect(closed).not.toHaveBeenCalled();

  act(() => service.navigatorKey.goBack());
  await waitFor(() => expect(closed).toHaveBeenCalled());
  expect(routeNames(service)).toEqual(['Ask']);
});

it('hands listeners added before the stack is shown to the stack, and stops when told to', async () => {
  const service = new NavigatorService();
  const onState = jest.fn();
  const onReady = jest.fn();
  const off = service.navigatorKey.addListener('state', onState);
  service.navigatorKey.addListener('ready', onReady);

  renderStack(service);
  await waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
  await waitFor(() => expect(service.navigatorKey.isReady()).toBe(true));

  act(() => {
    void service.navigateTo({ name: 'Results', params: { questionReferencePath: 'Questions/q1' } });
  });
  await waitFor(() => expect(onState).toHaveBeenCalled());
  const calls = onState.mock.calls.length;
  off();
  act(() => service.navigatorKey.goBack());
  await waitFor(() => expect(routeNames(service)).toEqual(['Ask']));
  expect(onState).toHaveBeenCalledTimes(calls);
});

it('does nothing for a call made while no stack is shown, and refuses a route once the stack is gone', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const service = new NavigatorService();
  expect(service.navigatorKey.getRootState()).toBeUndefined();
  expect(errors).toHaveBeenCalledTimes(1);

  const { unmount } = renderStack(service);
  await waitFor(() => expect(service.navigatorKey.isReady()).toBe(true));
  unmount();
  await expect(
    service.navigateTo({ name: 'Results', params: { questionReferencePath: 'Questions/q1' } }),
  ).rejects.toThrow('not shown any more');
  errors.mockRestore();
});
