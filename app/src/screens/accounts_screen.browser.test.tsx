import { IonApp } from '@ionic/react';
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AccountsController } from '../controllers/accounts_controller';
import { Get } from '../core/get';
import { NavHost } from '../core/nav';
import { Snack } from '../core/snack';
import { parseLocale, setLocale } from '../core/tr';
import { PaymentModel } from '../models/payment_model';
import { AppException } from '../repositories/app_exception';
import { AccountsScreen } from './accounts_screen';
import { signedIn, user } from './testing/fixtures';

// What the ledger shows of its controller's state; its reads and writes against a real cloud are the
// controller's own tests and the journeys.

/** A ledger whose payments are given, and whose status changes answer as told. */
class GivenLedger extends AccountsController {
  given: PaymentModel[] = [];
  failWith: string | null = null;
  override async loadAllPayments(): Promise<void> {
    runInAction(() => {
      this.allPayments = this.given;
      this.filteredPayments = this.given;
    });
  }
  override async verifyPayment(id: string): Promise<boolean> {
    if (this.failWith) throw new AppException(this.failWith);
    this.given = this.given.map((p) => (p.id === id ? new PaymentModel({ ...p, status: 'success' }) : p));
    await this.loadAllPayments();
    return true;
  }
}

const payment = (i: number, status: string, amount = 1200) =>
  new PaymentModel({
    fileUrl: `https://files.example/p${i}.PDF?alt=media`,
    assosiatePhone: '',
    year: '2025',
    amount,
    id: `p${i}`,
    userId: 'u',
    senderNumber: `36${String(i).padStart(6, '0')}`,
    transactionNumber: `TX${i}`,
    createdAt: new Date(2025, 0, 1, 0, 0, 0, 0 - i * 60_000),
    status,
  });

async function showLedger(payments: PaymentModel[]): Promise<GivenLedger> {
  signedIn(user({ uid: 'admin', role: 'admin' }));
  const c = new GivenLedger();
  c.given = payments;
  Get.put(c, { as: AccountsController });
  await render(
    <IonApp>
      <NavHost pages={[{ name: '/accounts', page: () => <AccountsScreen /> }]} initialRoute="/accounts" />
    </IonApp>,
  );
  await expect.poll(() => document.querySelector('[data-testid="balance-card"]')).not.toBeNull();
  return c;
}

const q = (selector: string) => document.querySelector<HTMLElement>(`[data-nav-top] ${selector}`);
const tile = (id: string) => q(`[data-testid="payment-tile"][data-payment-id="${id}"]`);
const bar = (id: string) => getComputedStyle(tile(id)!.querySelector('[data-testid="payment-bar"]')!).backgroundColor;

describe('AccountsScreen', () => {
  it('keeps only the tiles on screen in the page, whatever the length of the ledger', async () => {
    const payments = Array.from({ length: 10_000 }, (_, i) => payment(i, i % 2 ? 'success' : 'pending'));
    await showLedger(payments);
    await expect.poll(() => q('[data-testid="payments-list"]')?.dataset.count).toBe('10000');
    const rendered = () => document.querySelectorAll('[data-nav-top] [data-testid="payment-tile"]').length;
    expect(rendered()).toBeGreaterThan(3);
    expect(rendered()).toBeLessThan(30);
    const list = q('[data-testid="payments-list"]')!;
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => tile('p9999')).not.toBeNull();
    expect(rendered()).toBeLessThan(30);
    expect(q('[data-testid="balance-amount"]')!.textContent).toBe(`${5000 * 1200}.0`);
  });

  it('colours each bar by status and shows the sheet for it', async () => {
    await showLedger([payment(1, 'Pending', 1300), payment(2, 'SUCCESS'), payment(3, '')]);
    await expect.poll(() => tile('p3')).not.toBeNull();
    expect([bar('p1'), bar('p2'), bar('p3')]).toEqual(['rgb(255, 152, 0)', 'rgb(76, 175, 80)', 'rgb(244, 67, 54)']);
    expect(tile('p1')!.textContent).toContain('31-12-2024 | 23:59');
    expect(tile('p1')!.textContent).toContain('1300.0 MRU');

    const sheetFor = async (id: string) => {
      tile(id)!.click();
      await expect.poll(() => q('[data-testid="payment-sheet"]')?.dataset.paymentId).toBe(id);
      return q('[data-testid="payment-sheet"]')!;
    };
    const pending = await sheetFor('p1');
    expect(pending.querySelector('[data-testid="sheet-proof"]')?.getAttribute('data-kind')).toBe('pdf');
    expect(pending.querySelector('[data-testid="sheet-verify"]')?.textContent).toBe('Verify');
    expect(pending.querySelector('[data-testid="sheet-reject"]')?.textContent).toBe('Reject');
    expect((await sheetFor('p2')).querySelector('[data-testid="sheet-status"]')?.textContent).toBe('Verified');
    expect((await sheetFor('p3')).querySelector('[data-testid="sheet-status"]')?.textContent).toBe('Rejected');
  });

  it('says when a verification failed and leaves the sheet open; a success closes it', async () => {
    const c = await showLedger([payment(1, 'pending')]);
    c.failWith = 'Failed to verify payment';
    await expect.poll(() => tile('p1')).not.toBeNull();
    tile('p1')!.click();
    await expect.poll(() => q('[data-testid="sheet-verify"]')).not.toBeNull();
    const shown: string[] = [];
    const stop = Snack.subscribe((s) => shown.push(`${s.kind}: ${s.message}`));
    q('[data-testid="sheet-verify"]')!.click();
    await expect.poll(() => shown).toEqual(['error: Failed to verify payment']);
    stop();
    expect(q('[data-testid="payment-sheet"]')).not.toBeNull();
    c.failWith = null;
    q('[data-testid="sheet-verify"]')!.click();
    await expect.poll(() => q('[data-testid="payment-sheet"]')).toBeNull();
    expect(bar('p1')).toBe('rgb(76, 175, 80)');
  });

  it.each([
    ['en-US', 'To', 'Select Date'],
    ['fr-FR', 'À', 'Choisir une date'],
    ['ar', 'إلى', 'اختر التاريخ'],
  ])('labels the range "From" as written and "To" translated (%s)', async (tag, to, select) => {
    setLocale(parseLocale(tag));
    await showLedger([]);
    const labels = [...document.querySelectorAll('[data-nav-top] .ta-filter-label')].map((l) => l.textContent);
    expect(labels).toEqual(['From', to]);
    expect(q('[data-testid="date-from"]')!.textContent).toBe(select);
    expect(q('[data-testid="no-payments"]')!.textContent).not.toBe('');
  });
});
