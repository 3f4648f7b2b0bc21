// Maps the Firebase SDKs' errors onto the port's BackendError. Firestore's codes pass through as they
// are; Auth ("auth/...") and Storage ("storage/...") codes are folded onto the nearest Firestore code,
// so callers see one vocabulary whichever SDK failed. The SDK's own code stays in the message.

import { BackendError, type ErrorCode } from '../backend';
import { errorText } from '../error_text';

const PORT_CODES: readonly ErrorCode[] = [
  'permission-denied',
  'not-found',
  'aborted',
  'unavailable',
  'invalid-argument',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'internal',
];

/** Codes of the SDKs that have no namesake in the port. */
const FOLDED: Record<string, ErrorCode> = {
  // Firestore
  cancelled: 'aborted',
  'deadline-exceeded': 'unavailable',
  'already-exists': 'failed-precondition',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  unknown: 'internal',
  'data-loss': 'internal',
  // Auth
  'auth/network-request-failed': 'unavailable',
  'auth/too-many-requests': 'resource-exhausted',
  'auth/quota-exceeded': 'resource-exhausted',
  'auth/operation-not-allowed': 'permission-denied',
  'auth/admin-restricted-operation': 'permission-denied',
  'auth/user-disabled': 'permission-denied',
  'auth/invalid-api-key': 'failed-precondition',
  'auth/app-not-authorized': 'failed-precondition',
  'auth/user-token-expired': 'unauthenticated',
  'auth/invalid-user-token': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
  // Storage
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'aborted',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-checksum': 'aborted',
  'storage/server-file-wrong-size': 'aborted',
  'storage/no-default-bucket': 'failed-precondition',
  'storage/cannot-slice-blob': 'invalid-argument',
};

export function portCodeOf(sdkCode: string): ErrorCode {
  if ((PORT_CODES as readonly string[]).includes(sdkCode)) return sdkCode as ErrorCode;
  return FOLDED[sdkCode] ?? 'internal';
}

export function toBackendError(err: unknown): BackendError {
  if (err instanceof BackendError) return err;
  const code = typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : '';
  const message = errorText(err);
  if (!code) return new BackendError('internal', message);
  const mapped = portCodeOf(code);
  return new BackendError(
    mapped,
    mapped === code || message.includes(code) ? message : `${message} (${code})`,
  );
}

/** Errors raised by a Firebase SDK, as opposed to errors of our own code that pass through it. */
export function isSdkError(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'FirebaseError';
}

/** Runs an SDK call and rethrows its failure as a BackendError. */
export async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw toBackendError(err);
  }
}
