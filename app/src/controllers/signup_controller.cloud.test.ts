import { autorun, when } from 'mobx';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  recordsWhere,
  seedUser,
  signInOutcome,
  signedInAdapter,
  startTestCloud,
  storeRecord,
  type TestCloud,
} from '../../../server/src/testing/seed';
import { Get } from '../core/get';
import { Nav } from '../core/nav';
import { Snack, type ShownSnack } from '../core/snack';
import { createLocalAdapter, type LocalAdapter } from '../platform/cloud/local/adapter';
import { getAuth, useAdapter } from '../platform/cloud';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { LocalStorageService } from '../services/local_storage_service';
import { SignupController } from './signup_controller';

// A registration on a device (one adapter) against a real local cloud; what it stored is read back as an
// administrator through the cloud itself.

let cloud: TestCloud;
let device: LocalAdapter;
let auth: AuthenticationRepository;
let snacks: ShownSnack[];
let stopSnacks: () => void;
let counter = 0;

const png = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};
const pdf = (size = 64) => {
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(new TextEncoder().encode('%PDF-1.4\n'));
  return bytes;
};
const picture = (name: string, size?: number) => new File([png(size)], name, { type: 'image/png' });
const pdfFile = (name: string, size?: number) => new File([pdf(size)], name, { type: 'application/pdf' });

// Reacts to the observable itself: a stage over in a few milliseconds would slip between polls.
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  await when(check, { timeout: timeoutMs }).catch(() => {
    throw new Error(`Timed out waiting for ${what}`);
  });
}

async function start(options: { maxFileBytes?: number } = {}): Promise<void> {
  cloud = await startTestCloud(options);
  device = createLocalAdapter({ backend: 'local', localUrl: cloud.url, persistence: 'memory' });
  useAdapter(device);
  auth = Get.put(new AuthenticationRepository(), { permanent: true });
  await until(() => auth.isInitialized, 'start-up');
  Nav.setPages([
    { name: '/login', page: () => createElement('div') },
    { name: '/signup', page: () => createElement('div') },
  ]);
  void Nav.offAllNamed('/login');
  void Nav.toNamed('/signup');
}

interface Person {
  email: string;
  phone: string;
  idNumber: string;
  transaction: string;
}

function newPerson(): Person {
  const n = ++counter;
  const stamp = `${Date.now() % 100000}`.padStart(5, '0');
  return {
    email: `newcomer${n}.${stamp}@talvo.test`,
    phone: `4${String(n).padStart(2, '0')}${stamp}`,
    idNumber: `ID-${n}-${stamp}`,
    transaction: `${stamp}${String(n).padStart(14, '0')}`,
  };
}

/** Fills every step as a newcomer would, without moving between them. */
function fill(c: SignupController, p: Person, files: { diplome?: File } = {}): void {
  c.fullNameController.set(' Aminetou Mint Ahmed ');
  c.emailController.set(p.email);
  c.phoneController.set(p.phone.replace(/(\d\d)(?=\d)/g, '$1 '));
  c.passwordController.set('secret-pass');
  c.confirmPasswordController.set('secret-pass');
  c.profileImage = picture('me.jpg');
  c.idNumberController.set(` ${p.idNumber} `);
  c.idDocument = picture('id.jpg');
  c.universityController.set('USTHB');
  c.specialtyController.set('Informatique');
  c.selectLevel('Master');
  c.selectWilaya('Sidi Bel Abbès');
  c.selectDiplomeYear(2021);
  c.diplomeFile = files.diplome ?? pdfFile('diplome.pdf');
  c.transactionNumberController.set(p.transaction);
  c.senderNumberController.set('22334455');
  c.amountController.set('1500');
  c.updateSelectedYear(c.availableYears[1]);
  c.paymentProof = picture('receipt.png');
}

async function walkToPayment(c: SignupController): Promise<void> {
  await c.createAccount();
  expect([c.currentStep, c.accountError]).toEqual([1, '']);
  await c.saveIdentification();
  expect([c.currentStep, c.identificationError]).toEqual([2, '']);
  await c.saveDiplome();
  expect(c.currentStep).toBe(3);
}

/** A fresh cloud and a newcomer's controller filled in and moved to the payment step. */
async function readyToComplete(): Promise<{ p: Person; c: SignupController }> {
  await start();
  const p = newPerson();
  const c = Get.put(new SignupController());
  fill(c, p);
  await walkToPayment(c);
  return { p, c };
}

beforeEach(() => {
  Get.reset();
  Nav.reset();
  LocalStorageService.setInstance(new LocalStorageService(createMemorySecureStore()));
  snacks = [];
  stopSnacks = Snack.subscribe((s) => snacks.push(s));
});

afterEach(async () => {
  stopSnacks();
  Get.reset();
  Nav.reset();
  useAdapter(null);
  device?.dispose();
  await cloud?.close();
});

describe('step checks against the cloud', () => {
  it('stops step 0 on a phone number or e-mail already taken, the phone reported first', async () => {
    await start();
    const taken = newPerson();
    await seedUser(cloud.url, { email: taken.email, password: 'taken-pass', phone: `+222${taken.phone}` });
    const c = Get.put(new SignupController());
    fill(c, taken);
    await c.createAccount();
    expect([c.currentStep, c.accountError, c.isCheckingAccount]).toEqual([0, 'Phone number already exists', false]);

    // The same number under the other prefix is another number.
    c.setCountryCode('+213');
    c.phoneController.set(`${taken.phone}9`);
    await c.createAccount();
    expect([c.currentStep, c.accountError]).toEqual([0, 'Email already exists']);

    c.emailController.set(newPerson().email);
    await c.createAccount();
    expect([c.currentStep, c.accountError]).toEqual([1, '']);
  });

  it('takes an e-mail that differs only in letter case for the same address, as accounts do', async () => {
    await start();
    const taken = newPerson();
    await seedUser(cloud.url, { email: taken.email, password: 'taken-pass' });
    const c = Get.put(new SignupController());
    fill(c, newPerson());
    c.emailController.set(taken.email.replace(/^./, (ch) => ch.toUpperCase()).replace('@talvo', '@Talvo'));
    await c.createAccount();
    expect([c.currentStep, c.accountError]).toEqual([0, 'Email already exists']);
  });

  it('stops every check that cannot be answered instead of taking the value for free', async () => {
    await start();
    const c = Get.put(new SignupController());
    fill(c, newPerson());
    // Somebody (or this device) has used up the checks this address may ask for this minute.
    const ask = () =>
      fetch(`${cloud.url}/checkAvailability`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '+22200000000' }),
      });
    while ((await ask()).status !== 429);
    await c.createAccount();
    expect([c.currentStep, c.accountError, c.isCheckingAccount]).toEqual([
      0,
      'Too many requests. Try again later.',
      false,
    ]);
    c.goToNextStep();
    await c.saveIdentification();
    expect([c.currentStep, c.identificationError]).toEqual([1, 'Too many requests. Try again later.']);
    c.goToNextStep();
    c.goToNextStep();
    await c.triggerComplete();
    expect([c.paymentError, c.isCompleting]).toEqual(['Too many requests. Try again later.', false]);
    expect(await recordsWhere(cloud, 'users', 'email', c.emailController.text)).toEqual([]);

    // A cloud that cannot be reached reads as a network error.
    await cloud.close();
    await c.createAccount();
    expect(c.accountError).toBe('Network error. Please check your connection.');
  });

  it('stops step 1 on an identification number already registered', async () => {
    await start();
    const owner = await seedUser(cloud.url, { email: newPerson().email, password: 'owner-pass' });
    const member = await signedInAdapter(cloud.url, owner.email, owner.password);
    await storeRecord(member, 'identifications/held', {
      id: 'N-778899',
      user_id: owner.uid,
      file_url: '',
      doc_id: 'held',
      created_at: '2024-01-01T00:00:00.000',
    });
    member.dispose();

    const c = Get.put(new SignupController());
    fill(c, newPerson());
    c.goToNextStep();
    c.idNumberController.set('N-778899');
    await c.saveIdentification();
    expect([c.currentStep, c.identificationError, c.isSavingIdentification]).toEqual([
      1,
      'ID number already exists',
      false,
    ]);
    c.idNumberController.set('N-778899 ');
    await c.saveIdentification();
    expect([c.currentStep, c.identificationError]).toEqual([2, '']);
  });
});

describe('completing the registration', () => {
  it('stores the account, the identification, the diploma and a pending payment, notifies twice and returns to the login', async () => {
    const { p, c } = await readyToComplete();

    const stages: string[] = [];
    const stop = autorun(() => {
      const now = [
        c.isCreatingAccount && 'account',
        c.isUploadingIdentification && 'identification',
        c.isAddingDiplome && 'diplome',
        c.isProcessingPayment && 'payment',
      ]
        .filter(Boolean)
        .join('+');
      if (now) stages.push(now);
    });
    await c.triggerComplete();
    stop();

    expect(c.paymentError).toBe('');
    expect(stages).toEqual(['account', 'identification', 'diplome', 'payment']);
    expect(c.isCompleting).toBe(false);
    expect(getAuth().currentUser).toBeNull();
    expect(auth.isInitialized).toBe(true);
    expect(Nav.currentRoute).toBe('/login');
    expect(snacks.find((s) => s.title === 'Registration Completed')).toMatchObject({
      message: 'Your registration has been completed. Please wait for the admin to verify your account.',
      durationMs: 5000,
    });

    const [user] = await recordsWhere(cloud, 'users', 'email', p.email);
    expect(user).toMatchObject({
      fullName: 'Aminetou Mint Ahmed',
      phone: `+222${p.phone}`,
      role: 'user',
      isVerified: false,
    });
    const uid = String(user._id);
    const [identification] = await recordsWhere(cloud, 'identifications', 'user_id', uid);
    expect(identification).toMatchObject({ id: p.idNumber, doc_id: identification._id });
    expect(String(identification.file_url)).toMatch(/\/files\/documents%2Fidentifications%2F/);
    const [diplome] = await recordsWhere(cloud, 'diplomes', 'user_id', uid);
    expect(diplome).toMatchObject({
      city: 'Sidi Bel Abbès',
      level: 'Master',
      specialty: 'Informatique',
      university: 'USTHB',
      year: '2021',
    });
    const [payment] = await recordsWhere(cloud, 'payments', 'user_id', uid);
    expect(payment).toMatchObject({
      transaction_number: p.transaction,
      sender_number: '22334455',
      status: 'pending',
      amount: 1500,
      assosiate_phone: c.phoneController.text.trim(),
      year: String(new Date().getFullYear()),
      id: payment._id,
    });
    for (const url of [user.profileUri, identification.file_url, diplome.file_url, payment.file_url]) {
      expect((await fetch(String(url))).status).toBe(200);
    }

    const notices = async () =>
      (await recordsWhere(cloud, 'notifications', 'topic', 'admin')).map((n) => n.title).sort();
    const end = Date.now() + 5000;
    while ((await notices()).length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(await notices()).toEqual(['New Payment Added', 'New User Signed Up']);

    expect(await signInOutcome(cloud.url, p.email, 'secret-pass')).toBe('signed in');
  });

  it('stops on a transaction number already stored before any account exists', async () => {
    await start();
    const earlier = await seedUser(cloud.url, { email: newPerson().email, password: 'earlier-pass' });
    const p = newPerson();
    const member = await signedInAdapter(cloud.url, earlier.email, earlier.password);
    await storeRecord(member, 'payments/old', {
      transaction_number: p.transaction,
      user_id: earlier.uid,
      status: 'pending',
      amount: 1200,
      file_url: '',
      sender_number: '22000000',
      assosiate_phone: '22000000',
      year: '2024',
      id: 'old',
      created_at: '2024-01-01T00:00:00.000',
    });
    member.dispose();

    const c = Get.put(new SignupController());
    fill(c, p);
    await walkToPayment(c);
    c.transactionNumberController.set(` ${p.transaction} `);
    await c.triggerComplete();
    expect([c.paymentError, c.isCompleting, c.currentStep]).toEqual(['Payment already exists', false, 3]);
    expect(await signInOutcome(cloud.url, p.email, 'secret-pass')).toBe('auth/user-not-found');
    expect(await recordsWhere(cloud, 'users', 'email', p.email)).toEqual([]);
    expect(auth.isInitialized).toBe(true);
  });

  it('leaves no account behind when the file store refuses the diploma, and a second attempt succeeds', async () => {
    await start({ maxFileBytes: 4096 });
    const p = newPerson();
    const c = Get.put(new SignupController());
    fill(c, p, { diplome: pdfFile('big-diplome.pdf', 8192) });
    await walkToPayment(c);

    await c.triggerComplete();
    expect(c.paymentError).toMatch(/Files are limited/);
    expect([
      c.isCompleting,
      c.isCreatingAccount,
      c.isUploadingIdentification,
      c.isAddingDiplome,
      c.isProcessingPayment,
    ]).toEqual([false, false, false, false, false]);
    expect([
      c.currentStep,
      c.emailController.text,
      c.transactionNumberController.text,
      c.idNumberController.text.trim(),
    ]).toEqual([3, p.email, p.transaction, p.idNumber]);
    expect(getAuth().currentUser).toBeNull();
    expect(auth.isInitialized).toBe(true);
    expect(Nav.currentRoute).toBe('/signup');
    expect(await signInOutcome(cloud.url, p.email, 'secret-pass')).toBe('auth/user-not-found');
    expect(await recordsWhere(cloud, 'users', 'email', p.email)).toEqual([]);
    expect(await recordsWhere(cloud, 'identifications', 'id', p.idNumber)).toEqual([]);

    // Nobody was told of a sign-up that did not happen.
    expect(await recordsWhere(cloud, 'notifications', 'topic', 'admin')).toEqual([]);

    c.diplomeFile = pdfFile('diplome.pdf', 1024);
    await c.triggerComplete();
    expect(c.paymentError).toBe('');
    expect(Nav.currentRoute).toBe('/login');
    const [user] = await recordsWhere(cloud, 'users', 'email', p.email);
    expect(user).toMatchObject({ isVerified: false });
    expect(await recordsWhere(cloud, 'identifications', 'id', p.idNumber)).toHaveLength(1);
  });

  it('never deletes an account it did not create: an e-mail taken meanwhile is reported and left alone', async () => {
    const { p, c } = await readyToComplete();
    const other = await seedUser(cloud.url, { email: p.email, password: 'other-pass', phone: '+22299999999' });

    await c.triggerComplete();
    expect(c.paymentError).toBe('An account already exists for that email.');
    expect(snacks.filter((s) => s.kind === 'error')).toEqual([]);
    expect(await signInOutcome(cloud.url, p.email, 'other-pass')).toBe('signed in');
    expect((await recordsWhere(cloud, 'users', 'email', p.email)).map((u) => u._id)).toEqual([other.uid]);
    expect([auth.isInitialized, Nav.currentRoute]).toEqual([true, '/signup']);
  });

  it('stores what was entered even when the screen is left while the sequence runs', async () => {
    const { p, c } = await readyToComplete();
    const done = c.triggerComplete();
    await until(() => c.isUploadingIdentification, 'the identification stage');
    // the back arrow: the route goes, and with it the controller, whose close hook empties the fields
    Get.delete(SignupController);
    expect(c.idNumberController.text).toBe('');
    await done;
    const [user] = await recordsWhere(cloud, 'users', 'email', p.email);
    const uid = String(user._id);
    expect(await recordsWhere(cloud, 'identifications', 'user_id', uid)).toMatchObject([{ id: p.idNumber }]);
    expect(await recordsWhere(cloud, 'diplomes', 'user_id', uid)).toMatchObject([
      { university: 'USTHB', city: 'Sidi Bel Abbès', year: '2021' },
    ]);
    expect(await recordsWhere(cloud, 'payments', 'user_id', uid)).toMatchObject([
      { transaction_number: p.transaction, amount: 1500, sender_number: '22334455' },
    ]);
    expect(Nav.currentRoute).toBe('/login');
  });

  it('completes for a newcomer on a device where an administrator has just signed out', async () => {
    await start();
    const admin = await seedUser(cloud.url, {
      email: newPerson().email,
      password: 'admin-pass',
      role: 'admin',
      isVerified: true,
    });
    await auth.loginWithEmailAndPassword(admin.email, admin.password);
    expect(auth.currentUser?.role).toBe('admin');
    await auth.logout();
    void Nav.toNamed('/signup');

    const p = newPerson();
    const c = Get.put(new SignupController());
    fill(c, p);
    await walkToPayment(c);
    await c.triggerComplete();
    expect(c.paymentError).toBe('');
    expect(Nav.currentRoute).toBe('/login');
    expect(await recordsWhere(cloud, 'payments', 'transaction_number', p.transaction)).toHaveLength(1);
  });

  it('runs one complete action at a time', async () => {
    const { p, c } = await readyToComplete();
    await Promise.all([c.triggerComplete(), c.triggerComplete()]);
    expect(c.paymentError).toBe('');
    expect(await recordsWhere(cloud, 'users', 'email', p.email)).toHaveLength(1);
    expect(await recordsWhere(cloud, 'payments', 'transaction_number', p.transaction)).toHaveLength(1);
  });

  it('stores the number typed at Complete even when a receipt still being read empties the field meanwhile', async () => {
    const { p, c } = await readyToComplete();
    const done = c.triggerComplete();
    await until(() => c.isUploadingIdentification, 'the identification stage');
    // what the reading of a receipt without a number does when it ends
    await c.readTransactionNumber(picture('blank.png'));
    expect(c.transactionNumberController.text).toBe('');
    await done;
    expect(c.paymentError).toBe('');
    expect(await recordsWhere(cloud, 'payments', 'transaction_number', p.transaction)).toHaveLength(1);
  });

  it('empties the transaction number and warns when the receipt holds none', async () => {
    await start();
    const c = Get.put(new SignupController());
    c.transactionNumberController.set('typed earlier');
    await c.readTransactionNumber(picture('blank.png'));
    expect([c.transactionNumberController.text, c.extractedTransactionNumber]).toEqual(['', '']);
    expect(snacks.find((s) => s.title === 'Warning')).toMatchObject({
      message: 'Could not find transaction number in the image',
      position: 'bottom',
    });
  });
});
