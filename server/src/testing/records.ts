// Records as the application writes them, with plain values a test can override.
import { claimRecord, toTimeText } from '@talvo/common';

type Extra = Record<string, unknown>;
const now = () => toTimeText(new Date());

export const userRecord = (email: string, extra: Extra = {}) => ({
  email,
  fullName: email.split('@')[0],
  phone: '',
  profileUri: '',
  role: 'user',
  createdAt: now(),
  fcmToken: '',
  isVerified: false,
  verificationMessage: 'Your account is pending verification by an administrator.',
  ...extra,
});

export const paymentRecord = (owner: string, extra: Extra = {}) => ({
  file_url: '',
  assosiate_phone: '+222 1',
  year: '2025',
  amount: 1500.0,
  id: '',
  user_id: owner,
  sender_number: '1',
  transaction_number: `T-${Math.random().toString(36).slice(2)}`,
  created_at: now(),
  status: 'pending',
  ...extra,
});

export const diplomaRecord = (owner: string, extra: Extra = {}) => ({
  doc_id: '',
  city: 'Alger',
  created_at: now(),
  file_url: '',
  level: 'Master',
  specialty: 's',
  university: 'u',
  user_id: owner,
  year: '2020',
  ...extra,
});

export const identificationRecord = (owner: string, extra: Extra = {}) => ({
  doc_id: '',
  created_at: now(),
  file_url: '',
  id: `N-${Math.random().toString(36).slice(2)}`,
  user_id: owner,
  ...extra,
});

export const messageRecord = (room: string, sender: string, extra: Extra = {}) => ({
  message: 'hello',
  senderId: sender,
  userId: sender,
  roomId: room,
  createdAt: now(),
  date: '2025-01-01',
  time: '10:00',
  isRead: false,
  ...extra,
});

/** The claim a record is stored with (its phone, identification or transaction number), or null. */
export function claimOf(path: string, data: Record<string, unknown>): { path: string; data: object } | null {
  const [collection, id] = path.split('/');
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (collection === 'users') return claimRecord('phone', text(data.phone), id);
  if (collection === 'payments')
    return claimRecord('transactionNumber', text(data.transaction_number), text(data.user_id), id);
  if (collection === 'identifications')
    return claimRecord('identificationNumber', text(data.id), text(data.user_id), id);
  return null;
}
