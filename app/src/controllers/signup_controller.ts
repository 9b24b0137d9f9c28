/*
 * Holds the state and the actions of a four-step registration form: account, identification,
 * diploma and payment. Screens bind to its observable fields and text controllers, and the actions
 * write results back through small MobX actions, so a change made after an await is still tracked.
 * Each step's action checks its form, then its file, then makes any duplicate lookup, and moves on
 * only when nothing stands in the way. The last step takes a snapshot of the entries and hands it
 * to a registration sequence that reports its stages back as flags. Picked files and the number
 * read from a receipt come in through separate async paths, each with its own busy flag and error
 * text. The authentication repository must be registered before the controller is constructed.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { FormState, TextEditingController } from '../core/form_state';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { Nav } from '../core/nav/stack';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { failureText } from '../exceptions/message_failure';
import type { CropOptions } from '../platform/device/image_crop';
import { pickPhoto } from '../platform/device/photo_picker';
import { AccountsRepository } from '../repositories/accounts_repository';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { AvailabilityUnknown, availabilityUnknown } from '../repositories/availability';
import { DocumentsRepository } from '../repositories/documents_repository';
import { ReceiptReading } from '../services/receipt_reading';
import { diplomeLevelNames, graduationYears, membershipYears, wilayaNames } from './signup/choices';
import {
  noPickerScreens,
  pickCroppedPhoto,
  pickDocument,
  pickFailureText,
  profileCrop,
  withinUploadLimit,
  type FileKind,
  type PickerScreens,
} from './signup/document_picker';
import { PageController, pageAnimation, stepCount } from './signup/page_controller';
import { RegistrationSequence, type RegistrationEntry, type RegistrationStage } from './signup/registration';
import * as check from './signup/validators';

export { countryCodes, diplomeLevelNames, graduationYears, membershipYears, wilayaNames } from './signup/choices';
export type { FileKind, PickerScreens } from './signup/document_picker';
export { PageController, pageAnimation, stepCount } from './signup/page_controller';
export { asciiDigits, maxLengths, parseAmount } from './signup/validators';

type Text = string | null | undefined;

/** Which stage flag is raised while each stage of the final sequence runs. */
const stageFlags: Record<RegistrationStage, StageFlag> = {
  account: 'isCreatingAccount',
  identification: 'isUploadingIdentification',
  diploma: 'isAddingDiplome',
  payment: 'isProcessingPayment',
};
type StageFlag = 'isCreatingAccount' | 'isUploadingIdentification' | 'isAddingDiplome' | 'isProcessingPayment';

/** The flag of the stage now running up, the others down. */
function stageShown(stage: RegistrationStage | null): Record<StageFlag, boolean> {
  // Starts with the four flags down, so one write both lowers the flag of the stage just finished
  // and raises the next. For "diploma" the result has `isAddingDiplome` true and the other three
  // false; for null all four are false.
  const flags = Object.fromEntries(Object.values(stageFlags).map((flag) => [flag, false])) as Record<
    StageFlag,
    boolean
  >;
  if (stage !== null) flags[stageFlags[stage]] = true;
  return flags;
}

/** Where a picked document goes, and how each failure to pick one reads. */
const documentSlots = {
  identification: {
    file: 'idDocument',
    flag: 'isPickingIdDocument',
    error: 'idDocumentError',
    failed: { image: 'Failed to process image: ', pdf: 'Failed to select PDF: ' },
  },
  diplome: {
    file: 'diplomeFile',
    flag: 'isPickingDiplome',
    error: 'diplomeFileError',
    failed: { image: 'Failed to process image: ', pdf: 'Failed to pick PDF: ' },
  },
} as const;

/** The step's own "upload a file" message, which a good pick for that zone answers. */
const missingFile = {
  profileImage: { error: 'accountError', message: 'Please upload a profile picture' },
  idDocument: { error: 'identificationError', message: 'Please upload an identification document' },
  diplomeFile: { error: 'diplomeError', message: 'Upload Algerian Diplome' },
  paymentProof: { error: 'paymentError', message: 'Please upload a proof of payment' },
} as const;
/**
 * These names do double duty: with "Error" appended, each is also the name of its zone's error
 * field, as `idDocument` goes with `idDocumentError`. `_picked` relies on that, so a new file
 * field needs an error field named the same way.
 */
type FileField = keyof typeof missingFile;
type DocumentSlot = keyof typeof documentSlots;

/** The four registration steps: what they hold, their checks, and the complete action. */
export class SignupController extends Controller {
  /**
   * Finds the registered controller and creates none, so it is meant for use while the
   * registration route is open.
   */
  static get instance(): SignupController {
    return Get.find(SignupController);
  }

  // ---------- navigation and forms ----------
  readonly pageController = new PageController(0);
  /**
   * Runs from 0 to 3 and is changed through `_setStep`, which keeps the page view on the same
   * step.
   */
  currentStep = 0;
  readonly accountFormKey = new FormState();
  readonly identificationFormKey = new FormState();
  readonly diplomeFormKey = new FormState();
  readonly paymentFormKey = new FormState();

  // ---------- step 0 ----------
  readonly fullNameController = new TextEditingController();
  readonly emailController = new TextEditingController();
  // Digits typed on an Arabic or Persian keyboard are kept as the ASCII digits they are.
  readonly phoneController = new TextEditingController('', check.asciiDigits);
  readonly passwordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();
  /**
   * Kept with its plus sign, because it is put in front of the digits as it stands. It also
   * decides how many digits the phone check wants.
   */
  selectedCountryCode = '+222';
  profileImage: File | null = null;
  isPickingProfileImage = false;
  /**
   * Both the busy sign for the screen and the guard that makes a second press do nothing while the
   * lookups run.
   */
  isCheckingAccount = false;
  isPasswordHidden = true;
  /**
   * The step's own message line. What goes wrong while picking a file is kept apart from it, so
   * neither overwrites the other.
   */
  accountError = '';
  /** Why the last picture picked for the profile was refused, shown beside its zone. */
  profileImageError = '';

  // ---------- step 1 ----------
  readonly idNumberController = new TextEditingController('', check.asciiDigits);
  idDocument: File | null = null;
  isPickingIdDocument = false;
  isSavingIdentification = false;
  identificationError = '';
  idDocumentError = '';

  // ---------- step 2 ----------
  readonly universityController = new TextEditingController();
  readonly specialtyController = new TextEditingController();
  /**
   * This field and the two after it are filled by the drop-down actions. The form check looks at
   * the selected values, while the final entry is built from these texts, so both have to be set
   * together.
   */
  readonly levelController = new TextEditingController();
  readonly cityController = new TextEditingController();
  readonly yearController = new TextEditingController();
  /**
   * A copy, so that making the list observable or changing it here leaves the shared constant as
   * it is.
   */
  wilayas: string[] = [...wilayaNames];
  diplomeLevels: string[] = [...diplomeLevelNames];
  years: number[] = graduationYears();
  selectedWilaya = '';
  selectedLevel = '';
  /**
   * 0 means that no year has been chosen; the diploma check refuses it.
   */
  selectedDiplomeYear = 0;
  diplomeFile: File | null = null;
  isPickingDiplome = false;
  isSavingDiplome = false;
  diplomeError = '';
  diplomeFileError = '';

  // ---------- step 3 ----------
  readonly transactionNumberController = new TextEditingController('', check.asciiDigits);
  readonly senderNumberController = new TextEditingController('', check.asciiDigits);
  readonly amountController = new TextEditingController('', check.asciiDigits);
  paymentProof: File | null = null;
  isPickingPaymentProof = false;
  /**
   * The last number read from a receipt, kept apart from the text field, which the user may still
   * edit. It is empty when the last reading found nothing.
   */
  extractedTransactionNumber = '';
  availableYears: string[] = [];
  /**
   * Empty until a membership year is chosen. No text field mirrors it, so `hasEntries` and
   * `completeRegistration` look at it separately.
   */
  selectedYear = '';
  isCompleting = false;
  isCreatingAccount = false;
  isUploadingIdentification = false;
  isAddingDiplome = false;
  isProcessingPayment = false;
  paymentError = '';
  paymentProofError = '';

  // ---------- collaborators ----------
  private readonly _authRepository: AuthenticationRepository = Get.find(AuthenticationRepository);
  private readonly _accountsRepository = new AccountsRepository();
  private readonly _documentsRepository = new DocumentsRepository();
  /**
   * Field initialisers run from top to bottom, so the three repositories have to be declared above
   * this line; moved higher, the sequence would receive undefined ones.
   */
  private readonly _registration = new RegistrationSequence(
    this._authRepository,
    this._documentsRepository,
    this._accountsRepository,
  );
  /** The file-type sheet, as the creating screen gave it. */
  chooseFileType: PickerScreens['chooseFileType'];
  /** The crop step, as the creating screen gave it. */
  crop: (file: File, options: CropOptions) => Promise<File | null>;
  // Covers the whole complete action, including the check made before `isCompleting` is raised.
  private _completing = false;
  /**
   * True only while the photo chooser is open. It is not observable itself: `_showReceiptBusy`
   * combines it with a running reading into the flag the screen sees.
   */
  private _choosingReceipt = false;
  private readonly _receiptReading = new ReceiptReading();

  readonly senderNumberValidator = (value: Text): string | null => check.senderNumberValidator(value);
  readonly amountValidator = (value: Text): string | null => check.amountValidator(value);

  /** `screens`: the file-type sheet and the crop step, which only a screen can show. */
  constructor(screens: Partial<PickerScreens> = {}) {
    super();
    // The two screens fall back one by one, so a caller may supply just the sheet or just the crop
    // step.
    this.chooseFileType = screens.chooseFileType ?? noPickerScreens.chooseFileType;
    this.crop = screens.crop ?? noPickerScreens.crop;
    // The type argument names the private members, which TypeScript would otherwise not accept as
    // keys here. The picked files are observed by reference: replacing a file notifies the screen,
    // while the `File` object itself is left untouched.
    makeObservable<SignupController, '_setStep' | '_set'>(this, {
      currentStep: observable,
      selectedCountryCode: observable,
      profileImage: observableRef,
      isPickingProfileImage: observable,
      isCheckingAccount: observable,
      isPasswordHidden: observable,
      accountError: observable,
      profileImageError: observable,
      idDocument: observableRef,
      isPickingIdDocument: observable,
      isSavingIdentification: observable,
      identificationError: observable,
      idDocumentError: observable,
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
      diplomeFileError: observable,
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
      paymentProofError: observable,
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
    // The list is empty until this runs, so a membership drop-down has nothing to offer before
    // initialisation.
    this.generateAvailableYears();
  }

  override onClose(): void {
    // The reading is cancelled before the fields are emptied, so that a number found late cannot
    // land in a form already left.
    this._receiptReading.cancel();
    this.pageController.dispose();
    // Clears what was typed, the passwords included, so it does not outlive the route. The final
    // sequence is not affected, because it works on a snapshot taken earlier.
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

  /** Whether anything has been entered or picked, which leaving the registration would lose. */
  get hasEntries(): boolean {
    // The diploma drop-downs need no test of their own, since choosing one also fills a text
    // field. The membership year has no such field, so it is tested by itself. The country code is
    // left out: changing it alone does not count as an entry.
    return (
      this.textFields.some((field) => field.text !== '') ||
      [this.profileImage, this.idDocument, this.diplomeFile, this.paymentProof].some((file) => file !== null) ||
      this.selectedYear !== ''
    );
  }

  /** Sets observable fields of this controller in one action. */
  private _set(values: Partial<Pick<SignupController, SettableKey>>): void {
    // Runs as one action, so observers see the fields change together, for example a file and its
    // cleared error. The async methods use it because code after an await is no longer inside the
    // action that started it.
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
    // The phone text is left alone, but its check reads the code on each call. Eight digits that
    // pass under +222 are therefore refused once the code is +213, which wants nine.
    this.selectedCountryCode = code;
  }

  getFullPhoneNumber(): string {
    // Only the digits of the typed text are used: "12 34 56 78" under +222 gives +22212345678.
    return this.selectedCountryCode + check.digitsOf(this.phoneController.text);
  }

  // ---------- validators (the fields' own, and the controller's check of its values) ----------

  validateFullName = (value: Text): string | null => check.validateFullName(value);
  validateEmail = (value: Text): string | null => check.validateEmail(value);
  /**
   * Reads the country code when called, not when the form is built, so a validator already handed
   * to a field follows a later change. Being an arrow property, it keeps its `this` when passed on
   * alone.
   */
  validatePhone = (value: Text): string | null => check.validatePhone(value, this.selectedCountryCode);
  validatePassword = (value: Text): string | null => check.validatePassword(value);
  /**
   * Compares with the password as it is at the moment of the call, so a confirmation that matched
   * is refused again once the password changes.
   */
  validateConfirmPassword = (value: Text): string | null =>
    check.validateConfirmPassword(value, this.passwordController.text);
  validateIdNumber = (value: Text): string | null => check.validateIdNumber(value);
  validateUniversity = (value: Text): string | null => check.validateUniversity(value);
  validateSpecialty = (value: Text): string | null => check.validateSpecialty(value);
  validateTransactionNumber = (value: Text): string | null => check.validateTransactionNumber(value);
  validateWilaya = (value: Text): string | null => check.validateWilaya(value);
  validateLevel = (value: Text): string | null => check.validateLevel(value);
  validateDiplomeYear = (value: number | null | undefined): string | null => check.validateDiplomeYear(value);

  // The forms show their fields' messages; the controller also checks its own values, so a step never passes
  // on a form whose fields are not on screen.
  private _passes(form: FormState, messages: (string | null)[]): boolean {
    // Validating the form comes first and always runs, because it is what makes the fields show
    // their messages. The step passes only if the form and the controller's own messages both
    // agree.
    const shown = form.validate();
    return shown && messages.every((m) => m === null);
  }

  private _accountValid(): boolean {
    return this._passes(this.accountFormKey, [
      this.validateFullName(this.fullNameController.text),
      this.validateEmail(this.emailController.text),
      this.validatePhone(this.phoneController.text),
      this.validatePassword(this.passwordController.text),
      this.validateConfirmPassword(this.confirmPasswordController.text),
    ]);
  }

  private _identificationValid(): boolean {
    return this._passes(this.identificationFormKey, [this.validateIdNumber(this.idNumberController.text)]);
  }

  /**
   * State, level and year are taken from the selected values rather than from the text fields that
   * mirror them, so the year is checked as a number, with 0 for none.
   */
  private _diplomeValid(): boolean {
    return this._passes(this.diplomeFormKey, [
      this.validateUniversity(this.universityController.text),
      this.validateSpecialty(this.specialtyController.text),
      this.validateWilaya(this.selectedWilaya),
      this.validateLevel(this.selectedLevel),
      this.validateDiplomeYear(this.selectedDiplomeYear),
    ]);
  }

  /**
   * Covers the three typed fields only. The proof of payment and the membership year are checked
   * in `completeRegistration`, which reports them in the step's error line.
   */
  private _paymentValid(): boolean {
    return this._passes(this.paymentFormKey, [
      this.validateTransactionNumber(this.transactionNumberController.text),
      this.senderNumberValidator(this.senderNumberController.text),
      this.amountValidator(this.amountController.text),
    ]);
  }

  // ---------- steps ----------

  private _setStep(step: number): void {
    // Number and page are changed in one place, so the step shown and the step the controller
    // believes in cannot drift apart.
    this.currentStep = step;
    this.pageController.animateToPage(step, pageAnimation);
  }

  goToNextStep(): void {
    // At the last step, 3, the call does nothing, so a repeated press cannot run past the final
    // page. `goToPreviousStep` guards 0 in the same way.
    if (this.currentStep >= stepCount - 1) return;
    this._setStep(this.currentStep + 1);
  }

  goToPreviousStep(): void {
    if (this.currentStep <= 0) return;
    this._setStep(this.currentStep - 1);
  }

  selectWilaya(name: string | null | undefined): void {
    // Loose equality catches both null and undefined, so closing the drop-down without choosing
    // keeps the earlier choice. The level and year actions follow the same rule.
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
    // The text field wants a string, so 2019 is kept as the number in the selection and as "2019"
    // in the field.
    this.yearController.set(String(year));
  }

  /**
   * Checks the account step and moves on. Only lookups are made here; the registration itself
   * waits for the final sequence, so a user who gives up halfway has gone through checks alone. A
   * lookup that fails keeps the user on this step with a message.
   */
  async createAccount(): Promise<void> {
    if (this.isCheckingAccount) return;
    // Checked before the busy flag goes up, so an invalid form or a missing picture returns
    // without any lookup and without the screen flashing busy.
    if (!this._accountValid()) return;
    if (!this.profileImage) {
      this._set({ accountError: tr('Please upload a profile picture') });
      return;
    }
    this._set({ isCheckingAccount: true, accountError: '' });
    try {
      const phoneExists = await this._authRepository.userPhoneExists(this.getFullPhoneNumber());
      // Both answers are fetched before either is reported, one after the other. If phone and
      // email are both taken, the phone message is the one shown.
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
      // An availability failure carries a message fit to be shown as it is. Anything else gets the
      // step's prefix in front of its failure text.
      this._set({
        accountError:
          e instanceof AvailabilityUnknown ? e.message : `Failed to process account data: ${failureText(e)}`,
      });
    } finally {
      // Also runs after the early returns for a taken phone or email; without it the guard at the
      // top would refuse the next press for good.
      this._set({ isCheckingAccount: false });
    }
  }

  /**
   * Follows the same order as the account step: guard, form, file, lookup, move. The number is
   * looked up only when it has passed its check and a document is there, so an empty number costs
   * no request.
   */
  async saveIdentification(): Promise<void> {
    if (this.isSavingIdentification) return;
    if (!this._identificationValid()) return;
    if (!this.idDocument) {
      this._set({ identificationError: tr('Please upload an identification document') });
      return;
    }
    this._set({ isSavingIdentification: true, identificationError: '' });
    try {
      // A rejected lookup is passed through `availabilityUnknown` here, before the outer catch
      // sees it. That separates "could not find out" from a failure in the rest of the block,
      // which gets the step's prefix instead.
      const exists = await this._documentsRepository
        .identificationExists(this.idNumberController.text)
        .catch((e: unknown) => Promise.reject(availabilityUnknown(e)));
      if (exists) {
        this._set({ identificationError: tr('ID number already exists') });
        return;
      }
      this.goToNextStep();
    } catch (e) {
      this._set({
        identificationError:
          e instanceof AvailabilityUnknown ? e.message : `Failed to process identification: ${failureText(e)}`,
      });
    } finally {
      this._set({ isSavingIdentification: false });
    }
  }

  /**
   * The diploma step has no duplicate lookup, so once the form and the file are in order it goes
   * straight to the payment step.
   */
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
    // This guard goes up before the lookup, while `isCompleting` is raised only after the form
    // check. Without it a second press during the lookup would start a second registration.
    if (this._completing) return;
    this._completing = true;
    this._set({ paymentError: '' });
    try {
      const number = this.transactionNumberController.text.trim();
      // Nothing can be stored under an empty number: the form check below reports it.
      const exists =
        number === ''
          ? false
          : await new AccountsRepository()
              .transactionNumberExists(number)
              .catch((e: unknown) => Promise.reject(availabilityUnknown(e)));
      // Comes after the lookup but is reported before its answer, so a user with faulty fields
      // sees those messages first and the duplicate only once the form is in order.
      if (!this._paymentValid()) return;
      this._set({ isCompleting: true });
      if (exists) {
        this._set({ paymentError: tr('Payment already exists') });
        return;
      }
      await this.completeRegistration();
    } catch (e) {
      // The user gets a short message, so the underlying failure goes to the log. For an
      // availability failure that is its cause, since its own message is already the one shown.
      devLog(failureText(e instanceof AvailabilityUnknown ? e.cause : e));
      this._set({ paymentError: e instanceof AvailabilityUnknown ? e.message : tr('An error occurred') });
    } finally {
      // Lowers the flag for `completeRegistration` too, which raises it again but leaves the
      // lowering to this block, whether the sequence succeeds, fails or stops at a missing file.
      this._set({ isCompleting: false });
      this._completing = false;
    }
  }

  /** Runs the final sequence on what was entered; once everything is stored, signs out and goes to the login. */
  async completeRegistration(): Promise<void> {
    // Checked here as well as in `triggerComplete`, because this method is public and may be
    // called without it. It also guarantees that the amount can be parsed when the entry is built.
    if (!this._paymentValid()) return;
    // Held in a local so that the file checked here is the file sent, even if another receipt is
    // picked later.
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
    const stored = await this._registration.run(this._entered(proof), {
      stage: (stage) => this._set(stageShown(stage)),
      failed: (e) => this._set({ ...stageShown(null), paymentError: failureText(e) }),
    });
    // The failure is already on screen by now, so stopping here is enough. The user stays on the
    // payment step, signed in or not as the sequence left it, with the entries kept.
    if (!stored) return;

    // Everything is stored: nothing after this point may undo the registration.
    await this._registration.signOut();
    // Neither this message nor the navigation below is awaited, so the action ends without waiting
    // out the five seconds the message stays up.
    void Snack.show({
      title: tr('Registration Completed'),
      message: tr('Your registration has been completed. Please wait for the admin to verify your account.'),
      color: '#c8e6c9',
      textColor: '#1b5e20',
      durationMs: 5000,
    });
    this._authRepository.setInitialized(true);
    void Nav.offAllNamed('/login');
  }

  /**
   * Copies the form into a plain object, so later changes to the fields do not reach the sequence.
   * The phone goes in twice: `fullPhone` as prefix and digits, such as +22222334455, and `phone`
   * as typed, such as "22 33 44 55". An amount that cannot be parsed would become NaN, but the
   * payment check has refused it before this runs.
   */
  private _entered(paymentProof: File): RegistrationEntry {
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
      amount: check.parseAmount(this.amountController.text) ?? Number.NaN,
      paymentProof,
    };
  }

  // ---------- pictures and files ----------

  private get _screens(): PickerScreens {
    // The wrappers read both callbacks at the moment of the call, so a screen that replaces
    // `chooseFileType` or `crop` later is respected.
    return { chooseFileType: () => this.chooseFileType(), crop: (file, options) => this.crop(file, options) };
  }

  /** A good pick: the file, and its zone's error and the step's "upload a file" message answered. */
  private _picked(field: FileField, file: File): void {
    const { error, message } = missingFile[field];
    this._set({
      [field]: file,
      [`${field}Error`]: '',
      ...(this[error] === tr(message) ? { [error]: '' } : {}),
    });
  }

  async pickImage(): Promise<void> {
    // The flag covers both choosing and cropping, so a second picker cannot open over the first.
    if (this.isPickingProfileImage) return;
    this._set({ isPickingProfileImage: true });
    try {
      const cropped = await pickCroppedPhoto(this._screens, profileCrop());
      // When no picture comes back, nothing is written: an earlier picture stays, and so does any
      // error shown beside the zone.
      if (cropped) this._picked('profileImage', cropped);
    } catch (e) {
      this._set({ profileImageError: pickFailureText(e, 'Failed to pick image: ') });
    } finally {
      this._set({ isPickingProfileImage: false });
    }
  }

  async pickIdDocument(): Promise<void> {
    await this._pickDocument('identification');
  }

  async pickDiplomeDocument(): Promise<void> {
    await this._pickDocument('diplome');
  }

  /**
   * Goes straight to picking an image, without the file-type sheet and its busy flag. The three
   * methods after it do the same for the other slot and kind combinations.
   */
  async _pickAndProcessIdImage(): Promise<void> {
    await this._pickInto('identification', 'image');
  }

  async _pickIdPDF(): Promise<void> {
    await this._pickInto('identification', 'pdf');
  }

  async _pickAndProcessDiplomeImage(): Promise<void> {
    await this._pickInto('diplome', 'image');
  }

  async _pickDiplomePDF(): Promise<void> {
    await this._pickInto('diplome', 'pdf');
  }

  /** Asks for the kind of file (the flag is up only while the sheet is open), then picks one of that kind. */
  private async _pickDocument(slot: DocumentSlot): Promise<void> {
    // The slot table supplies the field names, which lets one method serve both documents: for
    // "diplome" the flag is `isPickingDiplome` and the error goes to `diplomeFileError`.
    const { flag, error } = documentSlots[slot];
    if (this[flag]) return;
    this._set({ [flag]: true });
    let kind: FileKind | null;
    try {
      kind = await this.chooseFileType();
    } catch (e) {
      this._set({ [error]: pickFailureText(e, 'Failed to select document: ') });
      return;
    } finally {
      // Lowered before the picker opens, on success and on failure alike, so the zone is usable
      // again as soon as the sheet closes.
      this._set({ [flag]: false });
    }
    // A sheet closed without a choice gives null and ends here, leaving the earlier file and
    // errors untouched.
    if (kind === 'image' || kind === 'pdf') await this._pickInto(slot, kind);
  }

  private async _pickInto(slot: DocumentSlot, kind: FileKind): Promise<void> {
    const { file, error, failed } = documentSlots[slot];
    try {
      const picked = await pickDocument(this._screens, kind);
      if (picked) this._picked(file, picked);
    } catch (e) {
      // The prefix depends on slot and kind: a failed PDF reads "Failed to select PDF: " for the
      // identification and "Failed to pick PDF: " for the diploma. The earlier file is kept.
      this._set({ [error]: pickFailureText(e, failed[kind]) });
    }
  }

  /**
   * Picks a receipt and reads its number. The zone stays usable while a receipt is read: a new picture
   * replaces the one being read, whose reading is then given up.
   */
  async pickPaymentProof(): Promise<void> {
    // Refuses only a second chooser. A reading in progress does not stop the user from picking
    // again, which is how a wrong receipt gets replaced.
    if (this._choosingReceipt) return;
    this._choosingReceipt = true;
    this._showReceiptBusy();
    let picked: File | null = null;
    try {
      // The size limit is applied inside the try block, so a picture it refuses is reported beside
      // the zone like any other failed pick.
      picked = withinUploadLimit(await pickPhoto());
    } catch (e) {
      this._set({ paymentProofError: pickFailureText(e, 'Failed to pick payment proof: ') });
    } finally {
      // Cleared before the busy flag is worked out again, or the zone would stay busy. If an
      // earlier receipt is still being read, the flag rightly stays up even though the chooser has
      // closed.
      this._choosingReceipt = false;
      this._showReceiptBusy();
    }
    if (!picked) return;
    // The picture is accepted as proof before its number is read, so a receipt that cannot be read
    // still counts and the number can be typed by hand.
    this._picked('paymentProof', picked);
    await this.readTransactionNumber(picked);
  }

  /**
   * Fills the transaction field from the receipt, or empties it (and warns) when no number can be read, in
   * time or at all. A reading replaced by a newer one leaves the field to that one.
   */
  async readTransactionNumber(receipt: File): Promise<void> {
    // Starting a reading gives up the one before it. The signal is passed down to the extraction,
    // so the older work can stop early instead of running to the end for nothing.
    const reading = this._receiptReading.read(receipt, (file, signal) =>
      this._accountsRepository.extractTransactionNumber(file, { signal }),
    );
    // Called after the reading has started and before it is awaited, so that `inProgress` is
    // already true and the screen turns busy at once.
    this._showReceiptBusy();
    const outcome = await reading;
    // Must come before any write. The field, the busy flag and the warning now belong to the newer
    // reading, and a form closed meanwhile gets no late warning.
    if (outcome.replaced) return;
    this._showReceiptBusy();
    if (outcome.number) {
      this._set({ extractedTransactionNumber: outcome.number });
      this.transactionNumberController.set(outcome.number);
      return;
    }
    this._set({ extractedTransactionNumber: '' });
    // Whatever stood in the field is removed too, since a number from an earlier receipt or typed
    // before does not belong to the new picture. The field stays editable.
    this.transactionNumberController.set('');
    void Snack.show({
      title: tr('Warning'),
      message: tr('Could not find transaction number in the image'),
      position: 'bottom',
    });
  }

  /** The receipt zone is busy while its chooser is open or a receipt is being read. */
  private _showReceiptBusy(): void {
    // Worked out afresh from both sources each time rather than switched by hand, so a chooser
    // closing and a reading ending may come in either order.
    this._set({ isPickingPaymentProof: this._choosingReceipt || this._receiptReading.inProgress });
  }
}

/**
 * The names `_set` accepts. The step, the drop-down selections and the country code are left out
 * on purpose of type checking: they have actions of their own, some of which must also update the
 * page view or a text field.
 */
type SettableKey =
  | 'accountError'
  | 'identificationError'
  | 'diplomeError'
  | 'paymentError'
  | 'profileImageError'
  | 'idDocumentError'
  | 'diplomeFileError'
  | 'paymentProofError'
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
  | StageFlag
  | 'isCompleting';
