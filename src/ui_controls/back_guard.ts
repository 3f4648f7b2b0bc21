// Every way back from a screen (the system's back, the browser's, the top bar's arrow) goes through
// the screen's own leave step first, and the screen closes only when that step allows it. A screen
// that closes on its own (it replaces itself, or its step is already done) says so first, and then
// its leave step is not run again.

import { useCallback, useEffect, useRef } from 'react';
import type { EventArg, NavigationAction } from '@react-navigation/native';
import { logError } from '@/platform/error_text';

interface GuardedNavigation {
  addListener(
    type: 'beforeRemove',
    listener: (e: EventArg<'beforeRemove', true, { action: NavigationAction }>) => void,
  ): () => void;
  dispatch(action: NavigationAction): void;
}

export interface BackGuard {
  /** Closes the screen by `close` (a navigation call) without the leave step. */
  closeOnItsOwn(close: () => void): void;
  /** Whether the screen is on its way out: closing on its own, or let go by its leave step. */
  isClosing(): boolean;
}

/**
 * `onLeave` runs once per way back while none is under way; the screen goes when it gives true.
 * `onClosed` runs when the screen goes on its own.
 */
export function useBackGuard(
  navigation: GuardedNavigation,
  onLeave: () => boolean | Promise<boolean>,
  onClosed?: () => void,
): BackGuard {
  const closing = useRef(false);
  const leaving = useRef(false);
  // The latest steps, without listening again at every render.
  const steps = useRef({ onLeave, onClosed });
  useEffect(() => {
    steps.current = { onLeave, onClosed };
  });

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (closing.current) {
          steps.current.onClosed?.();
          return;
        }
        e.preventDefault();
        // A second back while the first one's step runs changes nothing; the first one closes.
        if (leaving.current) return;
        const close = (mayClose: boolean) => {
          leaving.current = false;
          if (!mayClose) return;
          closing.current = true;
          navigation.dispatch(e.data.action);
        };
        const outcome = steps.current.onLeave();
        // A step that needs no waiting lets the screen go at once, inside the same back.
        if (typeof outcome === 'boolean') return close(outcome);
        leaving.current = true;
        outcome.then(close, (err: unknown) => {
          leaving.current = false;
          logError(err);
        });
      }),
    [navigation],
  );

  const closeOnItsOwn = useCallback((close: () => void) => {
    closing.current = true;
    close();
  }, []);
  const isClosing = useCallback(() => closing.current, []);
  return { closeOnItsOwn, isClosing };
}
