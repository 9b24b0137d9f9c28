import type { PickerScreens } from '../../controllers/signup_controller';
import { cropImage } from '../crop_flow';

/** The registration's file-type sheet and crop step, on this application's own screens. */
export const signupPickerScreens: PickerScreens = {
  // Loaded on first use, with Ionic's action sheet.
  chooseFileType: async () => (await import('./file_type_sheet')).showFileTypeSheet(),
  crop: cropImage,
};
