import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiplomeModel } from './diplome_model';
import { IdentificationModel } from './identification_model';
import { MessageModel } from './message_model';
import { NotificationModel } from './notification_model';
import { PaymentModel } from './payment_model';
import { RoomModel } from './room_model';
import { defaultVerificationMessage, UserModel } from './user_model';
import { getRoomId } from '../utils/room_id';

const now = new Date(2025, 5, 1, 12, 0, 0, 0);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

const userRecord = {
  email: 'a@b.mr',
  fullName: 'Aminata Ba',
  phone: '+22212345678',
  profileUri: 'https://files/p.jpg',
  role: 'user',
  createdAt: '2025-03-07T14:05:09.123',
  fcmToken: 'tok',
  isVerified: true,
  verificationMessage: 'pending',
};

const paymentRecord = {
  file_url: 'https://files/proof.pdf',
  sender_number: '22000000',
  transaction_number: 'TX1',
  status: 'pending',
  id: '',
  user_id: 'u1',
  assosiate_phone: '+22212345678',
  created_at: '2025-03-07T14:05:09.123456',
  year: '2025',
  amount: 1200.5,
};

const diplomeRecord = {
  doc_id: '',
  city: 'Alger',
  created_at: '2025-03-07T14:05:09.123',
  file_url: 'https://files/d.jpg',
  level: 'Master',
  specialty: 'Informatique',
  university: 'USTHB',
  user_id: 'u1',
  year: '2020',
};

const identificationRecord = {
  doc_id: 'old',
  created_at: '2025-03-07T14:05:09.123',
  file_url: 'https://files/i.jpg',
  id: '1234567890',
  user_id: 'u1',
};

const messageRecord = {
  message: 'Salut',
  senderId: 'u1',
  userId: 'u1',
  roomId: 'u1_u2',
  createdAt: '2025-03-07T14:05:09.123',
  date: '2025-03-07',
  time: '14:05',
  isRead: false,
};

describe('round trips', () => {
  it.each([
    ['users', userRecord, (m: Record<string, unknown>) => UserModel.fromMap('u1', m).toMap()],
    ['payments', paymentRecord, (m: Record<string, unknown>) => PaymentModel.fromMap(m, '').toMap()],
    ['diplomes', diplomeRecord, (m: Record<string, unknown>) => DiplomeModel.fromMap(m, '').toMap()],
    [
      'identifications',
      { ...identificationRecord, doc_id: 'd1' },
      (m: Record<string, unknown>) => IdentificationModel.fromMap(m, 'd1').toMap(),
    ],
    ['messages', messageRecord, (m: Record<string, unknown>) => MessageModel.fromMap(m, 'm1').toMap()],
  ])('%s: toMap gives back every key of the record', (_, record, roundTrip) => {
    expect(roundTrip(record)).toEqual(record);
  });

  it('payment and documents take the document id, not the stored one', () => {
    expect(PaymentModel.fromMap({ ...paymentRecord, id: 123 }, 'p9').id).toBe('p9');
    expect(DiplomeModel.fromMap({ ...diplomeRecord, doc_id: 'x' }, 'd9').docId).toBe('d9');
    expect(IdentificationModel.fromMap(identificationRecord, 'i9').docId).toBe('i9');
    expect(IdentificationModel.fromMap(identificationRecord, 'i9').id).toBe('1234567890');
  });

  it('a user map has no uid and a message map no id', () => {
    expect(UserModel.fromMap('u1', userRecord).toMap()).not.toHaveProperty('uid');
    expect(MessageModel.fromMap(messageRecord, 'm1').toMap()).not.toHaveProperty('id');
    expect(MessageModel.fromMap(messageRecord, 'm1').id).toBe('m1');
    expect(MessageModel.fromMap(messageRecord).id).toBe('');
  });
});

describe('missing fields', () => {
  it('an empty users record reads with defaults and the current time', () => {
    const u = UserModel.fromMap('u1', {});
    expect(u).toMatchObject({
      uid: 'u1',
      email: '',
      fullName: '',
      phone: '',
      profileUri: '',
      role: '',
      fcmToken: '',
      isVerified: false,
    });
    expect(u.verificationMessage).toBe(defaultVerificationMessage);
    expect(u.createdAt.getTime()).toBe(now.getTime());
  });

  it.each([
    ['payment amount', () => PaymentModel.fromMap({}, 'p').amount, 0],
    ['payment created_at', () => PaymentModel.fromMap({}, 'p').createdAt.getTime(), now.getTime()],
    ['diploma created_at', () => DiplomeModel.fromMap({}, 'd').createdAt.getTime(), now.getTime()],
    ['identification created_at', () => IdentificationModel.fromMap({}, 'i').createdAt.getTime(), now.getTime()],
    ['message createdAt', () => MessageModel.fromMap({}).createdAt.getTime(), now.getTime()],
    ['message isRead', () => MessageModel.fromMap({}).isRead, false],
    ['notification createdAt', () => NotificationModel.fromMap({}).createdAt.getTime(), now.getTime()],
    ['notification type', () => NotificationModel.fromMap({}).type, ''],
    ['null reads as missing', () => UserModel.fromMap('u', { email: null, isVerified: null }).email, ''],
  ])('%s', (_, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('an unparseable time reads as now, except in a message', () => {
    expect(UserModel.fromMap('u', { createdAt: 'yesterday' }).createdAt.getTime()).toBe(now.getTime());
    expect(DiplomeModel.fromMap({ created_at: 'soon' }, 'd').createdAt.getTime()).toBe(now.getTime());
    expect(() => MessageModel.fromMap({ ...messageRecord, createdAt: 'yesterday' })).toThrow();
  });
});

describe('fields of another type make the record unreadable', () => {
  it.each([
    ['users email as number', () => UserModel.fromMap('u', { ...userRecord, email: 42 })],
    ['users isVerified as text', () => UserModel.fromMap('u', { ...userRecord, isVerified: 'true' })],
    [
      'users createdAt as timestamp',
      () => UserModel.fromMap('u', { ...userRecord, createdAt: { seconds: 1, nanoseconds: 0 } }),
    ],
    ['users createdAt as number', () => UserModel.fromMap('u', { ...userRecord, createdAt: 1741356309123 })],
    ['payments amount as text', () => PaymentModel.fromMap({ ...paymentRecord, amount: '1200' }, 'p')],
    ['payments year as number', () => PaymentModel.fromMap({ ...paymentRecord, year: 2025 }, 'p')],
    ['diplomes city as list', () => DiplomeModel.fromMap({ ...diplomeRecord, city: ['Alger'] }, 'd')],
    [
      'identifications id as number',
      () => IdentificationModel.fromMap({ ...identificationRecord, id: 1234567890 }, 'i'),
    ],
    ['messages isRead as number', () => MessageModel.fromMap({ ...messageRecord, isRead: 1 })],
    ['notifications topic as number', () => NotificationModel.fromMap({ title: 't', topic: 1 })],
    ['notifications fcmToken as flag', () => NotificationModel.fromMap({ title: 't', fcmToken: true })],
    [
      'rooms createdAt as number',
      () => RoomModel.fromMap('a_b', { createdAt: 5, updatedAt: '2025-03-07T14:05:09.123' }, [], null),
    ],
    [
      'rooms updatedAt as timestamp',
      () => RoomModel.fromMap('a_b', { createdAt: '2025-03-07T14:05:09.123', updatedAt: new Date() }, [], null),
    ],
  ])('%s', (_, read) => {
    expect(read).toThrow(TypeError);
  });

  it('an integral amount reads as the amount (JS cannot tell 1200 from 1200.0)', () => {
    expect(PaymentModel.fromMap({ ...paymentRecord, amount: 1200 }, 'p').amount).toBe(1200);
  });
});

describe('copyWith', () => {
  it('UserModel with only profileUri keeps every other field, uid included', () => {
    const u = UserModel.fromMap('u1', userRecord);
    const c = u.copyWith({ profileUri: 'https://files/new.jpg' });
    expect(c).toBeInstanceOf(UserModel);
    expect(c.profileUri).toBe('https://files/new.jpg');
    expect({ ...c, profileUri: u.profileUri }).toEqual({ ...u });
  });

  it('replaces only what it is given', () => {
    const u = UserModel.fromMap('u1', userRecord).copyWith({ fullName: 'X', phone: '+2221', role: 'admin' });
    expect([u.fullName, u.phone, u.role, u.email]).toEqual(['X', '+2221', 'admin', 'a@b.mr']);
    expect(DiplomeModel.fromMap(diplomeRecord, 'd').copyWith({ fileUrl: 'f' }).toMap()).toEqual({
      ...diplomeRecord,
      doc_id: 'd',
      file_url: 'f',
    });
    expect(IdentificationModel.fromMap(identificationRecord, 'i').copyWith({ fileUrl: 'f' }).fileUrl).toBe('f');
    const read = MessageModel.fromMap(messageRecord, 'm').copyWith({ isRead: true });
    expect([read.isRead, read.id, read.message]).toEqual([true, 'm', 'Salut']);
  });
});

describe('rooms', () => {
  it('reach the same id whatever the order of the users', () => {
    expect(getRoomId('zed', 'abc')).toBe('abc_zed');
    expect(getRoomId('abc', 'zed')).toBe('abc_zed');
    // text order, not number order, and upper case before lower case
    expect(getRoomId('10', '9')).toBe('10_9');
    expect(getRoomId('b', 'B')).toBe('B_b');
  });

  it('keep the given participants and last message', () => {
    const u1 = UserModel.fromMap('u1', userRecord);
    const last = MessageModel.fromMap(messageRecord, 'm1');
    const room = RoomModel.fromMap('u1_u2', { participants: ['u2', 'u1'], lastMessage: messageRecord }, [u1], last);
    expect(room).toMatchObject({ id: 'u1_u2', participants: [u1], lastMessage: last });
  });
});

describe('notifications', () => {
  it('keep title, body, type and time', () => {
    const n = NotificationModel.fromMap({
      title: 'T',
      body: 'B',
      type: 'payment',
      createdAt: '2025-03-07T14:05:09.123',
      topic: 'admin',
      fcmToken: '',
    });
    expect(n).toEqual({ title: 'T', body: 'B', type: 'payment', createdAt: new Date(2025, 2, 7, 14, 5, 9, 123) });
  });
});
