// Decoding pictures to RGBA in Node (the command line and the tests); the browser decodes with a canvas.
import { PNG } from 'pngjs';
import { MAX_PIXELS, pictureSize, sniffFormat } from './formats';
import type { RgbaImage } from './images';
import { decodeJpeg } from './jpeg';

/**
 * The picture's pixels, upright, or null for a format Node cannot decode here (the recognizer may still).
 * Node's decoders cannot decode at a smaller size: the work is bounded by refusing, from the header alone,
 * a picture larger than a phone's largest photos, before a byte of it is decoded.
 */
export function decodeImage(bytes: Uint8Array): RgbaImage | null {
  const format = sniffFormat(bytes);
  const size = pictureSize(bytes);
  if (size && size.width * size.height > MAX_PIXELS) throw new Error('The picture is too large');
  if (format === 'jpeg') return decodeJpeg(bytes);
  if (format === 'png') {
    const img = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: img.width, height: img.height, data: img.data };
  }
  return null;
}
