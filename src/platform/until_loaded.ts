// Fetching a file that the browser build split off: the app's own code, the later screens and the like.

import { logError } from '@/platform/error_text';

/**
 * A file that fails to arrive (the link dropped after the page loaded) is asked for again, with
 * growing pauses, rather than taking the app down; what waits for it shows its placeholder meanwhile.
 */
export function untilLoaded<T>(load: () => Promise<T>, firstPauseMs = 1000): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= new Promise<T>((resolve) => {
      const attempt = (pauseMs: number) => {
        load().then(resolve, (err: unknown) => {
          logError(err);
          setTimeout(() => attempt(Math.min(pauseMs * 2, 30_000)), pauseMs);
        });
      };
      attempt(firstPauseMs);
    });
    return loading;
  };
}
