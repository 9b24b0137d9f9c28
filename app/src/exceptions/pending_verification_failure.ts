import { MessageFailure } from './message_failure';

/** The text stored with a new account and shown when it signs in before an administrator has verified it. */
export const pendingVerificationMessage = 'Your account is pending verification by an administrator.';

/** A sign-in refused because the account is not verified yet; its message is ready to show. */
export class PendingVerificationFailure extends MessageFailure {
  constructor(message: string = pendingVerificationMessage) {
    super(message);
    this.name = 'PendingVerificationFailure';
  }
}
