// What the app says of a failure. Anything may be thrown (an SDK's error, a string, a rejected value);
// the log and the screens show its message when it has one.

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The debug line of a failure that nobody waits for. */
export function logError(err: unknown): void {
  console.log(errorText(err));
}
