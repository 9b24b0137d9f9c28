import { tr, type TrKey } from '../core/tr';
import { serviceMessage } from './message_failure';

/** The account operations whose authentication errors are shown to the user. */
export type AuthOperation = 'signIn' | 'createAccount' | 'resetPassword' | 'reauthenticate';

/** A key is shown translated; `{ text }` as it stands. */
type Message = TrKey | { text: string };

/**
 * What each authentication error code reads as in each operation. A code an operation does not list reads as that
 * operation's fallback below, so a new row changes only the operations it names.
 */
const messages: Record<string, Partial<Record<AuthOperation, Message>>> = {
  'invalid-email': {
    signIn: 'Invalid email address',
    createAccount: 'Invalid email address',
    resetPassword: 'Invalid email address',
  },
  'user-disabled': { signIn: 'User disabled', createAccount: 'User disabled' },
  'user-not-found': { signIn: 'No user found with this email.', resetPassword: 'No user found with this email.' },
  'wrong-password': { signIn: 'Incorrect password. Try again.', reauthenticate: 'Incorrect password. Try again.' },
  // Projects with e-mail enumeration protection report a wrong password this way.
  'invalid-credential': { signIn: 'Invalid credentials', reauthenticate: 'Incorrect password. Try again.' },
  'too-many-requests': { signIn: 'Too many requests. Try again later.' },
  'network-request-failed': { signIn: 'Network error. Please check your connection.' },
  'weak-password': { createAccount: 'Password is too weak' },
  'email-already-in-use': { createAccount: 'An account already exists for that email.' },
  'operation-not-allowed': { createAccount: { text: 'Operation is not allowed. Please contact support.' } },
};

/** How an error with a code that has no row for the operation reads. */
const fallbacks: Record<AuthOperation, (e: unknown) => string> = {
  signIn: (e) => serviceMessage(e),
  createAccount: () => 'An unknown error occurred.',
  resetPassword: (e) => `Error: ${serviceMessage(e)}`,
  reauthenticate: (e) => `Authentication failed: ${serviceMessage(e)}`,
};

/** The message of a bare authentication code ("wrong-password") in an operation, or null when it has no row. */
export function authCodeMessage(code: string, operation: AuthOperation): string | null {
  const message = Object.hasOwn(messages, code) ? messages[code][operation] : undefined;
  if (message === undefined) return null;
  return typeof message === 'string' ? tr(message) : message.text;
}

/** What an authentication error `e` with the bare code `code` reads as in an operation. */
export function authFailureMessage(e: unknown, code: string, operation: AuthOperation): string {
  return authCodeMessage(code, operation) ?? fallbacks[operation](e);
}
