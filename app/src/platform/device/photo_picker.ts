import { Capacitor } from '@capacitor/core';
import { sniffContentType } from '@talvo/common';
import { PickedFileRefused } from './picked_file';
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

/**
 * The file, when it is a picture this device can show, judged by its content: the type a browser gives comes from
 * the name alone, so a text file renamed ".png" says "image/png". A photo in a format the device cannot decode
 * (HEIC on most browsers) would otherwise be stored as a receipt nobody can look at.
 */
export async function checkedPicture(file: File | null): Promise<File | null> {
  if (!file) return file;
  // Formats every browser and WebView decodes, known by their first bytes.
  if (sniffContentType(new Uint8Array(await file.slice(0, 16).arrayBuffer())).startsWith('image/')) return file;
  const untyped = file.type === '' || file.type === 'application/octet-stream';
  if (!untyped && !file.type.startsWith('image/')) throw new PickedFileRefused('not-picture', file.name);
  // Another picture format: accepted when this device decodes it.
  let picture: ImageBitmap;
  try {
    if (typeof createImageBitmap !== 'function') throw new Error('no picture decoder');
    picture = await createImageBitmap(file);
  } catch {
    const known = /^image\/(jpeg|png|webp|gif)$/.test(file.type);
    throw new PickedFileRefused(untyped || known ? 'not-picture' : 'unreadable-picture', file.name);
  }
  picture.close();
  return file;
}
