// The browser has no native animation driver: every animation runs in JavaScript there. The
// toolkit's components ask for the native driver all the same (right on a phone), and the browser
// build would warn once per page that it is missing. Here every animation is told so up front.

import { Animated } from 'react-native';

type Starter = (value: never, config: { useNativeDriver?: boolean }) => Animated.CompositeAnimation;

export function animateWithoutNativeDriver(): void {
  const api = Animated as unknown as Record<'timing' | 'spring' | 'decay', Starter>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = api[name];
    api[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
