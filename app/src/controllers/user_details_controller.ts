import { action, makeObservable, observable, observableRef } from 'mobx';
import { FormState, TextEditingController } from '../core/form_state';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { DiplomeModel } from '../models/diplome_model';
import { IdentificationModel } from '../models/identification_model';
import { PaymentModel } from '../models/payment_model';
import type { UserModel } from '../models/user_model';
import {
  collection,
  getDocs,
  getFirestore,
  orderBy,
  query,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../platform/cloud';
import { pickPdf } from '../platform/device/pdf_picker';
import { pickPhoto } from '../platform/device/photo_picker';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { DocumentsRepository } from '../repositories/documents_repository';
import { UsersRepository } from '../repositories/users_repository';
import { countryCodes, diplomeLevelNames, graduationYears, wilayaNames } from './signup/choices';
import { documentCrop, noPickerScreens, type FileKind, type PickerScreens } from './signup/document_picker';
import * as check from './signup/validators';

type Text = string | null | undefined;

/** Light red and light green snack bars of the diploma form. */
export const diplomeSnackColors = {
  error: { color: '#ffebee', textColor: '#b71c1c' },
  success: { color: '#e8f5e9', textColor: '#1b5e20' },
};

/** The full-name rule of the profile form; its messages are the form builder's own English texts. */
export function fullNameValidator(value: Text): string | null {
  const length = [...(value ?? '')].length;
  if (length === 0) return 'The field is required';
  if (length < 2) return 'The field must be at least 2 characters long';
  if (length > 100) return 'The field must be at most 100 characters long';
  return null;
}

/**
 * A stored phone number as the form shows it: a number that starts with "+" gives its first four characters to the
 * prefix drop-down and the rest to the field; any other number stays whole in the field, under `fallbackCode`.
 */
export function splitPhone(stored: string, fallbackCode: string): { code: string; text: string } {
  if (stored.startsWith('+')) return { code: stored.slice(0, 4), text: stored.slice(4) };
  return { code: fallbackCode, text: stored };
}

/** The signed-in user's own profile: details and their form, documents, payments, and adding diplomas. */
export class UserDetailsController extends Controller {
  static get instance(): UserDetailsController {
    return Get.find(UserDetailsController);
  }

  private readonly _db: Firestore = getFirestore();
  private readonly _authRepository: AuthenticationRepository = Get.find(AuthenticationRepository);
  private readonly _usersRepository = new UsersRepository();
  private readonly _documentsRepository = new DocumentsRepository();

  user: UserModel | null = null;
  identifications: IdentificationModel[] = [];
  diplomes: DiplomeModel[] = [];
  payments: PaymentModel[] = [];
  isLoading = false;
  selectedCountryCode = '+222';
  errorMessage = '';
  readonly formKey = new FormState();
  /** The info form's two editable fields; they keep what was typed until an update is stored. */
  readonly fullNameController = new TextEditingController();
  readonly phoneController = new TextEditingController('', check.asciiDigits);

  // ---------- the diploma upload ----------
  wilayas: string[] = [...wilayaNames];
  diplomeLevels: string[] = [...diplomeLevelNames];
  years: number[] = graduationYears();
  selectedWilaya = '';
  selectedLevel = '';
  selectedYear = 0;
  isUploading = false;
  diplomeFile: File | null = null;
  /** Whether the upload form's sheet is open; re-picking from inside it opens no second one. */
  isDiplomeFormOpen = false;
  /** Why the last upload failed, shown in the open form; cleared when an upload starts. */
  diplomeError = '';
  readonly diplomeFormKey = new FormState();
  readonly universityController = new TextEditingController();
  readonly specialtyController = new TextEditingController();
  readonly cityController = new TextEditingController();
  readonly levelController = new TextEditingController();
  readonly yearController = new TextEditingController();

  /** The file-type sheet, as the creating screen gave it. */
  chooseFileType: PickerScreens['chooseFileType'];
  /** The crop step, as the creating screen gave it. */
  crop: PickerScreens['crop'];
  private _choosing = false;
  private _updating = false;

  readonly fullNameValidator = (value: Text): string | null => fullNameValidator(value);
  readonly validatePhone = (value: Text): string | null => check.validatePhone(value, this.selectedCountryCode);
  readonly validateUniversity = (value: Text): string | null => check.validateUniversity(value);
  readonly validateSpecialty = (value: Text): string | null => check.validateSpecialty(value);
  readonly validateWilaya = (value: Text): string | null => check.validateWilaya(value);
  readonly validateLevel = (value: Text): string | null => check.validateLevel(value);
  readonly validateYear = (value: number | null | undefined): string | null => check.validateDiplomeYear(value);

  /** `screens`: the file-type sheet and the crop step, which only a screen can show. */
  constructor(screens: Partial<PickerScreens> = {}) {
    super();
    this.chooseFileType = screens.chooseFileType ?? noPickerScreens.chooseFileType;
    this.crop = screens.crop ?? noPickerScreens.crop;
    makeObservable<UserDetailsController, '_set'>(this, {
      user: observableRef,
      identifications: observableRef,
      diplomes: observableRef,
      payments: observableRef,
      isLoading: observable,
      selectedCountryCode: observable,
      errorMessage: observable,
      wilayas: observable,
      diplomeLevels: observable,
      years: observable,
      selectedWilaya: observable,
      selectedLevel: observable,
      selectedYear: observable,
      isUploading: observable,
      diplomeFile: observableRef,
      isDiplomeFormOpen: observable,
      diplomeError: observable,
      setCountryCode: action,
      selectWilaya: action,
      selectLevel: action,
      selectYear: action,
      closeDiplomeForm: action,
      _set: action,
    });
  }

  override onInit(): void {
    super.onInit();
    const user = this._authRepository.currentUser;
    this._set({ user });
    if (user) this._showUser(user);
    void this.loadUserData();
  }

  /** The country codes the prefix drop-down offers: the two known ones, and a stored one that is neither. */
  get countryCodes(): string[] {
    const known: readonly string[] = countryCodes;
    return known.includes(this.selectedCountryCode) ? [...known] : [...known, this.selectedCountryCode];
  }

  private _set(values: Partial<Pick<UserDetailsController, SettableKey>>): void {
    Object.assign(this, values);
  }

  private _showUser(user: UserModel): void {
    const { code, text } = splitPhone(user.phone, this.selectedCountryCode);
    this._set({ selectedCountryCode: code });
    this.fullNameController.set(user.fullName);
    this.phoneController.set(text);
  }

  setCountryCode(code: string): void {
    this.selectedCountryCode = code;
  }

  // ---------- loading ----------

  /** Loads the three lists at once; a list whose load fails keeps what it had. */
  async loadUserData(): Promise<void> {
    if (!this.user) return;
    this._set({ isLoading: true });
    try {
      await Promise.all([this.loadUserIdentifications(), this.loadUserDiplomes(), this.loadUserPayments()]);
    } finally {
      this._set({ isLoading: false });
    }
  }

  async loadUserIdentifications(): Promise<void> {
    const records = await this._owned('identifications', (d) => IdentificationModel.fromMap(d.data(), d.id));
    if (records) this._set({ identifications: records });
  }

  async loadUserDiplomes(): Promise<void> {
    const records = await this._owned('diplomes', (d) => DiplomeModel.fromMap(d.data(), d.id));
    if (records) this._set({ diplomes: records });
  }

  async loadUserPayments(): Promise<void> {
    const records = await this._owned('payments', (d) => PaymentModel.fromMap(d.data(), d.id));
    if (records) this._set({ payments: records });
  }

  /** The user's records of a collection, newest first; null (after a log line) when they cannot be read. */
  private async _owned<T>(name: string, build: (d: QueryDocumentSnapshot) => T): Promise<T[] | null> {
    const uid = this.user?.uid;
    if (!uid) return null;
    try {
      const snapshot = await getDocs(
        query(collection(this._db, name), where('user_id', '==', uid), orderBy('created_at', 'desc')),
      );
      return snapshot.docs.map(build);
    } catch (e) {
      devLog(`Error loading ${name}: ${e}`);
      return null;
    }
  }

  // ---------- the info form ----------

  /** Saves the edited name and phone number (the prefix chosen, then the text as typed). */
  async updateUserInfo(fullName: string, phoneText: string): Promise<void> {
    const user = this.user;
    if (!user || this._updating) return;
    this._set({ errorMessage: '' });
    const valid = this.formKey.validate();
    if (!valid || this.fullNameValidator(fullName) !== null || this.validatePhone(phoneText) !== null) return;
    this._updating = true;
    this._set({ isLoading: true });
    try {
      const phone = this.selectedCountryCode + phoneText;
      // The same number typed with other spaces is still this user's own: asking would find this very record.
      if (check.digitsOf(phone) !== check.digitsOf(user.phone) && (await this._authRepository.userPhoneExists(phone))) {
        const message = tr('Phone number already exists');
        void Snack.show({ title: tr('Error'), message });
        this._set({ errorMessage: message });
        return;
      }
      await this._usersRepository.updateNameAndPhone(user.uid, fullName, phone, user.phone);
      this._set({ user: user.copyWith({ fullName, phone }) });
      try {
        await this._authRepository.applyProfileChange(user.uid, { fullName, phone });
      } catch (e) {
        // The record is stored; the device's copy catches up at the next start.
        devLog(`Error keeping the stored profile in step: ${e}`);
      }
      void Snack.show({ title: tr('Success'), message: tr('Profile updated successfully') });
    } catch (e) {
      devLog(`Error updating profile: ${e}`);
      const message = tr('Failed to update profile');
      this._set({ errorMessage: message });
      void Snack.show({ title: tr('Error'), message });
    } finally {
      this._set({ isLoading: false });
      this._updating = false;
    }
  }

  /** Deletes one diploma record (its stored file stays), then reads the diplomas again. */
  async deleteDiplome(docId: string): Promise<void> {
    this._set({ isLoading: true });
    try {
      await this._documentsRepository.deleteDocument('diplomes', docId);
      await this.loadUserDiplomes();
    } catch (e) {
      devLog(`Error deleting diploma: ${e}`);
      void Snack.show({ title: tr('Error'), message: tr('Failed to delete document') });
    } finally {
      this._set({ isLoading: false });
    }
  }

  // ---------- the diploma upload ----------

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

  selectYear(year: number | null | undefined): void {
    if (year == null) return;
    this.selectedYear = year;
    this.yearController.set(String(year));
  }

  /** The file-type chooser, then the picture (cropped) or the PDF; from the add button and from the open form. */
  async uploadDiplome(): Promise<void> {
    if (this._choosing) return;
    this._choosing = true;
    let kind: FileKind | null;
    try {
      kind = await this.chooseFileType();
    } catch (e) {
      devLog(`Error opening the file-type chooser: ${e}`);
      void Snack.show({ title: tr('Error'), message: tr('Failed to select document') });
      return;
    } finally {
      this._choosing = false;
    }
    if (kind === 'image') await this._pickAndProcessDiplomeImage();
    else if (kind === 'pdf') await this._pickDiplomePDF();
  }

  async _pickAndProcessDiplomeImage(): Promise<void> {
    try {
      const picked = await pickPhoto();
      if (!picked) return;
      const cropped = await this.crop(picked, documentCrop());
      if (!cropped) return;
      this._set({ diplomeFile: cropped });
      this._showDiplomeUploadForm();
    } catch (e) {
      devLog(`Error processing the diploma picture: ${e}`);
      void Snack.show({ title: tr('Error'), message: tr('Failed to process image') });
    }
  }

  async _pickDiplomePDF(): Promise<void> {
    try {
      const picked = await pickPdf();
      if (!picked) return;
      this._set({ diplomeFile: picked });
      this._showDiplomeUploadForm();
    } catch (e) {
      devLog(`Error picking the diploma PDF: ${e}`);
      void Snack.show({ title: tr('Error'), message: tr('Failed to select document') });
    }
  }

  /** Opens the form unless it is open already (a file re-picked from inside it shows in its upload zone). */
  _showDiplomeUploadForm(): void {
    if (this.isDiplomeFormOpen) return;
    this._set({ isDiplomeFormOpen: true });
  }

  /** Closing the form keeps the file and the fields; only a stored upload clears them. */
  closeDiplomeForm(): void {
    this.isDiplomeFormOpen = false;
  }

  private _diplomeFormValid(): boolean {
    const shown = this.diplomeFormKey.validate();
    return (
      shown &&
      [
        this.validateUniversity(this.universityController.text),
        this.validateWilaya(this.selectedWilaya),
        this.validateSpecialty(this.specialtyController.text),
        this.validateLevel(this.selectedLevel),
        this.validateYear(this.selectedYear),
      ].every((m) => m === null)
    );
  }

  /** Validates and uploads; the form keeps its file and fields until the diploma is stored. */
  async _submitDiplomeForm(): Promise<void> {
    if (this.isUploading) return;
    if (!this._diplomeFormValid()) return;
    const file = this.diplomeFile;
    if (!file) {
      void Snack.show({ title: tr('Error'), message: tr('Please select a file'), ...diplomeSnackColors.error });
      return;
    }
    const uid = this._authRepository.currentUser?.uid ?? this.user?.uid ?? '';
    this._set({ isUploading: true, diplomeError: '' });
    try {
      const diplome = new DiplomeModel({
        docId: '',
        city: this.cityController.text.trim(),
        createdAt: new Date(),
        fileUrl: '',
        level: this.levelController.text.trim(),
        specialty: this.specialtyController.text.trim(),
        university: this.universityController.text.trim(),
        userId: uid,
        year: this.yearController.text.trim(),
      });
      await this._documentsRepository.uploadDiplome(file, diplome);
    } catch (e) {
      devLog(`Error uploading diploma: ${e}`);
      const message = tr('Failed to upload document');
      this._set({ isUploading: false, diplomeError: message });
      void Snack.show({ title: tr('Error'), message, ...diplomeSnackColors.error });
      return;
    }
    // Stored: a list that cannot be read again now must not make the user store the diploma twice.
    await this.loadUserDiplomes();
    this._clearDiplomeForm();
    void Snack.show({ title: tr('Success'), message: tr('Diplome added successfully'), ...diplomeSnackColors.success });
  }

  private _clearDiplomeForm(): void {
    for (const field of [
      this.universityController,
      this.specialtyController,
      this.cityController,
      this.levelController,
      this.yearController,
    ])
      field.clear();
    this.diplomeFormKey.reset();
    this._set({
      isUploading: false,
      diplomeFile: null,
      diplomeError: '',
      selectedWilaya: '',
      selectedLevel: '',
      selectedYear: 0,
      isDiplomeFormOpen: false,
    });
  }
}

type SettableKey =
  | 'user'
  | 'identifications'
  | 'diplomes'
  | 'payments'
  | 'isLoading'
  | 'selectedCountryCode'
  | 'errorMessage'
  | 'selectedWilaya'
  | 'selectedLevel'
  | 'selectedYear'
  | 'isUploading'
  | 'diplomeFile'
  | 'isDiplomeFormOpen'
  | 'diplomeError';
