// The view of the native stack navigator in the browser build (metro.config.js resolves the
// navigator's own web view here). React Navigation's web view draws each screen through the elements
// package (headers, a frame-size context that measures the page with a forced layout as it mounts),
// which the app's screens never use: they draw their own bars, with the header turned off. This view
// keeps what they do use: every screen of the stack mounted, only the top one shown, on the
// navigation theme's background. The navigator itself (its router, actions and events) is unchanged.

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme, type ParamListBase, type StackNavigationState } from '@react-navigation/native';

interface Descriptor {
  render(): React.ReactNode;
}

export interface WebStackViewProps {
  state: StackNavigationState<ParamListBase>;
  descriptors: Record<string, Descriptor>;
}

export function NativeStackView({ state, descriptors }: WebStackViewProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        const focused = i === state.index;
        return (
          <View
            key={route.key}
            aria-hidden={!focused}
            style={[
              styles.screen,
              { backgroundColor: colors.background, display: focused ? 'flex' : 'none' },
            ]}
          >
            {descriptors[route.key]?.render()}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
