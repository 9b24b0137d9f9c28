// One JPEG decoder for every platform. Browsers' decoders differ from each other and from Node's by a few grey
// levels (upsampling, IDCT rounding), and a clean-up tuned on one moves pictures across its thresholds on the
// other: the same receipt should read the same wherever it is scanned.
import jpeg from 'jpeg-js';
import { applyOrientation, jpegOrientation, MAX_PIXELS } from './formats';
import type { RgbaImage } from './images';

/** The JPEG's pixels, upright; throws for a file the decoder cannot read. */
export function decodeJpeg(bytes: Uint8Array, maxPixels = MAX_PIXELS): RgbaImage {
  const img = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: maxPixels / 1_000_000,
    maxMemoryUsageInMB: 2048,
  });
  return applyOrientation({ width: img.width, height: img.height, data: img.data }, jpegOrientation(bytes));
}
