import {
  amountProblem,
  countryCodes,
  diplomeLevelNames,
  digitsOf,
  graduationYears,
  membershipYears,
  senderNumberProblem,
  toTimeText,
  transactionNumberProblem,
  wilayaNames,
} from '@talvo/common';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { FormState, TextEditingController } from '../core/form_state';
import { Controller } from '../core/get';
import { devLog } from '../core/log';
import { Nav } from '../core/nav/stack';
import { Snack } from '../core/snack';
import { tr, trText } from '../core/tr';
import { AccountsRepository } from '../repositories/accounts_repository';
import { AssociatesRepository, EnrolmentRefused } from '../repositories/associates_repository';
import { pickPhoto } from '../platform/device/photo_picker';
import {
  noPickerScreens,
  pickCroppedPhoto,
  pickDocument,
  profileCrop,
  type PickerScreens,
} from './signup/document_picker';
import * as check from './signup/validators';

/** What the server takes in one request, with room for the texts; base64 makes files a third larger. */
const maxRequestBytes = 30 * 1024 * 1024;
const requestBytes = (files: readonly (Blob | null)[]) =>
  files.reduce((n, f) => n + (f ? Math.ceil(f.size / 3) * 4 : 0), 64 * 1024);

/** "yyyy-MM-dd" picked in the date field, at the time of day it is now; now when none was picked. */
export function joinedAt(date: string, now: Date = new Date()): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return now;
  const at = new Date(now);
  at.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return at.getTime() > now.getTime() ? now : at;
}

/**
 * The form an administrator fills to enrol a member who cannot use the application: the same fields and checks
 * as the registration (the payment may be left out), sent to the server in one request.
 */
export class AddAssociateController extends Controller {
  readonly form = new FormState();

  // Associate details
  idDocument: File | null = null;
  readonly idNumberController = new TextEditingController('', check.asciiDigits);
  readonly fullNameController = new TextEditingController();
  joinDate = '';
  readonly phoneController = new TextEditingController('', check.asciiDigits);
  selectedCountryCode: string = countryCodes[0];
  readonly emailController = new TextEditingController();
  photo: File | null = null;

  // Diploma
  diplomeFile: File | null = null;
  selectedLevel = '';
  readonly specialtyController = new TextEditingController();
  selectedDiplomeYear = 0;
  readonly universityController = new TextEditingController();
  selectedWilaya = '';
  readonly diplomeLevels = diplomeLevelNames;
  readonly wilayas = wilayaNames;
  readonly years: readonly number[] = graduationYears();

  // Payment (optional)
  paymentProof: File | null = null;
  readonly senderNumberController = new TextEditingController('', check.asciiDigits);
  readonly transactionNumberController = new TextEditingController('', check.asciiDigits);
  readonly amountController = new TextEditingController('', check.asciiDigits);
  selectedYear = '';
  readonly availableYears: readonly string[] = membershipYears();

  isPicking: 'photo' | 'id' | 'diplome' | 'proof' | null = null;
  isSubmitting = false;
  error = '';

  private readonly _screens: PickerScreens;
  private readonly _associates = new AssociatesRepository();

  constructor(screens: PickerScreens = noPickerScreens) {
    super();
    this._screens = screens;
    makeObservable(this, {
      idDocument: observableRef,
      joinDate: observable,
      selectedCountryCode: observable,
      photo: observableRef,
      diplomeFile: observableRef,
      selectedLevel: observable,
      selectedDiplomeYear: observable,
      selectedWilaya: observable,
      paymentProof: observableRef,
      selectedYear: observable,
      isPicking: observable,
      isSubmitting: observable,
      error: observable,
      setCountryCode: action,
      setJoinDate: action,
      selectLevel: action,
      selectWilaya: action,
      selectDiplomeYear: action,
      selectYear: action,
    });
  }

  setCountryCode(code: string): void {
    this.selectedCountryCode = code;
  }
  setJoinDate(date: string): void {
    this.joinDate = date;
  }
  selectLevel(level: string): void {
    this.selectedLevel = level;
  }
  selectWilaya(name: string): void {
    this.selectedWilaya = name;
  }
  selectDiplomeYear(year: number): void {
    this.selectedDiplomeYear = year;
  }
  selectYear(year: string): void {
    this.selectedYear = year;
  }

  getFullPhoneNumber(): string {
    return `${this.selectedCountryCode}${digitsOf(this.phoneController.text)}`;
  }

  /** The payment counts as given as soon as any of its parts is. */
  get paymentGiven(): boolean {
    return (
      this.paymentProof !== null ||
      this.selectedYear !== '' ||
      [this.senderNumberController, this.transactionNumberController, this.amountController].some(
        (c) => c.text.trim() !== '',
      )
    );
  }

  readonly validateFullName = (v: string) => check.validateFullName(v);
  readonly validateEmail = (v: string) => check.validateEmail(v);
  readonly validatePhone = (v: string) => check.validatePhone(v, this.selectedCountryCode);
  readonly validateIdNumber = (v: string) => check.validateIdNumber(v);
  readonly validateLevel = (v: string | null) => check.validateLevel(v);
  readonly validateSpecialty = (v: string) => check.validateSpecialty(v);
  readonly validateDiplomeYear = (v: number | null) => check.validateDiplomeYear(v);
  readonly validateUniversity = (v: string) => check.validateUniversity(v);
  readonly validateWilaya = (v: string | null) => check.validateWilaya(v);
  readonly validateSenderNumber = (v: string) =>
    this.paymentGiven ? check.shown(senderNumberProblem(v.trim())) : null;
  readonly validateTransactionNumber = (v: string) =>
    this.paymentGiven ? check.shown(transactionNumberProblem(v.trim())) : null;
  readonly validateAmount = (v: string) => (this.paymentGiven ? check.shown(amountProblem(v)) : null);

  private async _pick(which: NonNullable<AddAssociateController['isPicking']>, pick: () => Promise<File | null>) {
    if (this.isPicking) return null;
    runInAction(() => {
      this.isPicking = which;
    });
    try {
      return await pick();
    } catch (e) {
      devLog(`Error picking a file: ${e}`);
      runInAction(() => {
        this.error = e instanceof Error ? e.message : String(e);
      });
      return null;
    } finally {
      runInAction(() => {
        this.isPicking = null;
      });
    }
  }

  async pickPhoto(): Promise<void> {
    const file = await this._pick('photo', () => pickCroppedPhoto(this._screens, profileCrop()));
    if (file) runInAction(() => (this.photo = file));
  }

  private async _pickDocument(which: 'id' | 'diplome'): Promise<File | null> {
    return this._pick(which, async () => {
      const kind = await this._screens.chooseFileType();
      return kind ? pickDocument(this._screens, kind) : null;
    });
  }

  async pickIdDocument(): Promise<void> {
    const file = await this._pickDocument('id');
    if (file) runInAction(() => (this.idDocument = file));
  }

  async pickDiplomeDocument(): Promise<void> {
    const file = await this._pickDocument('diplome');
    if (file) runInAction(() => (this.diplomeFile = file));
  }

  /** The receipt, and the transaction number read from it when one can be (it stays editable). */
  async pickPaymentProof(): Promise<void> {
    await this._pick('proof', async () => {
      const file = await pickPhoto();
      if (!file) return null;
      runInAction(() => (this.paymentProof = file));
      const number = await new AccountsRepository().extractTransactionNumber(file);
      if (number) this.transactionNumberController.set(number);
      else
        void Snack.show({
          title: tr('Warning'),
          message: tr('Could not find transaction number in the image'),
          position: 'bottom',
        });
      return file;
    });
  }

  /** The first problem outside the fields (files, the year), in the form's order, or "" when there is none. */
  private _missing(): string {
    if (!this.idDocument) return tr('Please upload an identification document');
    if (!this.photo) return tr('Please upload a profile picture');
    if (!this.diplomeFile) return tr('Upload Algerian Diplome');
    if (this.paymentGiven) {
      if (!this.paymentProof) return tr('Please upload a proof of payment');
      if (this.selectedYear === '') return tr('Please select a year');
    }
    return '';
  }

  /** Validates, sends, then mails the member a link to choose their password. True when the member was added. */
  async addAssociate(): Promise<boolean> {
    if (this.isSubmitting) return false;
    runInAction(() => {
      this.error = '';
    });
    const fieldsOk = this.form.validate();
    const missing = this._missing();
    if (!fieldsOk || missing) {
      runInAction(() => {
        this.error = missing || tr('Please check the fields marked in red');
      });
      return false;
    }
    const files = [this.idDocument, this.photo, this.diplomeFile, this.paymentGiven ? this.paymentProof : null];
    if (requestBytes(files) > maxRequestBytes) {
      runInAction(() => {
        this.error = tr('The files are too large to send together');
      });
      return false;
    }
    // Read once: what is sent is what the form held when the button was pressed.
    const email = this.emailController.text.trim();
    const now = new Date();
    const enrolment = {
      fullName: this.fullNameController.text.trim(),
      email,
      phone: this.getFullPhoneNumber(),
      createdAt: toTimeText(joinedAt(this.joinDate, now)),
      recordedAt: toTimeText(now),
      photo: { name: this.photo!.name, blob: this.photo! },
      identification: {
        number: this.idNumberController.text.trim(),
        file: { name: this.idDocument!.name, blob: this.idDocument! },
      },
      diplome: {
        level: this.selectedLevel,
        specialty: this.specialtyController.text.trim(),
        university: this.universityController.text.trim(),
        city: this.selectedWilaya,
        year: String(this.selectedDiplomeYear),
        file: { name: this.diplomeFile!.name, blob: this.diplomeFile! },
      },
      payment: this.paymentGiven
        ? {
            senderNumber: this.senderNumberController.text.trim(),
            transactionNumber: this.transactionNumberController.text.trim(),
            amount: this.amountController.text.trim(),
            year: this.selectedYear,
            file: { name: this.paymentProof!.name, blob: this.paymentProof! },
          }
        : null,
    };
    runInAction(() => {
      this.isSubmitting = true;
    });
    try {
      await this._associates.createAssociate(enrolment);
    } catch (e) {
      devLog(`Error adding an associate: ${e}`);
      runInAction(() => {
        this.error = e instanceof EnrolmentRefused ? trText(e.message) : tr('Failed to add the associate');
        this.isSubmitting = false;
      });
      return false;
    }
    try {
      await this._associates.sendPasswordSetupMail(email);
      void Snack.success(`${tr('A mail to choose a password has been sent to ')}${email}`, {
        title: tr('Associate added'),
      });
    } catch (e) {
      devLog(`Error sending the password mail: ${e}`);
      void Snack.show({
        title: tr('Associate added'),
        message: tr(
          'The associate was added, but the password mail could not be sent. They can use "Forgot Password?" on the login screen.',
        ),
        durationMs: 8000,
      });
    }
    runInAction(() => {
      this.isSubmitting = false;
    });
    if (!Nav.back()) void Nav.offAllNamed('/dashboard');
    return true;
  }
}
