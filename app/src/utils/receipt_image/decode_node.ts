// Decoding pictures to RGBA in Node (the command line and the tests); the browser decodes with a canvas.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { applyOrientation, jpegOrientation, sniffFormat } from './formats';
import type { RgbaImage } from './images';

/** The picture's pixels, upright, or null for a format Node cannot decode here (the recognizer may still). */
export function decodeImage(bytes: Uint8Array): RgbaImage | null {
  const format = sniffFormat(bytes);
  if (format === 'jpeg') {
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const img = jpeg.decode(buf, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return applyOrientation({ width: img.width, height: img.height, data: img.data }, jpegOrientation(bytes));
  }
  if (format === 'png') {
    const img = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: img.width, height: img.height, data: img.data };
  }
  return null;
}
