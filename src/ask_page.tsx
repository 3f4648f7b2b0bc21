// The home screen. (Placeholder until the screens land.)

import React from 'react';
import { Text, View } from 'react-native';
import type { NavigationState } from '@react-navigation/native';

/** The one route observer of the app's navigator. */
export class RouteObserver {
  private readonly subscribers = new Map<string, () => void>();

  subscribe(routeKey: string, onChange: () => void): void {
    this.subscribers.set(routeKey, onChange);
  }

  unsubscribe(routeKey: string): void {
    this.subscribers.delete(routeKey);
  }

  didChange(_state: NavigationState | undefined): void {
    for (const cb of this.subscribers.values()) cb();
  }
}

export const routeObserver = new RouteObserver();

export function AskPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Quovio</Text>
    </View>
  );
}
