import { when } from 'mobx';
import { devLog } from '../../core/log';
import { tr } from '../../core/tr';
import { failureText } from '../../exceptions/message_failure';
import { DiplomeModel } from '../../models/diplome_model';
import { IdentificationModel } from '../../models/identification_model';
import { PaymentModel } from '../../models/payment_model';
import type { AccountsRepository } from '../../repositories/accounts_repository';
import type { AuthenticationRepository } from '../../repositories/authentication_repository';
import type { DocumentsRepository } from '../../repositories/documents_repository';

/** What the final sequence stores, read once from the form when it starts. */
export interface RegistrationEntry {
  email: string;
  fullName: string;
  password: string;
  /** dialling prefix and digits */
  fullPhone: string;
  /** as typed, trimmed */
  phone: string;
  profileImage: File | null;
  idNumber: string;
  idDocument: File | null;
  city: string;
  level: string;
  specialty: string;
  university: string;
  graduationYear: string;
  diplomeFile: File | null;
  senderNumber: string;
  transactionNumber: string;
  year: string;
  amount: number;
  paymentProof: File;
}

/** The four stages, in the order they run. */
export type RegistrationStage = 'account' | 'identification' | 'diploma' | 'payment';

export interface RegistrationProgress {
  /** the stage now running, or null once the last has finished */
  stage(stage: RegistrationStage | null): void;
  /** a stage failed; told before the half-made account is removed */
  failed(error: unknown): void;
}

/**
 * Creates the account and stores the identification, the diploma and the payment, in that order. The new account
 * stays signed in until the payment is stored, since only it may write its records; on a failure it is deleted
 * again, so that a second attempt starts clean.
 */
export class RegistrationSequence {
  constructor(
    private readonly _auth: AuthenticationRepository,
    private readonly _documents: DocumentsRepository,
    private readonly _accounts: AccountsRepository,
  ) {}

  /** True once everything is stored (the account still signed in); false after a failure was told and undone. */
  async run(f: RegistrationEntry, progress: RegistrationProgress): Promise<boolean> {
    const auth = this._auth;
    const signedInBefore = auth.firebaseUser?.uid ?? null;
    try {
      progress.stage('account');
      const credential = await auth.createUserWithEmailAndPassword(
        f.email,
        f.fullName,
        f.password,
        f.fullPhone,
        f.profileImage,
        { keepSignedIn: true, notifyAdministrators: false },
      );
      // createUserWithEmailAndPassword leaves `isInitialized` false: no sign-in change navigates meanwhile.
      const userId = credential.user.uid;
      progress.stage('identification');

      const identification = requireFile(f.idDocument, 'Please upload an identification document');
      await this._documents.uploadIdentification(
        identification,
        new IdentificationModel({
          docId: '',
          createdAt: new Date(),
          fileUrl: '',
          id: f.idNumber,
          userId,
        }),
      );
      progress.stage('diploma');

      const diplome = requireFile(f.diplomeFile, 'Upload Algerian Diplome');
      await this._documents.uploadDiplome(
        diplome,
        new DiplomeModel({
          docId: '',
          city: f.city,
          createdAt: new Date(),
          fileUrl: '',
          level: f.level,
          specialty: f.specialty,
          university: f.university,
          userId,
          year: f.graduationYear,
        }),
      );
      progress.stage('payment');

      const fileUrl = await this._accounts.uploadPaymentProof(f.paymentProof, userId);
      await this._accounts.addPayment(
        new PaymentModel({
          fileUrl,
          senderNumber: f.senderNumber,
          transactionNumber: f.transactionNumber,
          status: 'pending',
          userId,
          assosiatePhone: f.phone,
          createdAt: new Date(),
          year: f.year,
          amount: f.amount,
          id: '',
        }),
      );
      // Only now is there a registration to look at; still signed in, as the sender needs the account's token.
      await auth._sendNotificationAboutUnverifiedUser(f.fullName, f.email);
      progress.stage(null);
      return true;
    } catch (e) {
      progress.failed(e);
      await this._discardNewAccount(signedInBefore);
      return false;
    }
  }

  /** Signs the new account out; a failure is only logged, since everything is stored by then. */
  async signOut(): Promise<void> {
    const auth = this._auth;
    try {
      await auth.logout();
      // The repository hears of the sign-out through the service's listener; wait for it so that it is not
      // taken for a sign-out after start-up was declared done.
      await when(() => auth.firebaseUser === null, { timeout: 3000 }).catch(() => undefined);
    } catch (e) {
      devLog(`Error signing out after registration: ${failureText(e)}`);
    }
  }

  /** Deletes the account this attempt created (and its records), as its own owner, then signs out. */
  private async _discardNewAccount(signedInBefore: string | null): Promise<void> {
    const auth = this._auth;
    // A failed account creation may already have declared start-up done; keep sign-in changes from navigating.
    auth.setInitialized(false);
    try {
      const newUid = auth.firebaseUser?.uid ?? null;
      if (newUid !== null && newUid !== signedInBefore) {
        try {
          await auth.deleteUser({ userId: newUid });
        } finally {
          await this.signOut();
        }
      }
    } finally {
      auth.setInitialized(true);
    }
  }
}

function requireFile(file: File | null, message: Parameters<typeof tr>[0]): File {
  if (!file) throw new Error(tr(message));
  return file;
}
