import { afterEach, describe, expect, it } from 'vitest';
import { parseLocale, setLocale } from '../core/tr';
import { authFailureMessage, type AuthOperation } from './auth_messages';

afterEach(() => setLocale(parseLocale('en-US')));

describe('authFailureMessage', () => {
  const error = Object.assign(new Error('Firebase: something odd (auth/odd).'), { code: 'auth/odd' });
  // What each operation has always shown; a code it does not name reads as its fallback.
  const rows: [AuthOperation, string, string][] = [
    ['signIn', 'invalid-email', 'Invalid email address'],
    ['signIn', 'user-disabled', 'User disabled'],
    ['signIn', 'user-not-found', 'No user found with this email.'],
    ['signIn', 'wrong-password', 'Incorrect password. Try again.'],
    ['signIn', 'too-many-requests', 'Too many requests. Try again later.'],
    ['signIn', 'network-request-failed', 'Network error. Please check your connection.'],
    ['signIn', 'invalid-credential', 'Invalid credentials'],
    ['signIn', 'weak-password', 'Firebase: something odd (auth/odd).'],
    ['createAccount', 'weak-password', 'Password is too weak'],
    ['createAccount', 'invalid-email', 'Invalid email address'],
    ['createAccount', 'email-already-in-use', 'An account already exists for that email.'],
    ['createAccount', 'user-disabled', 'User disabled'],
    ['createAccount', 'operation-not-allowed', 'Operation is not allowed. Please contact support.'],
    ['createAccount', 'user-not-found', 'An unknown error occurred.'],
    ['resetPassword', 'invalid-email', 'Invalid email address'],
    ['resetPassword', 'user-not-found', 'No user found with this email.'],
    ['resetPassword', 'too-many-requests', 'Error: Firebase: something odd (auth/odd).'],
    ['reauthenticate', 'wrong-password', 'Incorrect password. Try again.'],
    ['reauthenticate', 'invalid-credential', 'Incorrect password. Try again.'],
    ['reauthenticate', 'user-disabled', 'Authentication failed: Firebase: something odd (auth/odd).'],
    ['signIn', '__proto__', 'Firebase: something odd (auth/odd).'],
  ];
  it.each(rows)('%s with %s reads "%s"', (operation, code, message) => {
    expect(authFailureMessage(error, code, operation)).toBe(message);
  });

  it('translates the keys, not the fixed texts', () => {
    setLocale(parseLocale('fr-FR'));
    expect(authFailureMessage(error, 'invalid-email', 'signIn')).not.toBe('Invalid email address');
    expect(authFailureMessage(error, 'operation-not-allowed', 'createAccount')).toBe(
      'Operation is not allowed. Please contact support.',
    );
  });
});
