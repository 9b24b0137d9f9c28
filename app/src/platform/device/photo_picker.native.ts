import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { fileFromAddress, isCancellation } from './pdf_picker.native';

/** One picture from the phone's gallery, as a web File; null when the user backs out. */
export async function pickPhotoNative(): Promise<File | null> {
  let picked: Awaited<ReturnType<typeof Camera.chooseFromGallery>>;
  try {
    picked = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      quality: 100,
    });
  } catch (e) {
    if (isCancellation(e)) return null;
    throw e;
  }
  const media = picked.results[0];
  const address = media?.webPath ?? media?.uri;
  if (!address) return null;
  return fileFromAddress(address, 'photo.jpg');
}
