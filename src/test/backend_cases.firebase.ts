// The emulator suite's backend_cases.ts: local-only cases are skipped on the Firebase adapter, and
// their names say so.

export const BACKEND_UNDER_TEST: 'local' | 'firebase' = 'firebase';

const LOCAL_ONLY = ' [needs the local backend’s own hooks: runs on the local backend only]';

/** `it` for a case that runs on the local backend only. */
export const itOnLocalBackend = Object.assign(
  (name: string, fn?: jest.ProvidesCallback, timeout?: number) => it.skip(name + LOCAL_ONLY, fn, timeout),
  {
    each:
      (table: readonly unknown[]) => (name: string, fn: (...args: never[]) => unknown, timeout?: number) =>
        it.skip.each(table as unknown[][])(name + LOCAL_ONLY, fn as never, timeout),
  },
) as unknown as jest.It;
