// Fetching a file of the browser build's code that the app asks for after its first screen.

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
