import { toTimeText } from '@talvo/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../testing/memory_host.js';
import { maxFileBytes, storageName } from './create_associate.js';
import { handlers } from './index.js';
import type { FunctionRequest } from './types.js';

let host: MemoryHost;
let admin: string;
let member: string;

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const pdf = Buffer.from('%PDF-1.4 a diploma');
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const year = String(new Date().getFullYear());

function enrolment(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fullName: 'Aïcha Ould Ahmed',
    email: 'aicha@x.org',
    phone: '+22236123456',
    createdAt: toTimeText(new Date(2019, 8, 1, 9, 0)),
    recordedAt: toTimeText(new Date()),
    photo: { name: 'me.jpg', data: b64(png) },
    identification: { number: 'NNI-77', file: { name: 'id card.png', data: b64(png) } },
    diplome: {
      level: 'Master',
      specialty: 'Génie civil',
      university: 'USTHB',
      city: 'Alger',
      year: '2018',
      file: { name: 'diplome.pdf', data: b64(pdf) },
    },
    payment: {
      senderNumber: '36123456',
      transactionNumber: 'TX-900',
      amount: '1500',
      year,
      file: { name: 'recu.pdf', data: b64(pdf) },
    },
    ...changes,
  };
}

const req = (body: unknown, token: string | null = admin): FunctionRequest => ({
  method: 'POST',
  headers: token ? { authorization: `Bearer ${token}` } : {},
  body,
  ip: '10.0.0.1',
  origin: 'http://cloud.test',
});
const call = (body: unknown, token?: string | null) => handlers['/createAssociate'](host, req(body, token));
const records = (collection: string) => [...host.docs.keys()].filter((p) => p.startsWith(`${collection}/`));

beforeEach(() => {
  host = new MemoryHost();
  admin = host.addAccount('admin1', 'admin@x.org', { role: 'admin', isVerified: true });
  member = host.addAccount('member1', 'member@x.org', { role: 'user', isVerified: true, phone: '+22212345678' });
  host.docs.set('identifications/i1', { user_id: 'member1', id: 'NNI-1' });
  host.docs.set('payments/p1', { user_id: 'member1', transaction_number: 'TX1' });
});

describe('/createAssociate', () => {
  it('stores the verified member, their documents and a paid payment, with the files', async () => {
    const res = await call(enrolment());
    expect(res.status).toBe(200);
    const { uid } = res.body as { uid: string };
    expect(await host.getAccountUidByEmail('aicha@x.org')).toBe(uid);
    expect(host.docs.get(`users/${uid}`)).toEqual({
      email: 'aicha@x.org',
      fullName: 'Aïcha Ould Ahmed',
      phone: '+22236123456',
      profileUri: `http://cloud.test/files/${encodeURIComponent(`profile_images/${uid}.jpg`)}`,
      role: 'user',
      createdAt: enrolment().createdAt,
      fcmToken: '',
      isVerified: true,
      verificationMessage: 'Your account is pending verification by an administrator.',
    });
    const [idPath] = records('identifications').filter((p) => p !== 'identifications/i1');
    const id = host.docs.get(idPath)!;
    expect(id).toMatchObject({ doc_id: idPath.split('/')[1], id: 'NNI-77', user_id: uid });
    const [dipPath] = records('diplomes');
    expect(host.docs.get(dipPath)).toMatchObject({
      doc_id: dipPath.split('/')[1],
      level: 'Master',
      specialty: 'Génie civil',
      university: 'USTHB',
      city: 'Alger',
      year: '2018',
      user_id: uid,
    });
    const [payPath] = records('payments').filter((p) => p !== 'payments/p1');
    expect(host.docs.get(payPath)).toMatchObject({
      id: payPath.split('/')[1],
      status: 'success',
      amount: 1500,
      year,
      sender_number: '36123456',
      transaction_number: 'TX-900',
      assosiate_phone: '36123456',
      user_id: uid,
    });
    // Every file is the member's, under the registration's paths, typed by its content.
    const files = [...host.files.entries()];
    expect(files.map(([p]) => p.replace(/\d{10,}/, 'MS')).sort()).toEqual(
      [
        `profile_images/${uid}.jpg`,
        'documents/identifications/MS_id card.png',
        'documents/diplomes/MS_diplome.pdf',
        `payment_proofs/${uid}_MS.pdf`,
      ].sort(),
    );
    expect(files.every(([, f]) => f.owner === uid)).toBe(true);
    expect(host.files.get(`profile_images/${uid}.jpg`)?.contentType).toBe('image/png');
    // the enrolment is in the activity log (written with the records: the failing-write case below leaves none)
    expect(records('audit_log').map((p) => host.docs.get(p))).toEqual([
      expect.objectContaining({
        action: 'enroll_associate',
        actorId: 'admin1',
        targetUserId: uid,
        targetName: 'Aïcha Ould Ahmed',
        before: {},
        details: { amount: 1500, year },
      }),
    ]);
    // the numbers are the member's from now on, as a registration's are
    expect(host.docs.get('phone_numbers/+22236123456')).toEqual({ uid });
    expect(host.docs.get('identification_numbers/NNI-77')).toEqual({ uid, doc: idPath.split('/')[1] });
    expect(host.docs.get('transaction_numbers/TX-900')).toEqual({ uid, doc: payPath.split('/')[1] });
  });

  it('refuses a number whose claim someone holds without a record showing it, and one claimed meanwhile', async () => {
    // a number held by a member whose record now shows it otherwise spaced
    host.docs.set('phone_numbers/+22236123456', { uid: 'member1' });
    const held = await call(enrolment());
    expect(held).toEqual({ status: 409, body: { error: 'Phone number already exists', field: 'phone' } });
    host.docs.delete('phone_numbers/+22236123456');
    // claimed between the check and the write: nothing is left of the attempt
    const check = host.getDoc.bind(host);
    host.getDoc = async (path) => {
      if (path === 'transaction_numbers/TX-900' && !host.docs.has(path)) {
        host.docs.set(path, { uid: 'member1', doc: 'p1' });
        return null;
      }
      return check(path);
    };
    const raced = await call(enrolment());
    expect(raced).toEqual({ status: 409, body: { error: 'Payment already exists', field: 'transactionNumber' } });
    expect(await host.getAccountUidByEmail('aicha@x.org')).toBeNull();
    expect(host.files.size).toBe(0);
    expect(records('users')).toEqual(['users/admin1', 'users/member1']);
  });

  it('makes no payment when none is given', async () => {
    const res = await call(enrolment({ payment: null }));
    expect(res.status).toBe(200);
    expect(records('payments')).toEqual(['payments/p1']);
    expect(host.files.size).toBe(3);
  });

  it.each([
    ['no token', null, 401],
    ['a member', 'member', 403],
  ])('refuses %s and stores nothing', async (_, who, status) => {
    const res = await call(enrolment(), who === 'member' ? member : who);
    expect(res.status).toBe(status);
    expect(await host.getAccountUidByEmail('aicha@x.org')).toBeNull();
    expect(host.files.size).toBe(0);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['a short name', { fullName: 'Al' }, 'fullName', 'Full name must be at least 3 characters'],
    ['a name of spaces', { fullName: '     ' }, 'fullName', 'Full name is required'],
    ['a bad e-mail', { email: 'aicha@x' }, 'email', 'Invalid email address'],
    ['an e-mail with spaces', { email: ' aicha@x.org' }, 'email', 'Invalid email address'],
    ['a phone without prefix', { phone: '36123456' }, 'phone', 'Invalid phone number'],
    ['a phone of the wrong length', { phone: '+2133612345678' }, 'phone', 'Invalid phone number'],
    ['a phone with letters', { phone: '+2223612345a' }, 'phone', 'Invalid phone number'],
    ['an impossible date', { createdAt: '2019-02-30T10:00:00.000' }, 'createdAt', '"createdAt" must be a time text'],
    ['a date in the future', { createdAt: '2999-01-01T10:00:00.000' }, 'createdAt', '"createdAt" must be a time text'],
    ['no photo', { photo: null }, 'photo', 'Please upload a profile picture'],
    ['a PDF as photo', { photo: { name: 'x.pdf', data: b64(pdf) } }, 'photo', 'The file must be a picture'],
    [
      'a page as identification',
      { identification: { number: 'N1', file: { name: 'x.html', data: b64(Buffer.from('<html>')) } } },
      'identificationFile',
      'The file must be a picture or a PDF',
    ],
    [
      'no identification number',
      { identification: { number: '  ', file: { name: 'i.png', data: b64(png) } } },
      'identificationNumber',
      'ID number is required',
    ],
    [
      'data that is not base64',
      { identification: { number: 'N1', file: { name: 'i.png', data: 'not base64!' } } },
      'identificationFile',
      '"file" is not base64 data',
    ],
  ])('refuses %s with the registration message', async (_, changes, field, error) => {
    const res = await call(enrolment(changes));
    expect(res).toEqual({ status: 400, body: { error, field } });
    expect(host.accounts.size).toBe(2);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['an unknown level', { level: 'Bac+12' }, 'level', 'Level is required'],
    ['an unknown state', { city: 'Paris' }, 'city', 'State is required'],
    ['a year outside the list', { year: '1950' }, 'diplomeYear', 'Year is required'],
    ['no university', { university: ' ' }, 'university', 'University/Institution is required'],
    ['no diploma file', { file: null }, 'diplomeFile', 'Upload Algerian Diplome'],
  ])('refuses a diploma with %s', async (_, changes, field, error) => {
    const dip = { ...(enrolment().diplome as object), ...changes };
    expect(await call(enrolment({ diplome: dip }))).toEqual({ status: 400, body: { error, field } });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['a fee below 1200', { amount: '1199' }, 'amount', '=> 1200'],
    ['an amount that is not a number', { amount: 'Infinity' }, 'amount', 'Please enter a valid amount'],
    ['a sender number with letters', { senderNumber: '3612345a' }, 'senderNumber', 'Invalid phone number'],
    ['a year not offered', { year: '2001' }, 'paymentYear', 'Please select a year'],
    ['no proof', { file: null }, 'paymentFile', 'Please upload a proof of payment'],
    ['no transaction number', { transactionNumber: '  ' }, 'transactionNumber', 'Transaction number is required'],
  ])('refuses a payment with %s', async (_, changes, field, error) => {
    const pay = { ...(enrolment().payment as object), ...changes };
    expect(await call(enrolment({ payment: pay }))).toEqual({ status: 400, body: { error, field } });
  });

  it('refuses a file over the storage limit', async () => {
    const big = b64(Buffer.concat([png, Buffer.alloc(maxFileBytes)]));
    const res = await call(enrolment({ photo: { name: 'big.png', data: big } }));
    expect(res).toEqual({ status: 400, body: { error: 'Files are limited to 20 MB', field: 'photo' } });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['phone', { email: 'other@x.org', phone: '+22212345678' }, 'phone', 'Phone number already exists'],
    ['e-mail (any case)', { email: 'MEMBER@x.org' }, 'email', 'Email already exists'],
    [
      'identification number',
      { identification: { number: 'NNI-1', file: { name: 'i.png', data: b64(png) } } },
      'identificationNumber',
      'ID number already exists',
    ],
    [
      'transaction number',
      { payment: { ...(enrolment().payment as object), transactionNumber: 'TX1' } },
      'transactionNumber',
      'Payment already exists',
    ],
  ])('refuses a taken %s before making anything', async (_, changes, field, error) => {
    const before = host.docs.size;
    expect(await call(enrolment(changes))).toEqual({ status: 409, body: { error, field } });
    expect(host.docs.size).toBe(before);
    expect(host.accounts.size).toBe(2);
    expect(host.files.size).toBe(0);
  });

  it('leaves no account, file or record behind when the records cannot be written', async () => {
    host.failWrites = new Error('disk full');
    const res = await call(enrolment());
    expect(res.status).toBe(500);
    expect((res.body as { error: string }).error).toContain('disk full');
    expect(await host.getAccountUidByEmail('aicha@x.org')).toBeNull();
    expect(host.files.size).toBe(0);
    expect(records('users')).toEqual(['users/admin1', 'users/member1']);
    expect(records('audit_log')).toEqual([]);
    host.failWrites = null;
    expect((await call(enrolment())).status).toBe(200);
  });

  it('keeps what a file name could do to the storage path out of it', () => {
    expect(storageName('../../etc/passwd', 'application/pdf')).toBe('_.._etc_passwd');
    expect(storageName('a#b?c.pdf', 'application/pdf')).toBe('a_b_c.pdf');
    expect(storageName('', 'image/png')).toBe('file.png');
    expect(storageName('...', 'application/pdf')).toBe('file.pdf');
  });
});
