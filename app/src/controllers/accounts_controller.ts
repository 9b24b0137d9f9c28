import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import type { PaymentModel } from '../models/payment_model';
import { AccountsRepository } from '../repositories/accounts_repository';
import { UsersRepository } from '../repositories/users_repository';
import { paymentsCsv } from '../utils/payments_csv';
import type { UserModel } from '../models/user_model';
import { FeeRemindersRepository, type ReminderRun } from '../repositories/fee_reminders_repository';
import { membershipYear, paidFor, parseTimeText } from '@talvo/common';

/** A member who owes this year's fee, and when they were last reminded of it (null: never). */
export interface OutstandingDue {
  user: UserModel;
  lastRemindedAt: Date | null;
}

/** The last moment of the date's calendar day, to the microsecond stored times may carry. */
export function endOfDay(date: Date): Date {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return parseTimeText(`${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}T23:59:59.999999`);
}

/** The administrators' ledger: every payment, the balance of the verified ones, a date range, verify and reject. */
export class AccountsController extends Controller {
  static get instance(): AccountsController {
    return Get.find(AccountsController);
  }

  allPayments: PaymentModel[] = [];
  filteredPayments: PaymentModel[] = [];
  isLoading = false;
  startDate: Date | null = null;
  endDate: Date | null = null;
  /** The payment whose verification or rejection is under way, so that a second press does nothing. */
  changingPaymentId: string | null = null;
  /** Every users record, for the dues outstanding; empty until read. */
  members: UserModel[] = [];
  lastReminders: ReadonlyMap<string, Date> = new Map();
  isLoadingDues = false;
  isSendingReminders = false;

  private readonly _accountsRepository = new AccountsRepository();
  private readonly _usersRepository = new UsersRepository();
  private readonly _remindersRepository = new FeeRemindersRepository();
  // Operations that may overlap each bump this; only the latest one writes the shown list.
  private _listVersion = 0;
  private _busy = 0;

  constructor() {
    super();
    makeObservable<AccountsController, '_setBusy'>(this, {
      allPayments: observableRef,
      filteredPayments: observableRef,
      isLoading: observable,
      startDate: observableRef,
      endDate: observableRef,
      changingPaymentId: observable,
      members: observableRef,
      lastReminders: observableRef,
      isLoadingDues: observable,
      isSendingReminders: observable,
      outstandingDues: computed,
      totalAmount: computed,
      shownPayments: computed,
      setStartDate: action,
      setEndDate: action,
      _setBusy: action,
    });
  }

  override onInit(): void {
    this.loadAllPayments().catch((e: unknown) => devLog(`Error loading payments: ${String(e)}`));
    void this.loadDues();
  }

  /** The membership year the dues are for: this calendar year. */
  get duesYear(): string {
    return membershipYear(new Date());
  }

  /**
   * The verified members (administrators aside) without a verified payment for this year, by name: the same
   * members the reminders go to. Follows the ledger: a payment verified here leaves the list at once.
   */
  get outstandingDues(): OutstandingDue[] {
    const year = this.duesYear;
    const payments = new Map<string, PaymentModel[]>();
    for (const p of this.allPayments) payments.set(p.userId, [...(payments.get(p.userId) ?? []), p]);
    return this.members
      .filter((u) => u.isVerified && u.role.toLowerCase() !== 'admin' && !paidFor(payments.get(u.uid) ?? [], year))
      .sort((a, b) => a.fullName.localeCompare(b.fullName))
      .map((user) => ({ user, lastRemindedAt: this.lastReminders.get(user.uid) ?? null }));
  }

  /** Reads the members and when they were last reminded; a failure leaves what was there. */
  async loadDues(): Promise<void> {
    runInAction(() => {
      this.isLoadingDues = true;
    });
    try {
      const [members, reminders] = await Promise.all([
        this._usersRepository.getAllUsers(),
        this._remindersRepository.getLastReminders(),
      ]);
      runInAction(() => {
        this.members = members;
        this.lastReminders = reminders;
      });
    } catch (e) {
      devLog(`Error loading the dues outstanding: ${String(e)}`);
    } finally {
      runInAction(() => {
        this.isLoadingDues = false;
      });
    }
  }

  /**
   * Sends the reminders now, then shows when each member was reminded. Null when a run was already under way
   * (nothing was asked); fails with a ready-to-show message.
   */
  async sendReminders(): Promise<ReminderRun | null> {
    if (this.isSendingReminders) return null;
    runInAction(() => {
      this.isSendingReminders = true;
    });
    try {
      const run = await this._remindersRepository.sendReminders();
      const reminders = await this._remindersRepository.getLastReminders().catch((e: unknown) => {
        devLog(`Error reading the reminders: ${String(e)}`);
        return this.lastReminders;
      });
      runInAction(() => {
        this.lastReminders = reminders;
      });
      return run;
    } finally {
      runInAction(() => {
        this.isSendingReminders = false;
      });
    }
  }

  /** Sum of the verified payments ("success" in any case), whatever the date range. */
  get totalAmount(): number {
    let total = 0.0;
    for (const p of this.allPayments) if (p.status.toLowerCase() === 'success') total += p.amount;
    return total;
  }

  /** All payments until a start date is chosen, then the result of the last filter. */
  get shownPayments(): PaymentModel[] {
    return this.startDate === null ? this.allPayments : this.filteredPayments;
  }

  setStartDate(date: Date | null): void {
    this.startDate = date;
  }

  setEndDate(date: Date | null): void {
    this.endDate = date;
  }

  private _setBusy(delta: number): void {
    this._busy += delta;
    this.isLoading = this._busy > 0;
  }

  private async _whileLoading<T>(work: () => Promise<T>): Promise<T> {
    this._setBusy(1);
    try {
      return await work();
    } finally {
      this._setBusy(-1);
    }
  }

  async loadAllPayments(): Promise<void> {
    const version = ++this._listVersion;
    await this._whileLoading(async () => {
      const payments = await this._accountsRepository.getAllPayments();
      if (version !== this._listVersion) return;
      runInAction(() => {
        this.allPayments = payments;
        this.filteredPayments = payments;
      });
    });
  }

  /**
   * Payments recorded from the start to the end of the given days, both days included. The end counts to the
   * end of its day: a picked date stands for midnight, which would leave out the whole end day.
   */
  async filterByDateRange(start: Date | null, end: Date | null): Promise<void> {
    const version = ++this._listVersion;
    if (!start || !end) {
      runInAction(() => {
        this.filteredPayments = this.allPayments;
      });
      return;
    }
    await this._whileLoading(async () => {
      const payments = await this._accountsRepository.getPaymentsByDateRange(start, endOfDay(end));
      if (version !== this._listVersion) return;
      runInAction(() => {
        this.filteredPayments = payments;
      });
    });
  }

  /** Marks the payment verified, then reloads the ledger. A press while one is under way does nothing. */
  verifyPayment(id: string): Promise<boolean> {
    return this._changeStatus(id, () => this._accountsRepository.verifyPayment(id));
  }

  rejectPayment(id: string): Promise<boolean> {
    return this._changeStatus(id, () => this._accountsRepository.rejectPayment(id));
  }

  /** Answers false when another change was already under way (nothing was done); fails as the repository does. */
  private async _changeStatus(id: string, change: () => Promise<void>): Promise<boolean> {
    if (this.changingPaymentId !== null) return false;
    runInAction(() => {
      this.changingPaymentId = id;
    });
    try {
      await this._whileLoading(async () => {
        await change();
        // The change is stored; a failed reload only leaves the list as it was.
        await this.loadAllPayments().catch((e: unknown) => devLog(`Error loading payments: ${String(e)}`));
      });
      return true;
    } finally {
      runInAction(() => {
        this.changingPaymentId = null;
      });
    }
  }

  /**
   * The payments shown, as a CSV text for the association's accounts, with each member's name. Names that cannot
   * be read leave the column empty rather than stopping the export.
   */
  async exportCsv(): Promise<{ fileName: string; text: string }> {
    const payments = this.shownPayments;
    let names = new Map<string, { fullName: string; phone: string }>();
    try {
      const users = await this._usersRepository.getAllUsers();
      names = new Map(users.map((u) => [u.uid, { fullName: u.fullName, phone: u.phone }]));
    } catch (e) {
      devLog(`Error reading members for the export: ${String(e)}`);
    }
    const day = (d: Date) =>
      `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const range = this.startDate && this.endDate ? `_${day(this.startDate)}_${day(this.endDate)}` : '';
    return { fileName: `payments${range}.csv`, text: paymentsCsv(payments, names) };
  }
}
