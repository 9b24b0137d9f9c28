import { action, makeObservable, observable, observableRef, when } from 'mobx';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { Nav } from '../core/nav';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { failureText } from '../exceptions/message_failure';
import { DiplomeModel } from '../models/diplome_model';
import { IdentificationModel } from '../models/identification_model';
import { PaymentModel } from '../models/payment_model';
import { pickPdf } from '../platform/device/pdf_picker';
import { pickPhoto } from '../platform/device/photo_picker';
import { cropImage, type CropOptions } from '../platform/device/image_crop';
import { AccountsRepository } from '../repositories/accounts_repository';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { DocumentsRepository } from '../repositories/documents_repository';
import { FormState, TextEditingController } from '../widgets/form';
import { emailPattern } from './login_controller';
import { diplomeLevelNames, membershipYears, parseAmount, wilayaNames } from '../utils/membership';

export { diplomeLevelNames, membershipYears, parseAmount, wilayaNames };

export const countryCodes = ['+222', '+213'] as const;

/** How many digits a phone number has under each dialling prefix. */
const phoneDigits: Record<string, number> = { '+222': 8, '+213': 9 };

export type FileKind = 'image' | 'pdf';

export const stepCount = 4;
export const pageAnimation = { durationMs: 300, curve: 'ease-in-out' } as const;

const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

/** The current year and the 29 before it, newest first. */
export function graduationYears(now: Date = new Date()): number[] {
  const y = now.getFullYear();
  return Array.from({ length: 30 }, (_, i) => y - i);
}

/** The page view of the steps: which page is shown, and how the view moves to another. */
export class PageController {
  page: number;
  /** the last move asked for, for the view to animate */
  animation: { durationMs: number; curve: string } | null = null;
  disposed = false;

  constructor(initialPage = 0) {
    this.page = initialPage;
    makeObservable(this, { page: observable, animation: observableRef, animateToPage: action, jumpToPage: action });
  }

  animateToPage(page: number, animation: { durationMs: number; curve: string } = pageAnimation): void {
    this.animation = animation;
    this.page = page;
  }

  jumpToPage(page: number): void {
    this.animation = null;
    this.page = page;
  }

  dispose(): void {
    this.disposed = true;
  }
}

type FileTypeSheet = () => Promise<FileKind | null>;

/** The four registration steps: what they hold, their checks, and the final sequence that stores everything. */
export class SignupController extends Controller {
  static get instance(): SignupController {
    return Get.find(SignupController);
  }

  // ---------- navigation and forms ----------
  readonly pageController = new PageController(0);
  currentStep = 0;
  readonly accountFormKey = new FormState();
  readonly identificationFormKey = new FormState();
  readonly diplomeFormKey = new FormState();
  readonly paymentFormKey = new FormState();

  // ---------- step 0 ----------
  readonly fullNameController = new TextEditingController();
  readonly emailController = new TextEditingController();
  readonly phoneController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();
  selectedCountryCode = '+222';
  profileImage: File | null = null;
  isPickingProfileImage = false;
  isCheckingAccount = false;
  isPasswordHidden = true;
  accountError = '';

  // ---------- step 1 ----------
  readonly idNumberController = new TextEditingController();
  idDocument: File | null = null;
  isPickingIdDocument = false;
  isSavingIdentification = false;
  identificationError = '';

  // ---------- step 2 ----------
  readonly universityController = new TextEditingController();
  readonly specialtyController = new TextEditingController();
  readonly levelController = new TextEditingController();
  readonly cityController = new TextEditingController();
  readonly yearController = new TextEditingController();
  wilayas: string[] = [...wilayaNames];
  diplomeLevels: string[] = [...diplomeLevelNames];
  years: number[] = graduationYears();
  selectedWilaya = '';
  selectedLevel = '';
  selectedDiplomeYear = 0;
  diplomeFile: File | null = null;
  isPickingDiplome = false;
  isSavingDiplome = false;
  diplomeError = '';

  // ---------- step 3 ----------
  readonly transactionNumberController = new TextEditingController();
  readonly senderNumberController = new TextEditingController();
  readonly amountController = new TextEditingController();
  paymentProof: File | null = null;
  isPickingPaymentProof = false;
  extractedTransactionNumber = '';
  availableYears: string[] = [];
  selectedYear = '';
  isCompleting = false;
  isCreatingAccount = false;
  isUploadingIdentification = false;
  isAddingDiplome = false;
  isProcessingPayment = false;
  paymentError = '';

  // ---------- collaborators ----------
  private readonly _authRepository: AuthenticationRepository = Get.find(AuthenticationRepository);
  private readonly _accountsRepository = new AccountsRepository();
  private readonly _documentsRepository = new DocumentsRepository();
  /** The file-type sheet; the screen's bottom sheet unless replaced. */
  chooseFileType: FileTypeSheet = async () => (await import('../screens/signup/file_type_sheet')).showFileTypeSheet();
  /** The crop step; the application's crop screen unless replaced. */
  crop: (file: File, options: CropOptions) => Promise<File | null> = cropImage;
  // Covers the whole complete action, including the check made before `isCompleting` is raised.
  private _completing = false;

  readonly senderNumberValidator = (value: string | null | undefined): string | null => {
    const text = value ?? '';
    if (text.length === 0) return tr('Sender number is required');
    const digits = digitsOf(text).length;
    if (/[A-Za-z]/.test(text) || digits < 7 || digits > 15) return tr('Invalid phone number');
    if (text.length > 8) return tr('Phone number must be at most 8 characters');
    return null;
  };

  readonly amountValidator = (value: string | null | undefined): string | null => {
    const text = value ?? '';
    if (text.length === 0) return tr('Amount is required');
    const amount = parseAmount(text);
    if (amount === null) return tr('Please enter a valid amount');
    if (amount <= 0) return tr('Amount must be greater than zero');
    if (amount < 1200) return '=> 1200';
    return null;
  };

  constructor() {
    super();
    makeObservable<SignupController, '_setStep' | '_set'>(this, {
      currentStep: observable,
      selectedCountryCode: observable,
      profileImage: observableRef,
      isPickingProfileImage: observable,
      isCheckingAccount: observable,
      isPasswordHidden: observable,
      accountError: observable,
      idDocument: observableRef,
      isPickingIdDocument: observable,
      isSavingIdentification: observable,
      identificationError: observable,
      wilayas: observable,
      diplomeLevels: observable,
      years: observable,
      selectedWilaya: observable,
      selectedLevel: observable,
      selectedDiplomeYear: observable,
      diplomeFile: observableRef,
      isPickingDiplome: observable,
      isSavingDiplome: observable,
      diplomeError: observable,
      paymentProof: observableRef,
      isPickingPaymentProof: observable,
      extractedTransactionNumber: observable,
      availableYears: observable,
      selectedYear: observable,
      isCompleting: observable,
      isCreatingAccount: observable,
      isUploadingIdentification: observable,
      isAddingDiplome: observable,
      isProcessingPayment: observable,
      paymentError: observable,
      generateAvailableYears: action,
      updateSelectedYear: action,
      togglePasswordVisibility: action,
      setCountryCode: action,
      selectWilaya: action,
      selectLevel: action,
      selectDiplomeYear: action,
      _setStep: action,
      _set: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this.generateAvailableYears();
  }

  override onClose(): void {
    this.pageController.dispose();
    for (const field of this.textFields) field.clear();
    super.onClose();
  }

  /** The fourteen text fields. */
  get textFields(): TextEditingController[] {
    return [
      this.fullNameController,
      this.emailController,
      this.phoneController,
      this.passwordController,
      this.confirmPasswordController,
      this.idNumberController,
      this.universityController,
      this.specialtyController,
      this.levelController,
      this.cityController,
      this.yearController,
      this.transactionNumberController,
      this.senderNumberController,
      this.amountController,
    ];
  }

  /** Sets observable fields of this controller in one action. */
  private _set(values: Partial<Pick<SignupController, SettableKey>>): void {
    Object.assign(this, values);
  }

  generateAvailableYears(): void {
    this.availableYears = membershipYears();
  }

  updateSelectedYear(year: string): void {
    this.selectedYear = year;
  }

  togglePasswordVisibility(): void {
    this.isPasswordHidden = !this.isPasswordHidden;
  }

  setCountryCode(code: string): void {
    this.selectedCountryCode = code;
  }

  getFullPhoneNumber(): string {
    return this.selectedCountryCode + digitsOf(this.phoneController.text);
  }

  // ---------- validators ----------

  validateFullName = (value: string | null | undefined): string | null => {
    const text = value ?? '';
    if (text.length === 0) return tr('Full name is required');
    if (text.length <= 2) return tr('Full name must be at least 3 characters');
    return null;
  };

  validateEmail = (value: string | null | undefined): string | null => {
    const text = value ?? '';
    if (text.length === 0) return tr('Email is required');
    if (!emailPattern.test(text)) return tr('Invalid email address');
    return null;
  };

  validatePhone = (value: string | null | undefined): string | null => {
    const text = value ?? '';
    if (text.length === 0) return tr('Phone number is required');
    const wanted = phoneDigits[this.selectedCountryCode];
    if (wanted === undefined || digitsOf(text).length !== wanted) return tr('Invalid phone number');
    return null;
  };

  validatePassword = (value: string | null | undefined): string | null => {
    const text = value ?? '';
    if (text.length === 0) return tr('Password is required');
    if (text.length <= 5) return tr('Password is too weak');
    return null;
  };

  validateConfirmPassword = (value: string | null | undefined): string | null => {
    const text = value ?? '';
    if (text.length === 0) return tr('Confirm password is required');
    if (text !== this.passwordController.text) return tr("Passwords don't match");
    return null;
  };

  validateIdNumber = (value: string | null | undefined): string | null =>
    (value ?? '').length === 0 ? tr('ID number is required') : null;

  validateUniversity = (value: string | null | undefined): string | null =>
    (value ?? '').length === 0 ? tr('University/Institution is required') : null;

  validateSpecialty = (value: string | null | undefined): string | null =>
    (value ?? '').length === 0 ? tr('Specialty is required') : null;

  validateTransactionNumber = (value: string | null | undefined): string | null =>
    (value ?? '').length === 0 ? tr('Transaction number is required') : null;

  validateWilaya = (value: string | null | undefined): string | null => (value ? null : tr('State is required'));

  validateLevel = (value: string | null | undefined): string | null => (value ? null : tr('Level is required'));

  validateDiplomeYear = (value: number | null | undefined): string | null =>
    value == null || value === 0 ? tr('Year is required') : null;

  // The forms show their fields' messages; the controller also checks its own values, so a step never passes
  // on a form whose fields are not on screen.
  private _accountValid(): boolean {
    const shown = this.accountFormKey.validate();
    return (
      shown &&
      [
        this.validateFullName(this.fullNameController.text),
        this.validateEmail(this.emailController.text),
        this.validatePhone(this.phoneController.text),
        this.validatePassword(this.passwordController.text),
        this.validateConfirmPassword(this.confirmPasswordController.text),
      ].every((m) => m === null)
    );
  }

  private _identificationValid(): boolean {
    const shown = this.identificationFormKey.validate();
    return shown && this.validateIdNumber(this.idNumberController.text) === null;
  }

  private _diplomeValid(): boolean {
    const shown = this.diplomeFormKey.validate();
    return (
      shown &&
      [
        this.validateUniversity(this.universityController.text),
        this.validateSpecialty(this.specialtyController.text),
        this.validateWilaya(this.selectedWilaya),
        this.validateLevel(this.selectedLevel),
        this.validateDiplomeYear(this.selectedDiplomeYear),
      ].every((m) => m === null)
    );
  }

  private _paymentValid(): boolean {
    const shown = this.paymentFormKey.validate();
    return (
      shown &&
      [
        this.validateTransactionNumber(this.transactionNumberController.text),
        this.senderNumberValidator(this.senderNumberController.text),
        this.amountValidator(this.amountController.text),
      ].every((m) => m === null)
    );
  }

  // ---------- steps ----------

  private _setStep(step: number): void {
    this.currentStep = step;
    this.pageController.animateToPage(step, pageAnimation);
  }

  goToNextStep(): void {
    if (this.currentStep >= stepCount - 1) return;
    this._setStep(this.currentStep + 1);
  }

  goToPreviousStep(): void {
    if (this.currentStep <= 0) return;
    this._setStep(this.currentStep - 1);
  }

  selectWilaya(name: string | null | undefined): void {
    if (name == null) return;
    this.selectedWilaya = name;
    this.cityController.set(name);
  }

  selectLevel(name: string | null | undefined): void {
    if (name == null) return;
    this.selectedLevel = name;
    this.levelController.set(name);
  }

  selectDiplomeYear(year: number | null | undefined): void {
    if (year == null) return;
    this.selectedDiplomeYear = year;
    this.yearController.set(String(year));
  }

  async createAccount(): Promise<void> {
    if (this.isCheckingAccount) return;
    if (!this._accountValid()) return;
    if (!this.profileImage) {
      this._set({ accountError: tr('Please upload a profile picture') });
      return;
    }
    this._set({ isCheckingAccount: true, accountError: '' });
    try {
      const phoneExists = await this._authRepository.userPhoneExists(this.getFullPhoneNumber());
      const emailExists = await this._authRepository.userEmailExists(this.emailController.text);
      if (phoneExists) {
        this._set({ accountError: tr('Phone number already exists') });
        return;
      }
      if (emailExists) {
        this._set({ accountError: tr('Email already exists') });
        return;
      }
      this.goToNextStep();
    } catch (e) {
      this._set({ accountError: `Failed to process account data: ${failureText(e)}` });
    } finally {
      this._set({ isCheckingAccount: false });
    }
  }

  async saveIdentification(): Promise<void> {
    if (this.isSavingIdentification) return;
    if (!this._identificationValid()) return;
    if (!this.idDocument) {
      this._set({ identificationError: tr('Please upload an identification document') });
      return;
    }
    this._set({ isSavingIdentification: true, identificationError: '' });
    try {
      if (await this._documentsRepository.identificationExists(this.idNumberController.text)) {
        this._set({ identificationError: tr('ID number already exists') });
        return;
      }
      this.goToNextStep();
    } catch (e) {
      this._set({ identificationError: `Failed to process identification: ${failureText(e)}` });
    } finally {
      this._set({ isSavingIdentification: false });
    }
  }

  async saveDiplome(): Promise<void> {
    if (this.isSavingDiplome) return;
    if (!this._diplomeValid()) return;
    if (!this.diplomeFile) {
      this._set({ diplomeError: tr('Upload Algerian Diplome') });
      return;
    }
    this._set({ isSavingDiplome: true, diplomeError: '' });
    try {
      this.goToNextStep();
    } catch (e) {
      this._set({ diplomeError: `Failed to process diploma: ${failureText(e)}` });
    } finally {
      this._set({ isSavingDiplome: false });
    }
  }

  // ---------- completing ----------

  /** The Complete button: the duplicate check, the form check, then the final sequence. */
  async triggerComplete(): Promise<void> {
    if (this._completing) return;
    this._completing = true;
    this._set({ paymentError: '' });
    try {
      const number = this.transactionNumberController.text.trim();
      // Nothing can be stored under an empty number: the form check below reports it.
      const exists = number === '' ? false : await new AccountsRepository().transactionNumberExists(number);
      if (!this._paymentValid()) return;
      this._set({ isCompleting: true });
      if (exists) {
        this._set({ paymentError: tr('Payment already exists') });
        return;
      }
      await this.completeRegistration();
    } catch (e) {
      devLog(failureText(e));
      this._set({ paymentError: tr('An error occurred') });
    } finally {
      this._set({ isCompleting: false });
      this._completing = false;
    }
  }

  /**
   * Creates the account and stores the identification, the diploma and the payment, in that order. The new account
   * stays signed in until the payment is stored, since only it may write its records; on a failure it is deleted
   * again, so that a second attempt starts clean.
   */
  async completeRegistration(): Promise<void> {
    if (!this._paymentValid()) return;
    const proof = this.paymentProof;
    if (!proof) {
      this._set({ paymentError: tr('Please upload a proof of payment') });
      return;
    }
    if (this.selectedYear === '') {
      this._set({ paymentError: tr('Please select a year') });
      return;
    }
    this._set({ isCompleting: true, paymentError: '' });
    // Read once: the sequence takes minutes on a slow line, and leaving the screen meanwhile empties the fields
    // while the stages still to come would read them.
    const f = this._entered();
    const auth = this._authRepository;
    const signedInBefore = auth.firebaseUser?.uid ?? null;
    try {
      this._set({ isCreatingAccount: true });
      const credential = await auth.createUserWithEmailAndPassword(
        f.email,
        f.fullName,
        f.password,
        f.fullPhone,
        f.profileImage,
        { keepSignedIn: true },
      );
      // createUserWithEmailAndPassword leaves `isInitialized` false: no sign-in change navigates meanwhile.
      const userId = credential.user.uid;
      this._set({ isCreatingAccount: false, isUploadingIdentification: true });

      const identification = this._requireFile(f.idDocument, 'Please upload an identification document');
      await this._documentsRepository.uploadIdentification(
        identification,
        new IdentificationModel({
          docId: '',
          createdAt: new Date(),
          fileUrl: '',
          id: f.idNumber,
          userId,
        }),
      );
      this._set({ isUploadingIdentification: false, isAddingDiplome: true });

      const diplome = this._requireFile(f.diplomeFile, 'Upload Algerian Diplome');
      await this._documentsRepository.uploadDiplome(
        diplome,
        new DiplomeModel({
          docId: '',
          city: f.city,
          createdAt: new Date(),
          fileUrl: '',
          level: f.level,
          specialty: f.specialty,
          university: f.university,
          userId,
          year: f.graduationYear,
        }),
      );
      this._set({ isAddingDiplome: false, isProcessingPayment: true });

      const fileUrl = await this._accountsRepository.uploadPaymentProof(proof, userId);
      await this._accountsRepository.addPayment(
        new PaymentModel({
          fileUrl,
          senderNumber: f.senderNumber,
          transactionNumber: f.transactionNumber,
          status: 'pending',
          userId,
          assosiatePhone: f.phone,
          createdAt: new Date(),
          year: f.year,
          amount: f.amount,
          id: '',
        }),
      );
      this._set({ isProcessingPayment: false });
    } catch (e) {
      this._set({
        isCreatingAccount: false,
        isUploadingIdentification: false,
        isAddingDiplome: false,
        isProcessingPayment: false,
        paymentError: failureText(e),
      });
      await this._discardNewAccount(signedInBefore);
      return;
    }

    // Everything is stored: nothing after this point may undo the registration.
    await this._signOut();
    void Snack.show({
      title: tr('Registration Completed'),
      message: tr('Your registration has been completed. Please wait for the admin to verify your account.'),
      color: '#c8e6c9',
      textColor: '#1b5e20',
      durationMs: 5000,
    });
    auth.setInitialized(true);
    void Nav.offAllNamed('/login');
  }

  /** What the final sequence stores, as entered now. */
  private _entered() {
    return {
      email: this.emailController.text.trim(),
      fullName: this.fullNameController.text.trim(),
      password: this.passwordController.text.trim(),
      fullPhone: this.getFullPhoneNumber(),
      phone: this.phoneController.text.trim(),
      profileImage: this.profileImage,
      idNumber: this.idNumberController.text.trim(),
      idDocument: this.idDocument,
      city: this.cityController.text.trim(),
      level: this.levelController.text.trim(),
      specialty: this.specialtyController.text.trim(),
      university: this.universityController.text.trim(),
      graduationYear: this.yearController.text.trim(),
      diplomeFile: this.diplomeFile,
      senderNumber: this.senderNumberController.text.trim(),
      transactionNumber: this.transactionNumberController.text.trim(),
      year: this.selectedYear,
      amount: parseAmount(this.amountController.text) ?? Number.NaN,
    };
  }

  private _requireFile(file: File | null, message: Parameters<typeof tr>[0]): File {
    if (!file) throw new Error(tr(message));
    return file;
  }

  /** Deletes the account this attempt created (and its records), as its own owner, then signs out. */
  private async _discardNewAccount(signedInBefore: string | null): Promise<void> {
    const auth = this._authRepository;
    // A failed account creation may already have declared start-up done; keep sign-in changes from navigating.
    auth.setInitialized(false);
    try {
      const newUid = auth.firebaseUser?.uid ?? null;
      if (newUid !== null && newUid !== signedInBefore) {
        try {
          await auth.deleteUser({ userId: newUid });
        } finally {
          await this._signOut();
        }
      }
    } finally {
      auth.setInitialized(true);
    }
  }

  private async _signOut(): Promise<void> {
    const auth = this._authRepository;
    try {
      await auth.logout();
      // The repository hears of the sign-out through the service's listener; wait for it so that it is not
      // taken for a sign-out after start-up was declared done.
      await when(() => auth.firebaseUser === null, { timeout: 3000 }).catch(() => undefined);
    } catch (e) {
      devLog(`Error signing out after registration: ${failureText(e)}`);
    }
  }

  // ---------- pictures and files ----------

  async pickImage(): Promise<void> {
    if (this.isPickingProfileImage) return;
    this._set({ isPickingProfileImage: true });
    try {
      const picked = await pickPhoto();
      if (!picked) return;
      const cropped = await this.crop(picked, {
        aspectRatio: 1,
        maxWidth: 512,
        maxHeight: 512,
        quality: 0.9,
        title: tr('Crop Image'),
      });
      if (cropped) this._set({ profileImage: cropped });
    } catch (e) {
      this._set({ accountError: `Failed to pick image: ${failureText(e)}` });
    } finally {
      this._set({ isPickingProfileImage: false });
    }
  }

  async pickIdDocument(): Promise<void> {
    if (this.isPickingIdDocument) return;
    const kind = await this._askFileType('isPickingIdDocument', 'identificationError');
    if (kind === 'image') await this._pickAndProcessIdImage();
    else if (kind === 'pdf') await this._pickIdPDF();
  }

  async pickDiplomeDocument(): Promise<void> {
    if (this.isPickingDiplome) return;
    const kind = await this._askFileType('isPickingDiplome', 'diplomeError');
    if (kind === 'image') await this._pickAndProcessDiplomeImage();
    else if (kind === 'pdf') await this._pickDiplomePDF();
  }

  private async _askFileType(
    flag: 'isPickingIdDocument' | 'isPickingDiplome',
    error: 'identificationError' | 'diplomeError',
  ): Promise<FileKind | null> {
    this._set({ [flag]: true });
    try {
      return await this.chooseFileType();
    } catch (e) {
      this._set({ [error]: `Failed to select document: ${failureText(e)}` });
      return null;
    } finally {
      this._set({ [flag]: false });
    }
  }

  private async _pickAndCropDocument(): Promise<File | null> {
    const picked = await pickPhoto();
    if (!picked) return null;
    return this.crop(picked, { aspectRatio: 3 / 2, maxHeight: 600, quality: 0.9, title: tr('Crop Image') });
  }

  async _pickAndProcessIdImage(): Promise<void> {
    try {
      const cropped = await this._pickAndCropDocument();
      if (cropped) this._set({ idDocument: cropped });
    } catch (e) {
      this._set({ identificationError: `Failed to process image: ${failureText(e)}` });
    }
  }

  async _pickIdPDF(): Promise<void> {
    try {
      const file = await pickPdf();
      if (file) this._set({ idDocument: file });
    } catch (e) {
      this._set({ identificationError: `Failed to select PDF: ${failureText(e)}` });
    }
  }

  async _pickAndProcessDiplomeImage(): Promise<void> {
    try {
      const cropped = await this._pickAndCropDocument();
      if (cropped) this._set({ diplomeFile: cropped });
    } catch (e) {
      this._set({ diplomeError: `Failed to process image: ${failureText(e)}` });
    }
  }

  async _pickDiplomePDF(): Promise<void> {
    try {
      const file = await pickPdf();
      if (file) this._set({ diplomeFile: file });
    } catch (e) {
      this._set({ diplomeError: `Failed to pick PDF: ${failureText(e)}` });
    }
  }

  async pickPaymentProof(): Promise<void> {
    if (this.isPickingPaymentProof) return;
    this._set({ isPickingPaymentProof: true });
    try {
      const picked = await pickPhoto();
      if (!picked) return;
      this._set({ paymentProof: picked });
      await this.readTransactionNumber(picked);
    } catch (e) {
      this._set({ paymentError: `Failed to pick payment proof: ${failureText(e)}` });
    } finally {
      this._set({ isPickingPaymentProof: false });
    }
  }

  /** Fills the transaction field from the receipt, or empties it (and warns) when no number can be read. */
  async readTransactionNumber(receipt: File): Promise<void> {
    const number = await this._accountsRepository.extractTransactionNumber(receipt);
    if (number) {
      this._set({ extractedTransactionNumber: number });
      this.transactionNumberController.set(number);
      return;
    }
    this._set({ extractedTransactionNumber: '' });
    this.transactionNumberController.set('');
    void Snack.show({
      title: tr('Warning'),
      message: tr('Could not find transaction number in the image'),
      position: 'bottom',
    });
  }
}

type SettableKey =
  | 'accountError'
  | 'identificationError'
  | 'diplomeError'
  | 'paymentError'
  | 'profileImage'
  | 'idDocument'
  | 'diplomeFile'
  | 'paymentProof'
  | 'isPickingProfileImage'
  | 'isCheckingAccount'
  | 'isPickingIdDocument'
  | 'isSavingIdentification'
  | 'isPickingDiplome'
  | 'isSavingDiplome'
  | 'isPickingPaymentProof'
  | 'extractedTransactionNumber'
  | 'isCompleting'
  | 'isCreatingAccount'
  | 'isUploadingIdentification'
  | 'isAddingDiplome'
  | 'isProcessingPayment';
