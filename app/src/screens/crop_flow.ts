import { createElement } from 'react';
import { Nav } from '../core/nav';
import { cropToFile, decodePicture, type CropChoice, type CropOptions } from '../platform/device/image_crop';

/**
 * Lets the user crop the picture on the application's crop screen with the aspect ratio locked.
 * Answers the cropped JPEG, or null when the screen was left without confirming.
 */
export async function cropImage(file: File, options: CropOptions): Promise<File | null> {
  const picture = await decodePicture(file);
  const address = URL.createObjectURL(file);
  try {
    // Loaded on first use: the cropper is not needed at start-up.
    const { CropScreen } = await import('./crop_screen');
    const choice = await Nav.to<CropChoice>(() =>
      createElement(CropScreen, { imageUrl: address, aspect: options.aspectRatio, title: options.title }),
    );
    if (!choice) return null;
    return await cropToFile(picture, choice, file.name, options);
  } finally {
    picture.close();
    URL.revokeObjectURL(address);
  }
}
