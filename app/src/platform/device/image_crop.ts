export interface CropOptions {
  /** width / height, locked */
  aspectRatio: number;
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality, 0 to 1 */
  quality?: number;
  /** the crop screen's title, already translated */
  title: string;
}

/** A rectangle in the pixels of the picture turned by `rotation`. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the crop screen answers when confirmed. */
export interface CropChoice {
  area: CropArea;
  /** clockwise, in degrees */
  rotation: number;
}

/** Size of the cropped picture: the chosen area, shrunk (never enlarged) to fit the limits, keeping its ratio. */
export function croppedSize(
  area: Pick<CropArea, 'width' | 'height'>,
  limits: { maxWidth?: number; maxHeight?: number },
): { width: number; height: number } {
  const w = Math.max(1, Math.round(area.width));
  const h = Math.max(1, Math.round(area.height));
  const scale = Math.min(1, (limits.maxWidth ?? Infinity) / w, (limits.maxHeight ?? Infinity) / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The bounding box of a width × height picture turned by `rotation` degrees. */
export function rotatedSize(width: number, height: number, rotation: number): { width: number; height: number } {
  const r = (rotation * Math.PI) / 180;
  return {
    width: Math.abs(Math.cos(r) * width) + Math.abs(Math.sin(r) * height),
    height: Math.abs(Math.sin(r) * width) + Math.abs(Math.cos(r) * height),
  };
}

/** "receipt.png" → "receipt.jpg": the cropped picture is always a JPEG. */
export function jpegName(name: string): string {
  const base = name.split(/[\\/]/).pop() || 'image';
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}.jpg`;
}

/** The picture's pixels, to crop from; close it when done. */
export async function decodePicture(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch {
    throw new Error('The picture cannot be read');
  }
}

/** Draws the chosen area of the picture into a JPEG of the given size. */
export async function renderCrop(
  picture: ImageBitmap,
  choice: CropChoice,
  size: { width: number; height: number },
  quality: number,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The picture cannot be cropped here');
  // JPEG has no transparency: transparent parts would turn black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const turned = rotatedSize(picture.width, picture.height, choice.rotation);
  ctx.scale(size.width / choice.area.width, size.height / choice.area.height);
  ctx.translate(-choice.area.x, -choice.area.y);
  ctx.translate(turned.width / 2, turned.height / 2);
  ctx.rotate((choice.rotation * Math.PI) / 180);
  ctx.drawImage(picture, -picture.width / 2, -picture.height / 2);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('The cropped picture could not be made');
  return blob;
}

/** The chosen area of the picture as a JPEG file named after the original, within the limits of `options`. */
export async function cropToFile(
  picture: ImageBitmap,
  choice: CropChoice,
  name: string,
  options: CropOptions,
): Promise<File> {
  const size = croppedSize(choice.area, options);
  const blob = await renderCrop(picture, choice, size, options.quality ?? 0.9);
  return new File([blob], jpegName(name), { type: 'image/jpeg', lastModified: Date.now() });
}

/**
 * The picture scaled down (never up) to fit within the limits, as a JPEG; the file itself when it fits already.
 * Keeps later work (the crop screen, the upload) from handling a camera's full-size photo.
 */
export async function fitPicture(
  file: File,
  limits: { maxWidth: number; maxHeight: number },
  quality = 0.92,
): Promise<File> {
  const picture = await decodePicture(file);
  try {
    const { width, height } = picture;
    if (width <= limits.maxWidth && height <= limits.maxHeight) return file;
    const whole: CropChoice = { area: { x: 0, y: 0, width, height }, rotation: 0 };
    return await cropToFile(picture, whole, file.name, { ...limits, aspectRatio: width / height, quality, title: '' });
  } finally {
    picture.close();
  }
}
