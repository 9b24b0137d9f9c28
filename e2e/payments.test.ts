import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support';
import {
  adminOf,
  recordsOf,
  drawPicture,
  goBack,
  signIn,
  onTop,
  openRoute,
  paymentRecord,
  seedMember,
  store,
  upload,
  waitForRoute,
} from './journey';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const year = new Date().getFullYear();
const green = 'rgb(76, 175, 80)';
const orange = 'rgb(255, 152, 0)';
const red = 'rgb(244, 67, 54)';

async function balance(page: Page): Promise<string> {
  return (await onTop(page).getByTestId('balance-amount').textContent()) ?? '';
}

const tile = (page: Page, id: string) => onTop(page).locator(`[data-testid="payment-tile"][data-payment-id="${id}"]`);
const barColour = (page: Page, id: string) =>
  tile(page, id)
    .getByTestId('payment-bar')
    .evaluate((el) => getComputedStyle(el).backgroundColor);

async function openLedger(page: Page): Promise<void> {
  await openRoute(page, '/accounts');
  await onTop(page).getByTestId('balance-card').waitFor({ state: 'visible', timeout: 15_000 });
}

/** Payments stored in the cloud for a member, read back as the administrator. */
function paymentsOf(userId: string) {
  return recordsOf(app!, 'payments', 'user_id', userId);
}

describe('recording a payment', () => {
  it('an administrator records a payment for a chosen member with a receipt whose number is read', async () => {
    app = await startApp();
    const { page } = app;
    const member = await seedMember(app, 'mariem', 'Mariem Mint Sidi', '+22236112233');
    const other = await seedMember(app, 'other', 'Other Member', '+22236445566');
    const proof = await upload(
      app,
      adminOf(app),
      `payment_proofs/${other.uid}_1.png`,
      await drawPicture(page, { width: 300, height: 200, colour: '#888' }),
    );
    await store(app, adminOf(app), [
      paymentRecord({
        id: 'seeded1',
        userId: other.uid,
        fileUrl: proof,
        amount: 1200,
        status: 'success',
        createdAt: new Date(year, 0, 2),
      }),
    ]);

    await signIn(page, app.adminEmail, app.adminPassword, '/dashboard');
    // The dashboard's "Add..." sheet is not in this build yet: the journey opens its target by name.
    await openRoute(page, '/add-payment');
    const form = onTop(page).getByTestId('add-payment-screen');
    await form.getByTestId('select-member').click();
    const sheet = page.getByTestId('user-sheet');
    await sheet.getByTestId('user-search').fill('mint');
    await expect.poll(() => sheet.getByTestId('user-row').count()).toBe(1);
    await sheet.getByTestId('user-row').click();
    await form.getByTestId('selected-member-name').getByText('Mariem Mint Sidi').waitFor();
    expect(await form.getByTestId('associate-phone').locator('input').inputValue()).toBe('+22236112233');

    const number = '8410401720605048479';
    const receipt = await drawPicture(page, {
      width: 900,
      height: 600,
      colour: '#fff',
      lines: ['GIMTEL', 'Opération réussie', `Txn ID: ${number}`, 'Montant: 1500 MRU'],
    });
    const chooser = page.waitForEvent('filechooser');
    await form.getByTestId('receipt-zone').getByTestId('upload-zone').click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receipt });
    await form.getByTestId('extracted-ok').waitFor({ state: 'visible', timeout: 60_000 });
    const tx = form.getByTestId('transaction-number').locator('input');
    expect(await tx.inputValue()).toBe(number);
    expect(await tx.isEditable()).toBe(true);
    await form.getByTestId('sender-number').locator('input').fill('36112233');
    await form.getByTestId('amount').locator('input').fill('1500');
    await form.getByTestId('add-payment-submit').click();
    await waitForRoute(page, '/dashboard');
    await page.getByTestId('snack').getByText('Payment added successfully').waitFor();

    const [stored] = await paymentsOf(member.uid);
    expect(stored).toMatchObject({
      status: 'success',
      transaction_number: number,
      amount: 1500,
      year: String(year - 1),
    });

    await openLedger(page);
    expect(await balance(page)).toBe('2700.0');
    const id = String((stored as { id: string }).id);
    await tile(page, id).waitFor();
    expect(await barColour(page, id)).toBe(green);
  });

  it('offers a member the previous and the next year when the current one is paid, and nothing when all are', async () => {
    app = await startApp();
    const { page } = app;
    const paidOne = await seedMember(app, 'one', 'Paid One', '+22236000001');
    const paidAll = await seedMember(app, 'all', 'Paid All', '+22236000002');
    const proof = await upload(
      app,
      adminOf(app),
      `payment_proofs/${paidOne.uid}_1.png`,
      await drawPicture(page, { width: 100, height: 100, colour: '#888' }),
    );
    await store(app, adminOf(app), [
      paymentRecord({
        id: 'cur',
        userId: paidOne.uid,
        fileUrl: proof,
        amount: 1200,
        status: 'success',
        createdAt: new Date(),
        year: String(year),
      }),
      ...[year - 1, year, year + 1].map((y) =>
        paymentRecord({
          id: `all${y}`,
          userId: paidAll.uid,
          fileUrl: proof,
          amount: 1200,
          status: 'success',
          createdAt: new Date(),
          year: String(y),
        }),
      ),
    ]);

    await signIn(page, paidOne.email, paidOne.password, '/messages');
    await openRoute(page, '/add-payment');
    const form = onTop(page).getByTestId('add-payment-screen');
    await form.getByTestId('selected-member-name').getByText('Paid One').waitFor();
    const select = form.getByTestId('payment-year');
    await expect
      .poll(() => select.evaluate((el) => (el as unknown as { value: unknown }).value))
      .toBe(String(year - 1));
    await select.click();
    const options = page.locator('ion-popover:not(.overlay-hidden)').last().getByRole('radio');
    await expect.poll(() => options.allInnerTexts()).toEqual([String(year - 1), String(year + 1)]);
    await page.keyboard.press('Escape');

    const second = await app.newPage();
    await signIn(second, paidAll.email, paidAll.password, '/messages');
    await openRoute(second, '/add-payment');
    const full = onTop(second).getByTestId('add-payment-screen');
    await full.getByTestId('paid-all').getByText('You have already paid for all available years').waitFor();
    await full.getByTestId('add-payment-submit').click();
    await second.getByTestId('snack').getByText('You have already paid for all available years').waitFor();
    expect(await paymentsOf(paidAll.uid)).toHaveLength(3);
    expect(await second.locator('[data-nav-top]').getAttribute('data-route')).toBe('/add-payment');
  });
});

describe('the ledger', () => {
  it('an administrator previews a pending proof and verifies it; another is rejected', async () => {
    app = await startApp();
    const { page } = app;
    const member = await seedMember(app, 'pending', 'Pending Member', '+22236999999');
    const proof = await upload(
      app,
      member,
      `payment_proofs/${member.uid}_1.png`,
      await drawPicture(page, { width: 600, height: 800, colour: '#1565c0' }),
    );
    // Seeded as the member would record them: pending.
    await store(app, member, [
      paymentRecord({
        id: 'toVerify',
        userId: member.uid,
        fileUrl: proof,
        amount: 1300,
        status: 'pending',
        createdAt: new Date(year, 0, 3, 9),
      }),
      paymentRecord({
        id: 'toReject',
        userId: member.uid,
        fileUrl: proof,
        amount: 1400,
        status: 'pending',
        createdAt: new Date(year, 0, 2, 9),
      }),
    ]);

    await signIn(page, app.adminEmail, app.adminPassword, '/dashboard');
    await openLedger(page);
    expect(await balance(page)).toBe('0.0');
    expect(await barColour(page, 'toVerify')).toBe(orange);

    await tile(page, 'toVerify').click();
    const sheet = onTop(page).getByTestId('payment-sheet');
    await sheet.locator('[data-testid="sheet-proof-picture"][data-state="image"]').waitFor({ timeout: 15_000 });
    expect(await sheet.getByTestId('detail-amount').textContent()).toContain('1300.0 MRU');
    await sheet.getByTestId('sheet-proof').click();
    await onTop(page).getByTestId('image-view').waitFor({ timeout: 15_000 });
    expect(await onTop(page).locator('.react-transform-wrapper').count()).toBe(1);
    await goBack(page, '/accounts');

    await sheet.getByTestId('sheet-verify').click();
    await sheet.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => barColour(page, 'toVerify'), { timeout: 15_000 }).toBe(green);
    expect(await balance(page)).toBe('1300.0');

    await tile(page, 'toReject').click();
    await onTop(page).getByTestId('sheet-reject').click();
    await onTop(page).getByTestId('payment-sheet').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => barColour(page, 'toReject'), { timeout: 15_000 }).toBe(red);
    await tile(page, 'toReject').click();
    expect(await onTop(page).getByTestId('sheet-status').textContent()).toBe('Rejected');
    expect(await balance(page)).toBe('1300.0');
  });

  it('lists a payment of 10:00 on the chosen end day, shows nothing for a start after the end, and exports what it shows', async () => {
    app = await startApp();
    const { page } = app;
    const member = await seedMember(app, 'dated', 'Dated Member', '+22236777777');
    const proof = await upload(
      app,
      member,
      `payment_proofs/${member.uid}_1.png`,
      await drawPicture(page, { width: 100, height: 100, colour: '#888' }),
    );
    const today = new Date();
    const at = (daysBack: number, hour: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBack, hour, 0);
    await store(app, member, [
      paymentRecord({
        id: 'today10',
        userId: member.uid,
        fileUrl: proof,
        amount: 1500,
        status: 'pending',
        createdAt: at(0, 10),
        sender: '36100010',
      }),
      paymentRecord({
        id: 'today08',
        userId: member.uid,
        fileUrl: proof,
        amount: 1600,
        status: 'pending',
        createdAt: at(0, 8),
        sender: '36100008',
      }),
      paymentRecord({
        id: 'before',
        userId: member.uid,
        fileUrl: proof,
        amount: 1700,
        status: 'pending',
        createdAt: at(1, 10),
        sender: '36100001',
      }),
    ]);

    await signIn(page, app.adminEmail, app.adminPassword, '/dashboard');
    await openLedger(page);
    const list = onTop(page).getByTestId('payments-list');
    await expect.poll(() => list.getAttribute('data-count')).toBe('3');

    const pick = async (which: 'date-from' | 'date-to', day: Date) => {
      await onTop(page).getByTestId(which).click();
      const picker = page.locator('ion-modal[data-testid="date-picker"]:not(.overlay-hidden)');
      await picker.locator('ion-datetime').waitFor();
      const button = picker.locator(
        `ion-datetime button[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`,
      );
      // Yesterday may be in the month before.
      if (!(await button.isVisible()))
        await picker.locator('ion-datetime .calendar-next-prev ion-button').first().click();
      await button.click();
      await picker.getByTestId('date-ok').click();
      await picker.waitFor({ state: 'hidden' });
    };

    await pick('date-from', at(0, 0));
    // A start alone leaves the list as it was.
    expect(await list.getAttribute('data-count')).toBe('3');
    await pick('date-to', at(0, 0));
    await expect.poll(() => list.getAttribute('data-count')).toBe('2');
    expect(await onTop(page).getByTestId('payment-sender').allTextContents()).toEqual(['36100010', '36100008']);

    const download = page.waitForEvent('download');
    await onTop(page).getByTestId('export-csv').click();
    const file = await (await download).path();
    const csv = await readFile(file!, 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const rows = csv.slice(1).trimEnd().split('\r\n');
    expect(rows).toHaveLength(3);
    expect(rows[1]).toContain('"Dated Member","+22236000000","36100010","TX-today10"');
    expect(rows[2]).toContain('"36100008","TX-today08"');

    await pick('date-to', at(1, 0));
    await onTop(page).getByTestId('no-payments').getByText('No payments found').waitFor({ timeout: 15_000 });
    expect(await balance(page)).toBe('0.0');
  });
});
