import { Capacitor } from '@capacitor/core';
import { pickPhotoWeb } from './photo_picker.web';

/**
 * One picture from the photo gallery (a browser's file chooser on the web), as a web File with its name;
 * null when nothing was chosen.
 */
export async function pickPhoto(): Promise<File | null> {
  // The web chooser must open within the tap that asked for it, before any wait.
  if (!Capacitor.isNativePlatform()) return checkedPicture(await pickPhotoWeb());
  const { pickPhotoNative } = await import('./photo_picker.native');
  return checkedPicture(await pickPhotoNative());
}

function checkedPicture(file: File | null): File | null {
  if (file && file.type !== '' && !file.type.startsWith('image/')) {
    throw new Error(`"${file.name}" is not a picture`);
  }
  return file;
}
