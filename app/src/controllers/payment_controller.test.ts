/*
 * Drives the payment controller through whole submissions and compares what it shows with what the
 * cloud then holds. One world is started for the file, while snack bars, locale and the page stack
 * are set up afresh before each test. A typical test creates a person, seeds payments, opens a
 * controller as that person, fills the form, submits, and reads the record back. The seeding and
 * reading helpers sign in as the administrator, so a test that goes on as a member has to open a
 * controller again to restore that session.
 */
import { readFileSync } from 'node:fs';
import { runInAction } from 'mobx';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { subscribeLog } from '../core/log';
import { Nav } from '../core/nav';
import { Snack, type ShownSnack } from '../core/snack';
import { parseLocale, setLocale } from '../core/tr';
import { PaymentModel } from '../models/payment_model';
import { UserModel } from '../models/user_model';
import { collection, doc, getDocs, getFirestore, query, where } from '../platform/cloud';
import { startWorld, storeRecord, type Person, type TestWorld } from '../repositories/testing/people';
import { membershipYears } from './signup/choices';
import { filterUsers, PaymentController } from './payment_controller';

// Recording a fee against a real local cloud, as a member for themself and as an administrator for a member.

let world: TestWorld;
let snacks: ShownSnack[];
let stopSnacks: () => void;
/**
 * Taken once when the file loads, while the controller asks for the years itself, so the
 * expectations hold as long as both calls give the same three years.
 */
const [previous, current, next] = membershipYears();
const fixture = (name: string) => readFileSync(new URL(`../services/fixtures/${name}`, import.meta.url));
const receipt = () => new File([fixture('txn_clean.png')], 'receipt.png', { type: 'image/png' });
/**
 * Numbers the seeded payments so that neither their ids nor their transaction numbers collide
 * within the run.
 */
let n = 0;

/**
 * Stores a payment directly, without the form's checks, which allows a status such as "Success" in
 * mixed case. It leaves the administrator signed in, so call it before opening the member's
 * controller.
 */
async function paid(owner: Person, year: string, status: string): Promise<void> {
  await world.as(world.admin);
  n++;
  const p = new PaymentModel({
    fileUrl: '',
    assosiatePhone: '',
    year,
    amount: 1200,
    id: `seed${n}`,
    userId: owner.uid,
    senderNumber: '36000000',
    transactionNumber: `SEED-${n}-${Date.now()}`,
    createdAt: new Date(),
    status,
  });
  await storeRecord(doc(getFirestore(), 'payments', p.id).path, p.toMap());
}

/** The controller as the screen creates it, once its first reads are done. */
async function open(person: Person): Promise<PaymentController> {
  await world.as(person);
  const c = new PaymentController();
  c.onInit();
  // onInit starts its reads without handing back a promise, so the state has to be polled. A
  // member who has paid for every year never gets an available year; their loaded payments end the
  // wait instead. For an administrator the loading flag is already raised when onInit returns, so
  // this cannot pass before the list was requested.
  await waitFor(() => (c.isAdmin ? !c.isLoadingUsers : c.availableYears.length > 0 || c.userPayments.length > 0));
  // The wait above can end between the arrival of the payments and the computing of the years.
  // Awaiting one more computation settles both the years and the preselected one.
  await c.generateAvailableYears();
  return c;
}

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping. A
 * condition that never holds throws after five seconds by default.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The defaults pass the validators: eight digits for the sender, 1500 against the minimum of 1200,
 * and a fresh transaction number. The phone is left alone unless given, because the controller
 * fills it from the member. Assigning the proof directly starts no reading of the image, so the
 * typed transaction number stays.
 */
function fill(c: PaymentController, fields: { tx?: string; sender?: string; amount?: string; phone?: string } = {}) {
  runInAction(() => {
    c.transactionNumberController.set(fields.tx ?? `TX-${Date.now()}-${Math.random()}`);
    c.senderNumberController.set(fields.sender ?? '36123456');
    c.amountController.set(fields.amount ?? '1500');
    if (fields.phone !== undefined) c.phoneController.set(fields.phone);
    c.paymentProof = new File([fixture('none_clean.png')], 'proof.png', { type: 'image/png' });
  });
}

/**
 * Matches the transaction number exactly, spaces included, which lets a test tell a trimmed record
 * from an untrimmed one. The administrator stays signed in afterwards.
 */
async function stored(transactionNumber: string) {
  await world.as(world.admin);
  const snap = await getDocs(
    query(collection(getFirestore(), 'payments'), where('transaction_number', '==', transactionNumber)),
  );
  return snap.docs.map((d) => d.data());
}

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => world.close());

beforeEach(() => {
  setLocale(parseLocale('en-US'));
  snacks = [];
  stopSnacks = Snack.subscribe((s) => snacks.push(s));
  Nav.setPages([
    { name: '/home', page: () => createElement('div') },
    { name: '/add-payment', page: () => createElement('div') },
  ]);
  // Home lies under the payment page, so the step back after a successful submission is visible as
  // a route change to /home.
  void Nav.offAllNamed('/home');
  void Nav.toNamed('/add-payment');
});

afterEach(() => {
  stopSnacks();
  Nav.reset();
});

describe('the years offered', () => {
  // With the current year stored as "Success" and the previous one pending, the three years shrink
  // to previous and next. The status is compared in lower case, and the selection falls on the
  // first year left.
  it('leaves out years with a verified payment, not those only pending, the first one preselected', async () => {
    const member = await world.person();
    await paid(member, current, 'Success');
    await paid(member, previous, 'pending');
    const c = await open(member);
    expect([c.availableYears, c.selectedYear]).toEqual([[previous, next], previous]);
    expect(c.selectedUser?.uid).toBe(member.uid);
    expect(c.phoneController.text).toBe(c.selectedUser?.phone);
  });

  it('offers nothing once all three are paid: the notice case, and pressing Add Payment stores nothing', async () => {
    const member = await world.person();
    for (const y of [previous, current, next]) await paid(member, y, 'success');
    const c = await open(member);
    expect(c.availableYears).toEqual([]);
    // The form is filled correctly so that the empty list of years is the one thing that can stop
    // the submission.
    fill(c, { tx: 'ALL-PAID-1' });
    await c.submitPayment();
    expect(snacks.map((s) => [s.title, s.message, s.position])).toEqual([
      ['Information', 'You have already paid for all available years', 'top'],
    ]);
    expect(await stored('ALL-PAID-1')).toEqual([]);
  });
});

describe('validators', () => {
  // Each call builds a new controller without running onInit, so no reads start and the validators
  // are tested by themselves.
  const c = () => new PaymentController();
  beforeEach(async () => {
    await world.as(await world.person());
  });

  // Digits and characters are counted separately. "36 12 34" has eight characters but six digits,
  // so it is invalid, while "361234567" has an acceptable nine digits and fails on the limit of
  // eight characters. Seven digits is the lowest count accepted.
  it.each([
    ['', 'The field is required'],
    ['3612345a', 'Invalid phone number'],
    ['361234', 'Invalid phone number'],
    ['361234567', 'Phone number must be at most 8 characters'],
    ['36 12 34', 'Invalid phone number'],
    ['3612345', null],
    ['36123456', null],
  ])('sender number %j → %j', (value, message) => {
    expect(c().senderNumberValidator(value)).toBe(message);
  });

  // The minimum is inclusive: 1199 fails and 1200 passes. The text "NaN" has to be turned into
  // null by the parser, because a NaN number would slip through the validator's comparisons, which
  // are false for it.
  it.each([
    ['', 'Amount is required'],
    ['1199', 'Please enter a valid amount'],
    ['0', 'Please enter a valid amount'],
    ['-1500', 'Please enter a valid amount'],
    ['douze cents', 'Please enter a valid amount'],
    ['NaN', 'Please enter a valid amount'],
    ['1200', null],
    ['1500.5', null],
  ])('amount %j → %j', (value, message) => {
    expect(c().amountValidator(value)).toBe(message);
  });

  it('says "The field is required" for an empty sender number in every language', () => {
    for (const tag of ['fr-FR', 'ar']) {
      setLocale(parseLocale(tag));
      expect(c().senderNumberValidator('')).toBe('The field is required');
    }
  });
});

describe('submitting', () => {
  it('checks the year, the form, the proof and the member in that order', async () => {
    const admin = world.admin;
    // An administrator starts without a selected member or year, so each check can be reached in
    // turn by supplying what the one before it asked for.
    const c = await open(admin);
    await c.submitPayment();
    expect(snacks.at(-1)?.message).toBe('Please select a year');
    // The year is set by hand because no member is chosen and so no years were computed.
    runInAction(() => c.updateSelectedYear(current));
    await c.submitPayment();
    // The form's fields speak for themselves: no snack bar.
    expect(snacks).toHaveLength(1);
    fill(c);
    runInAction(() => {
      c.paymentProof = null;
    });
    await c.submitPayment();
    expect(snacks.at(-1)?.message).toBe('Please upload a proof of payment');
    // Filling again brings the proof back, which leaves the missing member as the last obstacle.
    fill(c);
    await c.submitPayment();
    expect(snacks.map((s) => [s.title, s.message])).toEqual([
      ['Error', 'Please select a year'],
      ['Error', 'Please upload a proof of payment'],
      ['Error', 'Please select a user'],
    ]);
    expect(snacks[0].color).toBe('#ffebee');
  });

  it('stores a member payment as pending, fields as typed, then closes with "Payment added successfully"', async () => {
    const member = await world.person();
    const c = await open(member);
    // The spaces around the values are deliberate: they must reach the record unchanged. The
    // sender number still validates, with seven digits in eight characters.
    fill(c, { tx: ' TX-MEMBER-1 ', sender: ' 3612345', amount: '1500.5', phone: ' +222 36 ' });
    await c.submitPayment();
    const [record] = await stored(' TX-MEMBER-1 ');
    expect(record).toMatchObject({
      status: 'pending',
      user_id: member.uid,
      transaction_number: ' TX-MEMBER-1 ',
      sender_number: ' 3612345',
      assosiate_phone: ' +222 36 ',
      amount: 1500.5,
      year: previous,
    });
    // The slash of the storage path is percent-encoded in the file's address, hence %2F. The
    // member's uid starts the file name.
    expect(String(record.file_url)).toContain(`payment_proofs%2F${member.uid}_`);
    expect(Nav.currentRoute).toBe('/home');
    expect(snacks.at(-1)).toMatchObject({ title: 'Success', message: 'Payment added successfully', position: 'top' });
    expect([c.selectedUser, c.paymentProof, c.transactionNumberController.text]).toEqual([null, null, '']);
  });

  it('stores an administrator payment for the chosen member as success', async () => {
    const member = await world.person({ fullName: 'Khadija Mint Ahmed' });
    const c = await open(world.admin);
    const chosen = c.users.find((u) => u.uid === member.uid)!;
    c.selectUser(chosen);
    // Choosing a member starts the computation of the years without waiting for it. The years and
    // the selected one are set in the same synchronous stretch, so once three years are seen the
    // selection is ready too.
    await waitFor(() => c.availableYears.length === 3);
    fill(c, { tx: 'TX-ADMIN-1' });
    await c.submitPayment();
    expect((await stored('TX-ADMIN-1'))[0]).toMatchObject({ status: 'success', user_id: member.uid });
  });

  it('tells a transaction number already stored (compared trimmed) in the error box and stores nothing more', async () => {
    const member = await world.person();
    const c = await open(member);
    fill(c, { tx: 'TX-DUP-1' });
    await c.submitPayment();
    // A pending payment does not take its year away, so the same member can reach the duplicate
    // check a second time.
    const again = await open(member);
    fill(again, { tx: '  TX-DUP-1  ' });
    await again.submitPayment();
    expect(again.errorMessage).toBe('Payment already exists');
    // The query uses the spaced text, so it would find a second record stored as typed; the first
    // one, without spaces, does not match it.
    expect(await stored('  TX-DUP-1  ')).toEqual([]);
    expect(again.isLoading).toBe(false);
  });

  it('keeps numbers typed on an Arabic keyboard in ASCII digits, so a stored number typed that way is the same one', async () => {
    const member = await world.person();
    const c = await open(member);
    // The digits come from two Unicode ranges, Arabic-Indic and its extended form, and the amount
    // uses the Arabic decimal separator. They have to end up as 456789, 36123456 and 1200.5.
    fill(c, { tx: '٤٥٦٧٨٩', sender: '۳۶۱۲۳۴۵۶', amount: '١٢٠٠٫٥' });
    await c.submitPayment();
    expect((await stored('456789'))[0]).toMatchObject({ sender_number: '36123456', amount: 1200.5 });
    const again = await open(member);
    // Mixed digits are normalised too, so this becomes 456789 and meets the stored number.
    fill(again, { tx: '456٧٨٩' });
    await again.submitPayment();
    expect(again.errorMessage).toBe('Payment already exists');
  });

  it('stores one payment for two quick presses', async () => {
    const c = await open(world.admin);
    const member = await world.person();
    // The member was created after the controller loaded its list, so the model is built by hand;
    // submitting needs just its uid and the phone field.
    c.selectUser(UserModel.fromMap(member.uid, { fullName: 'M', phone: '+22200000001' }));
    await waitFor(() => c.availableYears.length === 3);
    fill(c, { tx: 'TX-TWICE-1' });
    // The first call runs synchronously up to its first await and has raised its guard by then, so
    // the second call returns at once.
    await Promise.all([c.submitPayment(), c.submitPayment()]);
    expect(await stored('TX-TWICE-1')).toHaveLength(1);
  });

  it('says "Failed to add payment" when storing fails, and keeps the form for another try', async () => {
    const member = await world.person();
    const c = await open(member);
    fill(c, { tx: 'TX-FAIL-1', sender: '36123456' });
    // The member's own rules refuse a payment stored for somebody else.
    runInAction(() => {
      c.selectedUser = UserModel.fromMap('someone-else', { fullName: 'X', phone: '' });
    });
    await c.submitPayment();
    expect([c.errorMessage, c.isLoading, c.transactionNumberController.text, c.paymentProof?.name]).toEqual([
      'Failed to add payment',
      false,
      'TX-FAIL-1',
      'proof.png',
    ]);
    // Closing and clearing come after the store succeeds, so a failure leaves both the page and
    // the typed values in place.
    expect(Nav.currentRoute).toBe('/add-payment');
  });
});

describe('the receipt', () => {
  // Assigning the proof and calling the extraction directly skips the photo picker. Two images are
  // recognised in turn, so the test gets a limit of a minute.
  it('fills the transaction number it reads, which stays editable; a receipt without one empties it and warns', async () => {
    const member = await world.person();
    const c = await open(member);
    runInAction(() => {
      c.transactionNumberController.set('typed before');
      c.paymentProof = receipt();
    });
    await c.extractTransactionNumberFromImage();
    expect([c.extractedTransactionNumber, c.transactionNumberController.text]).toEqual([
      '8410401720605048479',
      '8410401720605048479',
    ]);
    runInAction(() => c.transactionNumberController.set('8410401720605048470'));
    expect(c.transactionNumberController.text).toBe('8410401720605048470');

    runInAction(() => {
      c.paymentProof = new File([fixture('none_clean.png')], 'none.png', { type: 'image/png' });
    });
    await c.extractTransactionNumberFromImage();
    expect([c.extractedTransactionNumber, c.transactionNumberController.text, c.isExtracting]).toEqual(['', '', false]);
    expect(snacks.at(-1)).toMatchObject({
      title: 'Warning',
      message: 'Could not find transaction number in the image',
      position: 'bottom',
    });
  }, 60_000);
});

describe('the receipt picked again', () => {
  it('lets a newer receipt replace the one being read: only its number lands, without a warning', async () => {
    const member = await world.person();
    const c = await open(member);
    const logged: string[] = [];
    const stopLog = subscribeLog((line) => logged.push(line));
    try {
      runInAction(() => {
        c.paymentProof = new File([fixture('txn_and_ref_screenshot_jpeg.jpg')], 'first.jpg', { type: 'image/jpeg' });
      });
      const first = c.extractTransactionNumberFromImage();
      runInAction(() => {
        c.paymentProof = receipt();
      });
      const second = c.extractTransactionNumberFromImage();
      await first;
      // The replaced reading must not lower the flag when it ends, because the second one is still
      // running.
      expect(c.isExtracting).toBe(true);
      await second;
    } finally {
      // Unsubscribing in the finally block keeps the listener from outliving a failed expectation.
      stopLog();
    }
    expect([c.extractedTransactionNumber, c.transactionNumberController.text, c.isExtracting]).toEqual([
      '8410401720605048479',
      '8410401720605048479',
      false,
    ]);
    expect(snacks.filter((s) => s.title === 'Warning')).toEqual([]);
    // the first receipt was given up, not read to the end and thrown away
    expect(logged.filter((l) => l.includes('3082326993024558607'))).toEqual([]);
  }, 60_000);
});

describe('the member search', () => {
  const users = [
    UserModel.fromMap('1', { fullName: 'Mohamed Salem', phone: '+22236111111' }),
    UserModel.fromMap('2', { fullName: 'Aïcha SALEMA', phone: '+21355522222' }),
    UserModel.fromMap('3', { fullName: 'Sidi', phone: '+22236333333' }),
  ];
  // The search ignores case and matches inside a word, so "lem" finds both Salem and SALEMA. It
  // looks at the phone as well: "3633" occurs in the third number alone, and an empty text keeps
  // the whole list.
  it.each([
    ['', ['1', '2', '3']],
    ['salem', ['1', '2']],
    ['lem', ['1', '2']],
    ['3633', ['3']],
    ['+213', ['2']],
    ['zz', []],
  ])('%j finds %j', (text, uids) => {
    expect(filterUsers(users, text).map((u) => u.uid)).toEqual(uids);
  });
});
