import { tr } from '../core/tr';
import { MessageFailure } from './message_failure';

/** Why creating an account failed, as a text ready to show. */
export class SignUpWithEmailAndPasswordFailure extends MessageFailure {
  constructor(message = 'An unknown error occurred.') {
    super(message);
    this.name = 'SignUpWithEmailAndPasswordFailure';
  }

  /** Built from an authentication error code, with or without its "auth/" prefix. */
  static code(code: string): SignUpWithEmailAndPasswordFailure {
    switch (code.replace(/^auth\//, '')) {
      case 'weak-password':
        return new SignUpWithEmailAndPasswordFailure(tr('Password is too weak'));
      case 'invalid-email':
        return new SignUpWithEmailAndPasswordFailure(tr('Invalid email address'));
      case 'email-already-in-use':
        return new SignUpWithEmailAndPasswordFailure(tr('An account already exists for that email.'));
      case 'user-disabled':
        return new SignUpWithEmailAndPasswordFailure(tr('User disabled'));
      case 'operation-not-allowed':
        return new SignUpWithEmailAndPasswordFailure('Operation is not allowed. Please contact support.');
      default:
        return new SignUpWithEmailAndPasswordFailure();
    }
  }
}
