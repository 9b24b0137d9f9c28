import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, getFirestore } from '../platform/cloud';
import { PaymentModel } from '../models/payment_model';
import { startWorld, storeRecord, type Person, type TestWorld } from '../repositories/testing/people';
import { AccountsController, endOfDay } from './accounts_controller';

// The ledger against a real local cloud: payments written by an administrator with chosen times and statuses.

let world: TestWorld;
let member: Person;
let n = 0;

function payment(fields: Partial<ConstructorParameters<typeof PaymentModel>[0]>): PaymentModel {
  n++;
  return new PaymentModel({
    fileUrl: `https://files.example/payment_proofs/p${n}.jpg`,
    assosiatePhone: '+22236000000',
    year: '2025',
    amount: 1200,
    id: `pay${n}`,
    userId: member.uid,
    senderNumber: `3600${String(n).padStart(4, '0')}`,
    transactionNumber: `TX${n}`,
    createdAt: new Date(2025, 2, 1, 9, 0),
    status: 'pending',
    ...fields,
  });
}

/** Replaces the ledger with these payments (as the administrator). */
async function ledger(...payments: PaymentModel[]): Promise<string[]> {
  await world.as(world.admin);
  for (const p of payments) await storeRecord(doc(collection(getFirestore(), 'payments'), p.id).path, p.toMap());
  return payments.map((p) => p.id);
}

async function controller(): Promise<AccountsController> {
  const c = new AccountsController();
  await c.loadAllPayments();
  return c;
}

beforeAll(async () => {
  world = await startWorld();
  member = await world.person({ fullName: 'Amina' });
});

afterAll(async () => world.close());

describe('the balance', () => {
  it('adds up verified payments in any case, whatever the date range', async () => {
    const before = (await controller()).totalAmount;
    await ledger(
      payment({ amount: 1200, status: 'success', createdAt: new Date(2024, 0, 5) }),
      payment({ amount: 1500, status: 'Success', createdAt: new Date(2024, 0, 6) }),
      payment({ amount: 1300, status: 'pending', createdAt: new Date(2024, 0, 7) }),
    );
    const c = await controller();
    expect(c.totalAmount - before).toBe(2700);
    c.setStartDate(new Date(2021, 0, 1));
    c.setEndDate(new Date(2021, 0, 2));
    await c.filterByDateRange(c.startDate, c.endDate);
    expect(c.shownPayments).toEqual([]);
    expect(c.totalAmount - before).toBe(2700);
  });
});

describe('the date range', () => {
  let ids: string[];
  beforeEach(async () => {
    ids = await ledger(
      payment({ createdAt: new Date(2023, 2, 30, 23, 59) }),
      payment({ createdAt: new Date(2023, 2, 31, 0, 0) }),
      payment({ createdAt: new Date(2023, 2, 31, 10, 0) }),
      payment({ createdAt: new Date(2023, 2, 31, 23, 59, 59, 999) }),
      payment({ createdAt: new Date(2023, 3, 1, 0, 0) }),
    );
  });

  const range = async (start: Date, end: Date) => {
    const c = await controller();
    c.setStartDate(start);
    c.setEndDate(end);
    await c.filterByDateRange(start, end);
    return c.shownPayments.map((p) => p.id).filter((id) => ids.includes(id));
  };

  it('covers the whole end day, newest first (a picked end date stands for its midnight)', async () => {
    expect(await range(new Date(2023, 2, 31), new Date(2023, 2, 31))).toEqual([ids[3], ids[2], ids[1]]);
    expect(await range(new Date(2023, 2, 1), new Date(2023, 2, 31))).toEqual([ids[3], ids[2], ids[1], ids[0]]);
  });

  it('gives nothing when the start is after the end', async () => {
    expect(await range(new Date(2023, 3, 1), new Date(2023, 2, 31))).toEqual([]);
  });

  it('reaches the last microsecond that stored times may carry', () => {
    expect(endOfDay(new Date(2023, 2, 31, 0, 0)).getTime()).toBe(new Date(2023, 2, 31, 23, 59, 59, 999).getTime());
  });

  it('shows every payment until a start date is chosen, and the filter only once both ends are set', async () => {
    const c = await controller();
    const all = c.allPayments.length;
    expect(c.shownPayments).toHaveLength(all);
    await c.filterByDateRange(new Date(2023, 2, 31), null);
    expect(c.filteredPayments).toHaveLength(all);
    // A start alone: the list still shows the last result, which is every payment.
    c.setStartDate(new Date(2023, 2, 31));
    expect(c.shownPayments).toHaveLength(all);
  });
});

describe('verifying and rejecting', () => {
  it('turns a pending payment green, grows the balance and shows every payment again', async () => {
    const [pending, other] = await ledger(
      payment({ amount: 1800, createdAt: new Date(2022, 5, 1) }),
      payment({ amount: 1900, createdAt: new Date(2022, 5, 2) }),
    );
    const c = await controller();
    const before = c.totalAmount;
    c.setStartDate(new Date(2022, 5, 2));
    c.setEndDate(new Date(2022, 5, 2));
    await c.filterByDateRange(c.startDate, c.endDate);
    expect(c.shownPayments.map((p) => p.id)).toEqual([other]);

    expect(await c.verifyPayment(pending)).toBe(true);
    expect(c.totalAmount - before).toBe(1800);
    expect(c.allPayments.find((p) => p.id === pending)?.status).toBe('success');
    expect(c.shownPayments.map((p) => p.id)).toContain(pending);
    expect(c.isLoading).toBe(false);

    expect(await c.rejectPayment(other)).toBe(true);
    const snap = await getDoc(doc(getFirestore(), 'payments', other));
    expect(snap.data()?.status).toBe('rejected');
  });

  it('changes a payment once for two quick presses', async () => {
    const [id] = await ledger(payment({ createdAt: new Date(2022, 6, 1) }));
    const c = await controller();
    const answers = await Promise.all([c.verifyPayment(id), c.verifyPayment(id), c.rejectPayment(id)]);
    expect(answers).toEqual([true, false, false]);
    expect((await getDoc(doc(getFirestore(), 'payments', id))).data()?.status).toBe('success');
  });

  it('fails with the message to show, and is ready again afterwards', async () => {
    const c = await controller();
    await expect(c.verifyPayment('no-such-payment')).rejects.toThrow('Failed to verify payment');
    await expect(c.rejectPayment('no-such-payment')).rejects.toThrow('Failed to reject payment');
    expect([c.isLoading, c.changingPaymentId]).toEqual([false, null]);
  });
});

describe('who sees what', () => {
  it('lists a member only their own payments', async () => {
    const other = await world.person();
    const [mine] = await ledger(payment({ userId: member.uid }), payment({ userId: other.uid }));
    await world.as(member);
    const c = await controller();
    expect(c.allPayments.every((p) => p.userId === member.uid)).toBe(true);
    expect(c.allPayments.map((p) => p.id)).toContain(mine);
  });
});

describe('the export', () => {
  it('writes the payments shown, with each member name, as CSV', async () => {
    const [id] = await ledger(payment({ createdAt: new Date(2021, 4, 3, 8, 7, 6), amount: 1500.5, status: 'Success' }));
    const c = await controller();
    c.setStartDate(new Date(2021, 4, 3));
    c.setEndDate(new Date(2021, 4, 3));
    await c.filterByDateRange(c.startDate, c.endDate);
    const { fileName, text } = await c.exportCsv();
    expect(fileName).toBe('payments_2021-05-03_2021-05-03.csv');
    const lines = text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines).toHaveLength(2);
    const shown = c.shownPayments.find((p) => p.id === id)!;
    expect(lines[1]).toBe(
      `"2021-05-03 08:07:06","Amina","+22236000000","${shown.senderNumber}","${shown.transactionNumber}","2025","1500.5","success"`,
    );
  });
});

describe('the dues outstanding', () => {
  it("list the verified members who have not paid this year's fee, and drop one as soon as it is verified", async () => {
    const year = String(new Date().getFullYear());
    const paid = await world.person({ fullName: 'Zz Paid' });
    const due = await world.person({ fullName: 'Zz Due' });
    const pending = await world.person({ fullName: 'Zz Pending', isVerified: false });
    const lastYear = await world.person({ fullName: 'Zz Last Year' });
    const [, , dueNow] = await ledger(
      payment({ userId: paid.uid, year, status: 'success' }),
      payment({ userId: lastYear.uid, year: String(Number(year) - 1), status: 'success' }),
      payment({ userId: due.uid, year, status: 'pending' }),
    );
    const c = await controller();
    await c.loadDues();
    const listed = () => c.outstandingDues.map((d) => d.user.uid);
    expect(listed()).toEqual(expect.arrayContaining([due.uid, lastYear.uid]));
    expect(listed()).not.toContain(paid.uid);
    expect(listed()).not.toContain(pending.uid);
    expect(listed()).not.toContain(world.admin.uid);
    expect(c.outstandingDues.find((d) => d.user.uid === due.uid)?.lastRemindedAt).toBeNull();

    // reminded now: the ledger shows when; a second run reminds nobody again
    const run = await c.sendReminders();
    expect(run).toMatchObject({ year, failed: 0 });
    expect(run!.sent).toBeGreaterThanOrEqual(2);
    expect(c.outstandingDues.find((d) => d.user.uid === due.uid)?.lastRemindedAt).toBeInstanceOf(Date);
    expect((await c.sendReminders())?.sent).toBe(0);

    await c.verifyPayment(dueNow);
    expect(listed()).not.toContain(due.uid);
  });

  it('report a refusal as a message a member would understand', async () => {
    await world.as(member);
    const c = await controller();
    await expect(c.sendReminders()).rejects.toThrow('Could not send the reminders');
    expect(c.isSendingReminders).toBe(false);
    await world.as(world.admin);
  });
});
