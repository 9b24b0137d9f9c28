// Receipt pictures cleaned up for text recognition: pure pixel work, by stage. The decoders for Node and the
// browser and the Web Worker that runs the clean-up off the page's thread sit beside these, imported directly.
export {
  applyOrientation,
  decodePgm,
  encodePgm,
  jpegOrientation,
  MAX_PIXELS,
  pictureSize,
  READING_SIDE,
  sniffFormat,
  type PictureFormat,
} from './formats';
export { crop, invert, resize, toGray, type GrayImage, type RgbaImage } from './images';
export {
  components,
  inkMask,
  medianCharHeight,
  otsuThreshold,
  textBlobs,
  threshold,
  whitenPaper,
  type Components,
} from './ink';
export { flattenBackground, stretchContrast } from './lighting';
export { prepareForRecognition, prepareReceipt, type PrepOptions, type PrepResult } from './prepare';
export { cleanLargeShapes, uniformShare } from './shapes';
export { estimateSkew, rotate } from './skew';
