// The whole clean-up before text recognition, stage after stage.
// Receipts arrive as phone photos (tilt, shading, blur, sensor noise) and recompressed screenshots as often as
// clean images; an OCR engine reads all of them far more reliably once they are grey, evenly lit, upright,
// at a comfortable text size and reduced to ink and paper.
import { encodePgm } from './formats';
import { resize, toGray, type GrayImage, type RgbaImage } from './images';
import { components, inkMask, medianCharHeight, threshold, whitenPaper } from './ink';
import { flattenBackground, stretchContrast } from './lighting';
import { cleanLargeShapes, uniformShare } from './shapes';
import { estimateSkew, rotate } from './skew';

export interface PrepOptions {
  /** height in pixels the characters are scaled to (digits and capitals); 28 read best in bench/scanner.ts */
  targetTextHeight?: number;
  /**
   * reduce to pure black and white at the end; off by default: the recognizer reads the grey edges of the
   * ink better, once the paper itself has been made white (measured with bench/scanner.ts)
   */
  binarize?: boolean;
  /** straighten tilted pictures */
  deskew?: boolean;
}

export interface PrepResult {
  image: GrayImage;
  /** scale applied to the original picture */
  scale: number;
  /** tilt that was corrected, in degrees */
  skew: number;
  /** median character height found in the original picture, or 0 when none was found */
  textHeight: number;
}

// the first look at a picture is taken at ROUGH_SIDE, or at MAX_SIDE when the text is too small to see there
const MAX_SIDE = 2400;
const MAX_OUTPUT_PIXELS = 8_000_000;
const ROUGH_SIDE = 1200;

function analyse(g: GrayImage, scale: number): { scale: number; textHeight: number; skew: number } {
  const small = scale < 1 ? resize(g, g.width * scale, g.height * scale) : g;
  const rough = stretchContrast(flattenBackground(small, Math.max(small.width, small.height) / 40));
  const blobs = components(inkMask(rough), rough.width, rough.height);
  const h = medianCharHeight(blobs, rough.height);
  return { scale, textHeight: h / scale, skew: estimateSkew(blobs, rough.width, rough.height) };
}

/** The whole clean-up: grey, sized, evenly lit, stretched, upright, light-on-dark turned round, paper white. */
export function prepareForRecognition(img: RgbaImage, options: PrepOptions = {}): PrepResult {
  const target = options.targetTextHeight ?? 28;
  if (img.width < 1 || img.height < 1) throw new Error('The picture is empty');
  let g = toGray(img);
  const longest = Math.max(g.width, g.height);
  // first look: how big is the text, and how tilted? A reduced copy tells unless the text is tiny.
  let look = analyse(g, Math.min(1, ROUGH_SIDE / longest));
  if (look.scale < 1 && look.textHeight * look.scale < 9) look = analyse(g, Math.min(1, MAX_SIDE / longest));
  const textHeight = look.textHeight;
  let skew = options.deskew === false ? 0 : look.skew;
  if (Math.abs(skew) < 0.3) skew = 0;
  let scale = textHeight > 0 ? target / textHeight : Math.min(2, 1600 / longest);
  scale = Math.min(4, Math.max(0.1, scale));
  if (g.width * g.height * scale * scale > MAX_OUTPUT_PIXELS)
    scale = Math.sqrt(MAX_OUTPUT_PIXELS / (g.width * g.height));
  if (Math.abs(scale - 1) > 0.08) g = resize(g, g.width * scale, g.height * scale);
  else scale = 1;
  // A screenshot's buttons are turned round first: evening out the light would take the inside of a large
  // button for paper and leave its rounded ends as blots beside the label ("67871041 ◖ Terminer ◗").
  if (uniformShare(g) > 0.45) g = cleanLargeShapes(g, target, { erase: false });
  // wider than the thickest stroke at the target size, narrow enough to follow shading
  g = stretchContrast(flattenBackground(g, target * 0.9, 40));
  if (skew !== 0) g = rotate(g, skew);
  // after straightening, so that a tilted button still fills its box
  g = whitenPaper(cleanLargeShapes(g, target));
  if (options.binarize === true) g = threshold(g);
  return { image: g, scale, skew, textHeight };
}

// Measured on generated receipts (bench/scanner.ts): characters about 28 px high read best; bigger costs time
// without gaining digits.
const TARGET_TEXT_HEIGHT = 28;

/** A decoded picture cleaned up for the recognizer, as the bytes it reads (a binary PGM). */
export function prepareReceipt(picture: RgbaImage): Uint8Array {
  return encodePgm(prepareForRecognition(picture, { targetTextHeight: TARGET_TEXT_HEIGHT }).image);
}
