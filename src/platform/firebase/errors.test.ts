// How the Firebase SDKs' error codes reach callers of the port.

import { BackendError } from '../backend';
import { isSdkError, portCodeOf, toBackendError } from './errors';

/**
 * Sets the two properties the module reads: `isSdkError` looks at `name` alone, and
 * `toBackendError` takes the code from `code`, so no real SDK class is needed.
 */
function sdkError(code: string, message = 'failed') {
  return Object.assign(new Error(message), { name: 'FirebaseError', code });
}

describe('Firebase errors', () => {
  it.each([
    ['permission-denied', 'permission-denied'],
    ['aborted', 'aborted'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['already-exists', 'failed-precondition'],
    ['unknown', 'internal'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/operation-not-allowed', 'permission-denied'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/object-not-found', 'not-found'],
    ['storage/some-new-code', 'internal'],
  ])('maps %s to %s', (sdk, port) => {
    expect(portCodeOf(sdk)).toBe(port);
    // The default message, "failed", contains no code, so the mapping here can rest only on
    // `code`.
    expect(toBackendError(sdkError(sdk)).code).toBe(port);
  });

  it('keeps the SDK code in the message when it is folded', () => {
    // The message lacks the code and the mapped code differs from it, so the result reads "User
    // does not have permission. (storage/unauthorized)".
    const err = toBackendError(sdkError('storage/unauthorized', 'User does not have permission.'));
    expect(err).toBeInstanceOf(BackendError);
    expect(err.message).toContain('storage/unauthorized');
  });

  it('passes a BackendError through and tells SDK errors from ours', () => {
    const own = new BackendError('not-found', 'gone');
    // Identity, not equality: an error mapped twice keeps its first code and message.
    expect(toBackendError(own)).toBe(own);
    expect(isSdkError(sdkError('aborted'))).toBe(true);
    expect(isSdkError(new TypeError('x'))).toBe(false);
    // Without a string `code`, the result is 'internal' before any table lookup.
    expect(toBackendError(new TypeError('x')).code).toBe('internal');
  });
});
