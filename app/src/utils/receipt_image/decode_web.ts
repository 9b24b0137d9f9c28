// Decoding pictures to RGBA in the browser, with the browser's own decoders (they also apply the EXIF
// orientation of phone photos). A huge photo is decoded straight at the size it is read at: a 4000 × 3000
// camera picture would otherwise be held and handled whole, several times over, for nothing.
import { MAX_PIXELS, pictureSize, READING_SIDE } from './formats';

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

export async function decodeInBrowser(picture: PictureSource): Promise<RgbaImage> {
  const blob = await blobOf(picture);
  if (blob.size === 0) throw new Error('The picture is empty');
  const announced = pictureSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  if (announced && announced.width * announced.height > MAX_PIXELS) throw new Error('The picture is too large');
  let bitmap: ImageBitmap;
  try {
    const target = announced && readingSize(announced.width, announced.height);
    bitmap =
      target && target.width < announced.width
        ? await createImageBitmap(blob, {
            resizeWidth: target.width,
            resizeHeight: target.height,
            resizeQuality: 'high',
          })
        : await createImageBitmap(blob);
  } catch {
    throw new Error('The picture could not be read');
  }
  try {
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
    const data = ctx.getImageData(0, 0, width, height);
    return { width, height, data: data.data };
  } finally {
    bitmap.close();
  }
}
