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

// Formats every browser and WebView decodes; anything else is tried before it is accepted.
const everywhere = /^image\/(jpeg|png|webp|gif)$/;

/**
 * The file, when it is a picture this device can show: a photo in a format it cannot decode (HEIC on most
 * browsers) would otherwise be stored as a receipt nobody can look at. A file without a type (no extension)
 * counts by its content.
 */
export async function checkedPicture(file: File | null): Promise<File | null> {
  if (!file || everywhere.test(file.type)) return file;
  const untyped = file.type === '' || file.type === 'application/octet-stream';
  if (!untyped && !file.type.startsWith('image/')) throw new Error(`"${file.name}" is not a picture`);
  if (typeof createImageBitmap !== 'function') return file;
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    throw new Error(
      untyped ? `"${file.name}" is not a picture` : `"${file.name}" is in a picture format that cannot be read here`,
    );
  }
  picture.close();
  return file;
}
