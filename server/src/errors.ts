// The HTTP status of each failure code the local cloud answers with.

const statusByCode: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  unimplemented: 501,
  unavailable: 503,
  internal: 500,
  'storage/unauthenticated': 401,
  'storage/unauthorized': 403,
  'storage/object-not-found': 404,
  'storage/invalid-argument': 400,
  'auth/too-many-requests': 429,
};

export function statusOf(code: string): number {
  return statusByCode[code] ?? (code.startsWith('auth/') ? 400 : 500);
}
