import { action, makeObservable, observable } from 'mobx';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { fitPicture } from '../platform/device/image_crop';
import { pickPhoto } from '../platform/device/photo_picker';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { UsersRepository } from '../repositories/users_repository';
import { noPickerScreens, profileCrop, type PickerScreens } from './signup/document_picker';

/** The largest picture taken from the gallery before it is cropped. */
export const pickedPictureLimits = { maxWidth: 800, maxHeight: 800 };

/** Changing the signed-in user's profile picture: pick, crop square, upload, record. */
export class ProfileController extends Controller {
  static get instance(): ProfileController {
    return Get.find(ProfileController);
  }

  isUploading = false;

  private readonly _authRepository: AuthenticationRepository = Get.find(AuthenticationRepository);
  private readonly _usersRepository = new UsersRepository();
  /** The crop step, which only a screen can show. */
  private readonly _crop: PickerScreens['crop'];
  // Covers picking and cropping too, which run before `isUploading` is raised.
  private _busy = false;

  constructor(crop: PickerScreens['crop'] = noPickerScreens.crop) {
    super();
    this._crop = crop;
    makeObservable<ProfileController, '_setUploading'>(this, { isUploading: observable, _setUploading: action });
  }

  private _setUploading(value: boolean): void {
    this.isUploading = value;
  }

  /** Lets the user pick and crop a picture, then uploads it; cancelling either step changes nothing. */
  async pickAndUploadProfileImage(): Promise<void> {
    if (this._busy || this.isUploading) return;
    this._busy = true;
    try {
      const picked = await pickPhoto();
      if (!picked) return;
      const cropped = await this._crop(await fitPicture(picked, pickedPictureLimits), profileCrop());
      if (!cropped) return;
      await this._uploadImage(cropped);
    } catch (e) {
      devLog(`Error picking a profile picture: ${e}`);
      void Snack.error(tr('An error occurred'));
    } finally {
      this._busy = false;
    }
  }

  /** Stores the picture, records its address, and brings the profile held on the device in step. */
  async _uploadImage(file: Blob): Promise<void> {
    this._setUploading(true);
    try {
      const user = this._authRepository.firebaseUser;
      if (!user) return;
      const address = await this._usersRepository.updateProfilePicture(user.uid, file);
      await this._authRepository.applyProfileChange(user.uid, { profileUri: address });
    } catch (e) {
      devLog(`Error uploading image: ${e}`);
      void Snack.error(tr('An error occurred'));
    } finally {
      this._setUploading(false);
    }
  }
}
