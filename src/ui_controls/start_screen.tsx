// What shows while the app starts: the blue of the screens' bodies, which the page's splash shows too
// (public/index.html), so that nothing changes on screen until the first screen is drawn.

import React from 'react';
import { View } from 'react-native';
import { blue500 } from './colors';

export function StartScreen() {
  return <View style={{ flex: 1, backgroundColor: blue500 }} />;
}
