// Work that start-up does not wait for: it runs once the main thread has nothing more urgent to do.

/** How long such work waits at most, on a thread that is never idle. */
const IDLE_TIMEOUT_MS = 1000;

/**
 * Runs `run` when the thread is next idle (at once, as a task of its own, where the host has no idle
 * callbacks), so that a frame or a press that is due first is not kept waiting behind it. Returns a
 * cancel: work cancelled before it ran never runs.
 */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
