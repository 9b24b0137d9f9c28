import { authFailureMessage } from './auth_messages';
import { MessageFailure } from './message_failure';

/** Why creating an account failed, as a text ready to show. */
export class SignUpWithEmailAndPasswordFailure extends MessageFailure {
  constructor(message = 'An unknown error occurred.') {
    super(message);
    this.name = 'SignUpWithEmailAndPasswordFailure';
  }

  /** Built from an authentication error code, with or without its "auth/" prefix. */
  static code(code: string): SignUpWithEmailAndPasswordFailure {
    return new SignUpWithEmailAndPasswordFailure(
      authFailureMessage(null, code.replace(/^auth\//, ''), 'createAccount'),
    );
  }
}
