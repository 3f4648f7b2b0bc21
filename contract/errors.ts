// The error every backend call fails with, carrying Firestore's codes. The app, the local backend
// and the wire between them share it, so a code means the same on every side.

export type ErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'aborted'
  | 'unavailable'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'internal';

export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}
