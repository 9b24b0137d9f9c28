// Decoding pictures to RGBA in the browser: a JPEG of reading size with the decoder Node uses, anything else
// with the browser's own decoders (they also apply the EXIF orientation of phone photos). A huge photo is
// decoded straight at the size it is read at: a 4000 × 3000 camera picture would otherwise be held and
// handled whole, several times over, for nothing.
import { MAX_PIXELS, pictureSize, READING_SIDE, sniffFormat } from './formats';
import { decodeJpeg } from './jpeg';

export { READING_SIDE } from './formats';
import type { RgbaImage } from './images';

/** A picture as the app holds it: a picked File/Blob, a file path or URL, or the encoded bytes. */
export type PictureSource = Blob | string | Uint8Array | ArrayBuffer;

// where a JPEG's size is found after its EXIF block, thumbnails and colour profile
const HEADER_BYTES = 512 * 1024;

export async function blobOf(picture: PictureSource): Promise<Blob> {
  if (picture instanceof Blob) return picture;
  if (typeof picture === 'string') {
    const response = await fetch(picture);
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    return response.blob();
  }
  return new Blob([picture instanceof Uint8Array ? new Uint8Array(picture) : picture]);
}

/** The size to decode a picture of this size at: the reading size, never larger than the picture. */
export function readingSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, READING_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture's size from its header, refused when it is beyond any phone's; null for a header unknown here. */
async function announcedSize(blob: Blob): Promise<{ width: number; height: number } | null> {
  const announced = pictureSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  if (announced && announced.width * announced.height > MAX_PIXELS) throw new Error('The picture is too large');
  return announced;
}

/** The picture decoded at no more than the reading size, straight from the file where the browser can. */
async function bitmapAtReadingSize(blob: Blob): Promise<ImageBitmap> {
  const announced = await announcedSize(blob);
  const target = announced && readingSize(announced.width, announced.height);
  try {
    if (target && target.width < announced.width) {
      const options: ImageBitmapOptions = {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      };
      // a browser without the resize options decodes whole, and the canvas below reduces it
      return await createImageBitmap(blob, options).catch(() => createImageBitmap(blob));
    }
    return await createImageBitmap(blob);
  } catch {
    throw new Error('The picture could not be read');
  }
}

/** A canvas with the bitmap drawn on white at no more than the reading size. */
function canvasAtReadingSize(bitmap: ImageBitmap): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  // a header this code does not read, or one that said less than the truth
  const { width, height } = readingSize(bitmap.width, bitmap.height);
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as
    | OffscreenCanvasRenderingContext2D
    | CanvasRenderingContext2D
    | null;
  if (!ctx) throw new Error('No 2D canvas in this browser');
  // transparent screenshots read as dark on white, like paper
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  return ctx;
}

/**
 * A JPEG no larger than the reading size, decoded by the same decoder as in Node, so that it reads the same
 * here as there; null for any other picture, or one that decoder cannot read (the browser's then decodes it).
 */
async function sharedJpeg(blob: Blob): Promise<RgbaImage | null> {
  const announced = await announcedSize(blob);
  if (!announced || Math.max(announced.width, announced.height) > READING_SIDE) return null;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (sniffFormat(bytes) !== 'jpeg') return null;
  try {
    return decodeJpeg(bytes, READING_SIDE * READING_SIDE);
  } catch {
    return null;
  }
}

export async function decodeInBrowser(picture: PictureSource): Promise<RgbaImage> {
  const blob = await blobOf(picture);
  if (blob.size === 0) throw new Error('The picture is empty');
  const shared = await sharedJpeg(blob);
  if (shared) return shared;
  const bitmap = await bitmapAtReadingSize(blob);
  try {
    const ctx = canvasAtReadingSize(bitmap);
    const { width, height } = ctx.canvas;
    return { width, height, data: ctx.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}

/**
 * The picture as a file no larger than the reading size: itself when it is no larger (or of a kind this code
 * cannot size), else a JPEG of it decoded at that size. For a recognizer that is handed encoded pictures (ML
 * Kit on phones), so that a 36 MB camera picture is not copied whole across to it.
 */
export async function fileAtReadingSize(picture: Blob): Promise<Blob> {
  const announced = await announcedSize(picture);
  if (!announced || readingSize(announced.width, announced.height).width >= announced.width) return picture;
  const bitmap = await bitmapAtReadingSize(picture);
  try {
    const canvas = canvasAtReadingSize(bitmap).canvas;
    if ('convertToBlob' in canvas) return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('The picture could not be reduced'))),
        'image/jpeg',
        0.92,
      ),
    );
  } finally {
    bitmap.close();
  }
}
