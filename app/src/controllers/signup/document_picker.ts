import { maxUploadBytes, maxUploadMegabytes } from '@talvo/common';
import { tr } from '../../core/tr';
import { failureText } from '../../exceptions/message_failure';
import type { CropOptions } from '../../platform/device/image_crop';
import { pickPdf } from '../../platform/device/pdf_picker';
import { PickedFileRefused, type RefusalReason } from '../../platform/device/picked_file';
import { pickPhoto } from '../../platform/device/photo_picker';

export type FileKind = 'image' | 'pdf';

/**
 * What picking needs from the screens: the sheet that asks for the kind of file, and the crop step. The screen
 * that creates the controller gives them, so that no controller knows a screen.
 */
export interface PickerScreens {
  /** The "Select File type" sheet: the entry tapped, or null when it was dismissed. */
  chooseFileType(): Promise<FileKind | null>;
  /** The crop step: the cropped picture, or null when it was left without confirming. */
  crop(file: File, options: CropOptions): Promise<File | null>;
}

const missing = (what: string) => () => Promise.reject(new Error(`No ${what} was given to this controller`));

/** Screens that fail when used: for a controller created without any (node tests that never pick). */
export const noPickerScreens: PickerScreens = {
  chooseFileType: missing('file-type sheet'),
  crop: missing('crop screen'),
};

/** Profile pictures: square, at most 512 × 512. */
export const profileCrop = (): CropOptions => ({
  aspectRatio: 1,
  maxWidth: 512,
  maxHeight: 512,
  quality: 0.9,
  title: tr('Crop Image'),
});

/** Identification and diploma pictures: 3:2, at most 600 high. */
export const documentCrop = (): CropOptions => ({
  aspectRatio: 3 / 2,
  maxHeight: 600,
  quality: 0.9,
  title: tr('Crop Image'),
});

/** A photo from the gallery cropped as told, or null when nothing was picked or the crop was left. */
export async function pickCroppedPhoto(screens: PickerScreens, options: CropOptions): Promise<File | null> {
  const picked = await pickPhoto();
  if (!picked) return null;
  return screens.crop(picked, options);
}

/** One document (identification or diploma) of the kind chosen: a cropped picture or a PDF. */
export async function pickDocument(screens: PickerScreens, kind: FileKind): Promise<File | null> {
  if (kind === 'image') return pickCroppedPhoto(screens, documentCrop());
  return withinUploadLimit(await pickPdf());
}

/**
 * The file, when the file store will take it. Told at the pick, naming the file: found only when Complete uploads
 * it, the whole registration would be undone for it. (Cropped pictures are always far smaller.)
 */
export function withinUploadLimit(file: File | null): File | null {
  if (file && file.size > maxUploadBytes) throw new PickedFileRefused('too-large', file.name);
  return file;
}

const refusals: Record<RefusalReason, Parameters<typeof tr>[0]> = {
  'not-picture': '"{name}" is not a picture',
  'unreadable-picture': '"{name}" is in a picture format that cannot be read here',
  'not-pdf': '"{name}" is not a PDF file',
  'too-large': '"{name}" is larger than {limit} MB, the largest file that can be sent',
};

/** What a failed pick reads as beside its zone: a refusal in the user's language, anything else after `prefix`. */
export function pickFailureText(e: unknown, prefix: string): string {
  if (!(e instanceof PickedFileRefused)) return `${prefix}${failureText(e)}`;
  return tr(refusals[e.reason]).replaceAll('{name}', e.fileName).replaceAll('{limit}', String(maxUploadMegabytes));
}
