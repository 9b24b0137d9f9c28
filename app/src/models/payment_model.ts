import { readNumber, readText, readTime, toTimeText, type RecordMap } from './read';

export interface PaymentFields {
  fileUrl: string;
  assosiatePhone: string;
  year: string;
  amount: number;
  id: string;
  userId: string;
  senderNumber: string;
  transactionNumber: string;
  createdAt: Date;
  status: string;
}

/** A `payments` record; `id` is the document id. */
export class PaymentModel {
  readonly fileUrl: string;
  readonly assosiatePhone: string;
  readonly year: string;
  readonly amount: number;
  readonly id: string;
  readonly userId: string;
  readonly senderNumber: string;
  readonly transactionNumber: string;
  readonly createdAt: Date;
  readonly status: string;

  constructor(f: PaymentFields) {
    this.fileUrl = f.fileUrl;
    this.assosiatePhone = f.assosiatePhone;
    this.year = f.year;
    this.amount = f.amount;
    this.id = f.id;
    this.userId = f.userId;
    this.senderNumber = f.senderNumber;
    this.transactionNumber = f.transactionNumber;
    this.createdAt = f.createdAt;
    this.status = f.status;
  }

  /** The stored `id` field is not read: the document id is the truth. */
  static fromMap(map: RecordMap, docId: string): PaymentModel {
    return new PaymentModel({
      fileUrl: readText(map, 'file_url'),
      assosiatePhone: readText(map, 'assosiate_phone'),
      year: readText(map, 'year'),
      amount: readNumber(map, 'amount', 0),
      id: docId,
      userId: readText(map, 'user_id'),
      senderNumber: readText(map, 'sender_number'),
      transactionNumber: readText(map, 'transaction_number'),
      createdAt: readTime(map, 'created_at'),
      status: readText(map, 'status'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      file_url: this.fileUrl,
      sender_number: this.senderNumber,
      transaction_number: this.transactionNumber,
      status: this.status,
      id: this.id,
      user_id: this.userId,
      assosiate_phone: this.assosiatePhone,
      created_at: toTimeText(this.createdAt),
      year: this.year,
      amount: this.amount,
    };
  }
}

/** How a stored status reads: "success" or "pending" in any case, and anything else as rejected. */
export type PaymentState = 'success' | 'pending' | 'rejected';

export function paymentState(status: string): PaymentState {
  const s = status.toLowerCase();
  return s === 'success' || s === 'pending' ? s : 'rejected';
}
