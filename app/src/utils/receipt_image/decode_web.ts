// Decoding pictures to RGBA in the browser, with the browser's own decoders (they also apply the EXIF
// orientation of phone photos). Huge photos are reduced while drawing, which is much faster than in script.
import type { RgbaImage } from './images';

/** A picture as the app holds it: a picked File/Blob, a file path or URL, or the encoded bytes. */
export type PictureSource = Blob | string | Uint8Array | ArrayBuffer;

const MAX_SIDE = 2400;

export async function blobOf(picture: PictureSource): Promise<Blob> {
  if (picture instanceof Blob) return picture;
  if (typeof picture === 'string') {
    const response = await fetch(picture);
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    return response.blob();
  }
  return new Blob([picture instanceof Uint8Array ? new Uint8Array(picture) : picture]);
}

export async function decodeInBrowser(picture: PictureSource): Promise<RgbaImage> {
  const blob = await blobOf(picture);
  if (blob.size === 0) throw new Error('The picture is empty');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new Error('The picture could not be read');
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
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
