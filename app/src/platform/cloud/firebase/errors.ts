import { CloudError } from '../types';

// Projects with e-mail enumeration protection (the default for new projects) answer
// these instead of "user-not-found" / "wrong-password"; the application reads one code.
const aliases: Record<string, string> = {
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/invalid-password': 'auth/wrong-password',
};

/** Firebase's own error as the port's CloudError, keeping its code ("auth/…", "permission-denied", "storage/…"). */
export function toCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const code =
    typeof e === 'object' && e !== null && 'code' in e && typeof (e as { code: unknown }).code === 'string'
      ? (e as { code: string }).code
      : 'unknown';
  const message = e instanceof Error ? e.message : String(e);
  return new CloudError(aliases[code] ?? code, message);
}

/** Runs an SDK call; its failures, thrown at once (bad data, bad paths) or later, reject with a CloudError. */
export async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw toCloudError(e);
  }
}
