import { tr } from '../core/tr';

/**
 * A failure whose value is a ready-to-show text. `String(failure)` and
 * `failure.message` both give that text, so callers can show it unchanged.
 */
export class MessageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * What a refusal for doing too much (a quota or a limit of the cloud, "resource-exhausted") reads as, or null
 * for any other failure.
 */
export function tooManyRequestsMessage(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'resource-exhausted' ? tr('Too many requests. Try again later.') : null;
}

/** The text of any failure: a MessageFailure or a thrown text as is, anything else as its own text. */
export function failureText(e: unknown): string {
  if (e instanceof MessageFailure) return e.message;
  if (typeof e === 'string') return e;
  return tooManyRequestsMessage(e) ?? String(e);
}

/** The bare authentication code ("wrong-password") of an error from the cloud, or null when it is not one. */
export function authErrorCode(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('auth/')) return null;
  return code.slice('auth/'.length);
}

/** The service's own message of an error, without any "FirebaseError:" decoration. */
export function serviceMessage(e: unknown): string {
  const tooMany = tooManyRequestsMessage(e);
  if (tooMany) return tooMany;
  if (e instanceof Error) return e.message;
  return String(e);
}
