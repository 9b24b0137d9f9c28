// Failures carry Firebase's codes, the same on the local cloud's wire, in its
// client and in the Firebase adapter, so callers test one set of codes.

/** Firestore's canonical codes. */
export type RecordErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** Account codes the local cloud and its client answer (Firebase Auth's names). */
export type AuthErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/missing-password'
  | 'auth/weak-password'
  | 'auth/wrong-password'
  | 'auth/invalid-credential'
  | 'auth/user-not-found'
  | 'auth/user-disabled'
  | 'auth/user-mismatch'
  | 'auth/user-token-expired'
  | 'auth/invalid-refresh-token'
  | 'auth/invalid-action-code'
  | 'auth/too-many-requests'
  | 'auth/no-current-user'
  | 'auth/network-request-failed';

/** File codes (Firebase Storage's names). */
export type StorageErrorCode =
  | 'storage/unauthenticated'
  | 'storage/unauthorized'
  | 'storage/object-not-found'
  | 'storage/invalid-argument'
  | 'storage/unknown';

export type MessagingErrorCode = 'messaging/registration-token-not-registered';

export type ErrorCode = RecordErrorCode | AuthErrorCode | StorageErrorCode | MessagingErrorCode;

/** A failure with its code. The Firebase adapter passes on codes of its SDK that are not listed here. */
export class CloudError extends Error {
  constructor(
    public readonly code: ErrorCode | (string & {}),
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'FirebaseError';
  }
}
