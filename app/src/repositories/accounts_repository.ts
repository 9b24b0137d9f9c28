import {
  collection,
  doc,
  getDocs,
  getDownloadURL,
  getFirestore,
  getStorage,
  orderBy,
  query,
  ref,
  updateDoc,
  uploadBytes,
  where,
  writeBatch,
} from '../platform/cloud';
import type { Firestore, FirebaseStorage, Query, QuerySnapshot } from '../platform/cloud';
import { Get } from '../core/get';
import { tr } from '../core/tr';
import { PaymentModel } from '../models/payment_model';
import { toTimeText } from '@talvo/common';
import { NotificationService } from '../services/notification_service';
import type { ScanOptions } from '../services/transaction_scanner';
import { AuthenticationRepository } from './authentication_repository';
import { AppException } from './app_exception';
import { tooManyRequestsMessage } from '../exceptions/message_failure';
import { availabilityOf } from './availability';
import { addClaim } from './claims';
import { amountText } from '../utils/amount_text';

const paymentsPath = 'payments';

/** The extension of a file name with its dot, as typed; "" when there is none (".env" has none). */
export function fileExtension(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot);
}

export { amountText };

export class AccountsRepository {
  private readonly _firestore: Firestore = getFirestore();
  private readonly _storage: FirebaseStorage = getStorage();
  private readonly _authRepository: AuthenticationRepository = Get.find(AuthenticationRepository);

  private _payments() {
    return collection(this._firestore, paymentsPath);
  }

  private async _list(q: Query): Promise<PaymentModel[]> {
    const snapshot: QuerySnapshot = await getDocs(q);
    return snapshot.docs.map((d) => PaymentModel.fromMap(d.data(), d.id));
  }

  async getAllPayments(): Promise<PaymentModel[]> {
    const user = this._authRepository.currentUser;
    // Exact comparison: a stored "Admin" is treated as a member here.
    if (user?.role === 'admin') {
      return this._list(query(this._payments(), orderBy('created_at', 'desc')));
    }
    // With no user record loaded the member filter has no value to match: nothing to read.
    if (!user) return [];
    return this._list(query(this._payments(), where('user_id', '==', user.uid), orderBy('created_at', 'desc')));
  }

  async getUserPayments(userId: string): Promise<PaymentModel[]> {
    return this._list(query(this._payments(), where('user_id', '==', userId), orderBy('created_at', 'desc')));
  }

  async getPaymentsByDateRange(start: Date, end: Date): Promise<PaymentModel[]> {
    return this._list(
      query(
        this._payments(),
        where('created_at', '>=', toTimeText(start)),
        where('created_at', '<=', toTimeText(end)),
        orderBy('created_at', 'desc'),
      ),
    );
  }

  async transactionNumberExists(transactionNumber: string): Promise<boolean> {
    const user = this._authRepository.currentUser;
    if (user?.role.toLowerCase() === 'admin') {
      const snapshot = await getDocs(query(this._payments(), where('transaction_number', '==', transactionNumber)));
      return !snapshot.empty;
    }
    // Members and newcomers may not query other people's payments; the server answers yes or no.
    return availabilityOf('transactionNumber', transactionNumber);
  }

  async uploadPaymentProof(file: File, userId: string): Promise<string> {
    try {
      const path = `payment_proofs/${userId}_${Date.now()}${fileExtension(file.name)}`;
      const uploaded = await uploadBytes(ref(this._storage, path), file);
      return await getDownloadURL(uploaded.ref);
    } catch (e) {
      throw new AppException(tooManyRequestsMessage(e) ?? tr('Failed to upload payment proof'));
    }
  }

  async addPayment(payment: PaymentModel): Promise<void> {
    try {
      if (await this.transactionNumberExists(payment.transactionNumber)) throw new Error('duplicate');
      // the payment and the claim of its transaction number are stored together or not at all
      const added = doc(this._payments());
      const batch = writeBatch(this._firestore);
      batch.set(added, payment.toMap());
      addClaim(this._firestore, batch, 'transactionNumber', payment.transactionNumber, payment.userId, added.id);
      await batch.commit();
      await updateDoc(added, { id: added.id });
      this._sendPaymentNotification(payment);
    } catch (e) {
      throw new AppException(tooManyRequestsMessage(e) ?? tr('Failed to add payment'));
    }
  }

  async verifyPayment(id: string): Promise<void> {
    try {
      await updateDoc(doc(this._firestore, paymentsPath, id), { status: 'success' });
    } catch (e) {
      throw new AppException(tooManyRequestsMessage(e) ?? tr('Failed to verify payment'));
    }
  }

  async rejectPayment(id: string): Promise<void> {
    try {
      await updateDoc(doc(this._firestore, paymentsPath, id), { status: 'rejected' });
    } catch (e) {
      throw new AppException(tooManyRequestsMessage(e) ?? tr('Failed to reject payment'));
    }
  }

  /**
   * The transaction number on a receipt picture, or null when none can be read: the picture holds none, it
   * cannot be read, reading it took longer than the scanner's time limit, or `options.signal` ended it.
   */
  async extractTransactionNumber(file: File, options: ScanOptions = {}): Promise<string | null> {
    try {
      // Loaded on first use: text recognition is heavy.
      const { TransactionScanner } = await import('../services/transaction_scanner');
      return (await TransactionScanner.scanImage(file, options)) ?? null;
    } catch {
      return null;
    }
  }

  private _sendPaymentNotification(payment: PaymentModel): void {
    try {
      NotificationService.sendNotificationToTopic({
        title: 'New Payment Added',
        body: `A new payment of  ${amountText(payment.amount)} MRU has been added by  ${payment.assosiatePhone}`,
        data: { type: 'payment', paymentId: payment.id, userId: payment.userId },
      });
    } catch {
      // A notification never fails the payment.
    }
  }
}
