// What shows while the app starts: the blue of the screens' bodies, which the page's splash shows too
// (public/index.html), so that nothing changes on screen until the first screen is drawn.

import React, { useLayoutEffect, useState } from 'react';
import { View } from 'react-native';
import { blue500 } from './colors';

export function StartScreen() {
  return <View style={{ flex: 1, backgroundColor: blue500 }} />;
}

/**
 * The result of a start-up step that a root shows the start-up screen for until it has it: at once if
 * the step had ended before the root first drew (`ended`), else once `step` resolves. Subscribed as
 * the placeholder is committed, before its frame: an end that comes meanwhile shows in the next
 * render, rather than after the frame, when effects run.
 */
export function useStartStep<T extends object | true>(ended: T | null, step: () => Promise<T>): T | null {
  const [result, setResult] = useState(() => ended);
  useLayoutEffect(() => {
    if (result === null) void step().then((value) => setResult(() => value));
  }, [result, step]);
  return result;
}
