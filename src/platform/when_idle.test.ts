// Work put off until the thread is idle: it runs once, later than now, and never once cancelled;
// in a browser with idle callbacks and on a host without them.

import { whenIdle } from '@/platform/when_idle';

/** A browser's idle callbacks, run when the test says the thread has become idle. */
function withIdleCallbacks() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  Object.assign(globalThis, {
    requestIdleCallback: (run: () => void) => {
      waiting.set(next, run);
      return next++;
    },
    cancelIdleCallback: (id: number) => waiting.delete(id),
  });
  return () => {
    for (const run of waiting.values()) run();
    waiting.clear();
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
  delete (globalThis as { cancelIdleCallback?: unknown }).cancelIdleCallback;
});

const HOSTS: [string, () => () => void][] = [
  ['with idle callbacks', withIdleCallbacks],
  ['without idle callbacks', () => () => jest.runAllTimers()],
];

describe.each(HOSTS)('%s', (_name, host) => {
  it('runs the work once the thread is idle, not at once', () => {
    const becomeIdle = host();
    const run = jest.fn();
    whenIdle(run);
    expect(run).not.toHaveBeenCalled();
    becomeIdle();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('never runs work cancelled before then', () => {
    const becomeIdle = host();
    const run = jest.fn();
    whenIdle(run)();
    becomeIdle();
    expect(run).not.toHaveBeenCalled();
  });
});
