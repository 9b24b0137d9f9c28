/*
 * Keeps the state of the add-payment form and turns it into a stored record. Opening it selects
 * the signed-in member, or loads the list of users for an administrator, who then chooses one. The
 * selected user decides which payments are read and so which years are offered, and a picked
 * receipt is read to fill in the transaction number. Submitting checks that state, uploads the
 * proof and stores the payment. Reads run unawaited beside the user's actions, so they remember
 * whom or what they started for and drop an answer that no longer fits.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { Nav } from '../core/nav/stack';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { PaymentModel } from '../models/payment_model';
import type { UserModel } from '../models/user_model';
import { pickPhoto } from '../platform/device/photo_picker';
import { AccountsRepository } from '../repositories/accounts_repository';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { UsersRepository } from '../repositories/users_repository';
import { ReceiptReading } from '../services/receipt_reading';
import { membershipYears } from './signup/choices';
import { asciiDigits, parseAmount } from './signup/validators';
import { FormState, TextEditingController } from '../core/form_state';

/** Snack bar colours of the form's checks: light backgrounds with dark text of the same hue. */
export const checkColors = {
  information: { color: '#e3f2fd', textColor: '#0d47a1' },
  error: { color: '#ffebee', textColor: '#b71c1c' },
};

export { filterUsers } from '../utils/user_search';

/** Records one yearly fee with its receipt: for oneself as a member, for any member as an administrator. */
export class PaymentController extends Controller {
  static get instance(): PaymentController {
    return Get.find(PaymentController);
  }

  /**
   * These four fields pass their text through asciiDigits, so validators, the duplicate lookup and
   * the stored record see the same digits whatever keyboard was used.
   */
  readonly phoneController = new TextEditingController('', asciiDigits);
  readonly senderNumberController = new TextEditingController('', asciiDigits);
  readonly amountController = new TextEditingController('', asciiDigits);
  readonly transactionNumberController = new TextEditingController('', asciiDigits);
  readonly formKey = new FormState();

  /**
   * Compared by identity while a receipt is being read, so a new File counts as another receipt
   * even with equal contents.
   */
  paymentProof: File | null = null;
  isLoading = false;
  isExtracting = false;
  extractedTransactionNumber = '';
  userPayments: PaymentModel[] = [];
  users: UserModel[] = [];
  selectedUser: UserModel | null = null;
  isLoadingUsers = false;
  /**
   * Empty means there is nothing to pay for, and submitPayment then stops anyone whose role is not
   * exactly "admin".
   */
  availableYears: string[] = [];
  selectedYear = '';
  errorMessage = '';

  private readonly _accountsRepository = new AccountsRepository();
  private readonly _authRepository: AuthenticationRepository = Get.find(AuthenticationRepository);
  private readonly _usersRepository = new UsersRepository();
  // Covers the whole submission, from the first check: two quick presses store one payment.
  private _submitting = false;
  /**
   * One reader for the life of the controller, so that a newer receipt can replace the reading in
   * progress.
   */
  private readonly _receiptReading = new ReceiptReading();

  /**
   * Letters and the digit count are tested before the length. A text of nine digits is therefore
   * "too long", whereas one of sixteen is "invalid". Separators count towards the eight characters
   * but not towards the seven digits required.
   */
  readonly senderNumberValidator = (value: string | null | undefined): string | null => {
    const text = value ?? '';
    // The form builder's own message, the same in every language.
    if (text.length === 0) return 'The field is required';
    const digits = text.replace(/[^0-9]/g, '').length;
    if (/[A-Za-z]/.test(text) || digits < 7 || digits > 15) return tr('Invalid phone number');
    if (text.length > 8) return tr('Phone number must be at most 8 characters');
    return null;
  };

  /**
   * The lowest amount accepted is 1200 itself. Text that cannot be parsed arrives as null and gets
   * the same message as an amount that is too small.
   */
  readonly amountValidator = (value: string | null | undefined): string | null => {
    const text = value ?? '';
    if (text.length === 0) return tr('Amount is required');
    const amount = parseAmount(text);
    if (amount === null || amount <= 0 || amount < 1200) return tr('Please enter a valid amount');
    return null;
  };

  readonly transactionNumberValidator = (value: string | null | undefined): string | null =>
    (value ?? '').length === 0 ? tr('Transaction number is required') : null;

  constructor() {
    super();
    // Fields marked observableRef are tracked by reassignment alone: pushing into users or
    // userPayments would not refresh the screen, so replace the array. The async methods are not
    // listed because an action covers just the part before the first await; later writes go
    // through _set.
    makeObservable<PaymentController, '_set'>(this, {
      paymentProof: observableRef,
      isLoading: observable,
      isExtracting: observable,
      extractedTransactionNumber: observable,
      userPayments: observableRef,
      users: observableRef,
      selectedUser: observableRef,
      isLoadingUsers: observable,
      availableYears: observableRef,
      selectedYear: observable,
      errorMessage: observable,
      selectUser: action,
      clearSelectedUser: action,
      updateSelectedYear: action,
      resetForm: action,
      _set: action,
    });
  }

  /**
   * Groups the given fields into one action, so observers see them change together, also when the
   * call comes after an await.
   */
  private _set(values: Partial<Pick<PaymentController, SettableKey>>): void {
    Object.assign(this, values);
  }

  /** The signed-in user is an administrator (role compared lower-cased). */
  get isAdmin(): boolean {
    // With nobody signed in the comparison is against undefined and gives false.
    return this._authRepository.currentUser?.role.toLowerCase() === 'admin';
  }

  /** The role exactly "admin": decides the "Information" check and the status stored. */
  get isExactlyAdmin(): boolean {
    // A role written "Admin" passes isAdmin but not this, so that user gets the user list while
    // their payments are stored as pending.
    return this._authRepository.currentUser?.role === 'admin';
  }

  override onClose(): void {
    // A reading still in progress has no form left to fill once the controller closes.
    this._receiptReading.cancel();
    super.onClose();
  }

  override onInit(): void {
    if (this.isAdmin) {
      // No member is selected here, so the years stay empty until selectUser is called.
      void this.loadUsers();
      return;
    }
    const me = this._authRepository.currentUser;
    // The member has to be in place before the years are computed, because generateAvailableYears
    // takes the selected user at its very start.
    runInAction(() => {
      this.selectedUser = me;
      this.phoneController.set(me?.phone ?? '');
    });
    // The years are computed from a fresh read of the member's payments.
    void this.generateAvailableYears();
  }

  /**
   * A failure is logged and leaves the earlier list as it was. The flag is raised before the first
   * await, so a caller sees the loading state as soon as the call returns.
   */
  async loadUsers(): Promise<void> {
    this._set({ isLoadingUsers: true });
    try {
      const users = await this._usersRepository.getAllUsers();
      this._set({ users });
    } catch (e) {
      devLog(`Error loading users: ${String(e)}`);
    } finally {
      this._set({ isLoadingUsers: false });
    }
  }

  async loadUserPayments(): Promise<void> {
    // Remembered before the request, so the answer can be matched with whoever is selected when it
    // arrives. A failed read leaves userPayments unchanged.
    const user = this.selectedUser;
    if (!user) return;
    try {
      const payments = await this._accountsRepository.getUserPayments(user.uid);
      // A member chosen meanwhile keeps their own payments.
      if (this.selectedUser?.uid === user.uid) this._set({ userPayments: payments });
    } catch (e) {
      devLog(`Error loading user payments: ${String(e)}`);
    }
  }

  /** The previous, current and next year, without the ones the selected member has a verified payment for. */
  async generateAvailableYears(): Promise<void> {
    const user = this.selectedUser;
    const years = membershipYears();
    await this.loadUserPayments();
    // The selection may have changed or been cleared during the read. Years worked out for the
    // earlier member must not land on the new one, whose own call supplies them.
    if (!user || this.selectedUser?.uid !== user.uid) return;
    // For example, "Success" for the current year and "pending" for the previous one puts just the
    // current year in the set, leaving previous and next.
    const paid = new Set(this.userPayments.filter((p) => p.status.toLowerCase() === 'success').map((p) => p.year));
    const available = years.filter((y) => !paid.has(y));
    this._set({ availableYears: available });
    // Recomputing moves the selection back to the first year offered, even if another had been
    // chosen by hand.
    if (available.length > 0) this._set({ selectedYear: available[0] });
  }

  selectUser(user: UserModel): void {
    this.selectedUser = user;
    // Emptied at once so that the earlier member's payments are not counted if the new read fails.
    this.userPayments = [];
    this.phoneController.set(user.phone);
    void this.generateAvailableYears();
  }

  clearSelectedUser(): void {
    // A computation of years still under way finds no selected user when it resumes and discards
    // its result.
    this.selectedUser = null;
    this.phoneController.clear();
    this.userPayments = [];
    this.availableYears = [];
    this.selectedYear = '';
  }

  updateSelectedYear(year: string): void {
    this.selectedYear = year;
  }

  async pickImage(): Promise<void> {
    let picked: File | null;
    try {
      picked = await pickPhoto();
    } catch (e) {
      devLog(`Error picking a receipt: ${String(e)}`);
      void Snack.error(tr('Failed to select image'));
      return;
    }
    // Closing the picker without a choice keeps the earlier receipt and its number.
    if (!picked) return;
    // The extraction takes its file from this field, so it has to be set first.
    this._set({ paymentProof: picked });
    await this.extractTransactionNumberFromImage();
  }

  /**
   * Reads the number from the current proof and puts it in the form, replacing what was typed
   * there. Failure and "no number found" both empty the field but show different messages.
   */
  async extractTransactionNumberFromImage(): Promise<void> {
    const receipt = this.paymentProof;
    if (!receipt) return;
    this._set({ isExtracting: true });
    let number: string | null = null;
    let failed = false;
    try {
      // Another receipt picked meanwhile replaces this reading: the recognizer stops on this one, whose late
      // answer would fill in the wrong number.
      const outcome = await this._receiptReading.read(receipt, (file, signal) =>
        this._accountsRepository.extractTransactionNumber(file, { signal }),
      );
      // Returns before the block that lowers isExtracting, because the newer reading is still
      // running and lowers the flag itself.
      if (outcome.replaced) return;
      number = outcome.number;
    } catch {
      failed = true;
    }
    if (this.paymentProof !== receipt) return;
    try {
      if (number) {
        this._set({ extractedTransactionNumber: number });
        this.transactionNumberController.set(number);
        return;
      }
      this._set({ extractedTransactionNumber: '' });
      // A number left over from an earlier receipt, or typed before, must not be submitted with
      // this one.
      this.transactionNumberController.set('');
      if (failed) void Snack.error(tr('Failed to extract transaction number'));
      else {
        void Snack.show({
          title: tr('Warning'),
          message: tr('Could not find transaction number in the image'),
          position: 'bottom',
        });
      }
    } finally {
      this._set({ isExtracting: false });
    }
  }

  /**
   * The title chooses the colours and is translated here; the message is expected to be translated
   * already.
   */
  private _check(title: 'Information' | 'Error', message: string): void {
    const colors = title === 'Information' ? checkColors.information : checkColors.error;
    void Snack.show({ title: tr(title), message, position: 'top', ...colors });
  }

  /** Checks the form in order, then stores the payment and closes the screen. */
  async submitPayment(): Promise<void> {
    if (this._submitting) return;
    if (this.availableYears.length === 0 && !this.isExactlyAdmin) {
      this._check('Information', tr('You have already paid for all available years'));
      return;
    }
    if (this.selectedYear === '') {
      this._check('Error', tr('Please select a year'));
      return;
    }
    // The mounted form and the plain field values are both checked, and both must pass. The user
    // sees no snack bar for this step.
    const formValid = this.formKey.validate();
    const fieldsValid = [
      this.transactionNumberValidator(this.transactionNumberController.text),
      this.senderNumberValidator(this.senderNumberController.text),
      this.amountValidator(this.amountController.text),
    ].every((m) => m === null);
    if (!formValid || !fieldsValid) return;
    const proof = this.paymentProof;
    if (!proof) {
      this._check('Error', tr('Please upload a proof of payment'));
      return;
    }
    const user = this.selectedUser;
    if (!user) {
      this._check('Error', tr('Please select a user'));
      return;
    }

    // No await lies between the test of this flag and this line, so a second press cannot slip in
    // between.
    this._submitting = true;
    this._set({ isLoading: true, errorMessage: '' });
    try {
      // The lookup uses the trimmed number, while the record below keeps the text as typed.
      if (await this._accountsRepository.transactionNumberExists(this.transactionNumberController.text.trim())) {
        this._set({ errorMessage: tr('Payment already exists') });
        return;
      }
      // The record holds the address of the proof, so the upload has to finish first.
      const fileUrl = await this._accountsRepository.uploadPaymentProof(proof, user.uid);
      // One instant gives both the creation time and the id, which is its count of milliseconds.
      const now = new Date();
      const payment = new PaymentModel({
        fileUrl,
        senderNumber: this.senderNumberController.text,
        transactionNumber: this.transactionNumberController.text,
        status: this.isExactlyAdmin ? 'success' : 'pending',
        userId: user.uid,
        assosiatePhone: this.phoneController.text,
        createdAt: now,
        year: this.selectedYear,
        amount: parseAmount(this.amountController.text) ?? Number.NaN,
        id: String(now.getTime()),
      });
      await this._accountsRepository.addPayment(payment);
      // Reached once the payment is stored, so an error above leaves the screen open and the form
      // filled.
      Nav.back();
      this.resetForm();
      void Snack.show({ title: tr('Success'), message: tr('Payment added successfully') });
    } catch (e) {
      // The form keeps every value, so pressing again retries.
      devLog(`Error adding payment: ${String(e)}`);
      this._set({ errorMessage: tr('Failed to add payment') });
    } finally {
      this._submitting = false;
      this._set({ isLoading: false });
    }
  }

  /**
   * Clears what was entered for one payment, the member included, but leaves the loaded users, the
   * years and the error message alone.
   */
  resetForm(): void {
    this.phoneController.clear();
    this.senderNumberController.clear();
    this.amountController.clear();
    this.transactionNumberController.clear();
    this.selectedUser = null;
    this.paymentProof = null;
    this.extractedTransactionNumber = '';
  }
}

/**
 * The fields _set may write. The selected user is not among them: it changes together with the
 * phone field, in the methods that handle both.
 */
type SettableKey =
  | 'paymentProof'
  | 'isLoading'
  | 'isExtracting'
  | 'extractedTransactionNumber'
  | 'userPayments'
  | 'users'
  | 'isLoadingUsers'
  | 'availableYears'
  | 'selectedYear'
  | 'errorMessage';
