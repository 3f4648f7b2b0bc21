// A link inside a text: it runs its action when tapped, and, for the keyboard, on Enter, as a link
// in a web page does (a text that takes the Tab focus but ignores Enter would be a dead end).

import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

export function LinkText({
  onPress,
  style,
  children,
}: {
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  children: React.ReactNode;
}) {
  // The browser build forwards key events on a text; React Native's types do not name them.
  const keys = {
    onKeyDown: (e: { key?: string; nativeEvent?: { key?: string } }) => {
      if ((e.key ?? e.nativeEvent?.key) === 'Enter') onPress();
    },
  };
  return (
    <Text style={style} onPress={onPress} accessibilityRole="link" {...keys}>
      {children}
    </Text>
  );
}
