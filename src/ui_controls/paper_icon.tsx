// Stands in for @expo/vector-icons' MaterialCommunityIcons inside react-native-paper (metro.config.js
// resolves that module here), so that Paper's own controls (the back arrow, icon buttons named by a
// string) draw from the app's icons and the community font and its glyph map stay out of the bundle.

import React from 'react';
import { View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Icon, isIconName } from './icon';

export interface PaperIconProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

const reported = new Set<string>();

export default function PaperIcon({ name, size = 24, color = '#000000', style, testID }: PaperIconProps) {
  // Paper mirrors its icons for right-to-left text with a transform in this style; keep that.
  const boxStyle = style as StyleProp<ViewStyle>;
  if (isIconName(name))
    return <Icon name={name} size={size} color={color} style={boxStyle} testID={testID} />;
  if (!reported.has(name)) {
    reported.add(name);
    console.log(`The icon "${name}" is not among the app's icons (scripts/make_icons.mjs)`);
  }
  return <View style={[{ width: size, height: size }, boxStyle]} testID={testID} />;
}
