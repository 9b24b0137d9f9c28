// The whole clean-up before text recognition, stage after stage.
// Receipts arrive as phone photos (tilt, shading, shadows, blur, sensor noise, far away), dark-mode and
// recompressed screenshots as often as clean images; an OCR engine reads all of them far more reliably once
// they are grey, dark on light, cut to the text, evenly lit, upright, at a comfortable text size and reduced
// to ink and paper.
import { encodePgm } from './formats';
import { crop, invert, resize, toGray, type GrayImage, type RgbaImage } from './images';
import { components, inkMask, medianCharHeight, textBlobs, textHeightOf, threshold, whitenPaper } from './ink';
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
  /** where the part that was kept begins in the original picture (the rest held no text) */
  origin: { x: number; y: number };
  /** tilt that was corrected, in degrees */
  skew: number;
  /** median character height found in the original picture, or 0 when none was found */
  textHeight: number;
  /** light text on dark was turned into dark on light */
  inverted: boolean;
}

// the first look at a picture is taken at ROUGH_SIDE, or at MAX_SIDE when the text is too small to see there
const MAX_SIDE = 2400;
const ROUGH_SIDE = 1200;
// what the recognizer is given at most; more costs seconds and reads no better
const MAX_OUTPUT_PIXELS = 6_000_000;
// text found is kept with this many character heights round it: a button's label below the number, say
const MARGIN = 6;

interface Look {
  scale: number;
  textHeight: number;
  skew: number;
  inverted: boolean;
  /** the text's bounds in the original picture */
  box: { x0: number; y0: number; x1: number; y1: number } | null;
  found: number;
}

function lookAt(small: GrayImage, scale: number, inverted: boolean): Look {
  const rough = stretchContrast(flattenBackground(small, Math.max(small.width, small.height) / 40));
  const blobs = components(inkMask(rough), rough.width, rough.height);
  const text = textBlobs(blobs, rough.height);
  const h = textHeightOf(blobs, text, rough.height) || medianCharHeight(blobs, rough.height);
  let box: Look['box'] = null;
  if (h > 0 && text.length >= 8) {
    let x0 = Infinity,
      y0 = Infinity,
      x1 = -Infinity,
      y1 = -Infinity;
    for (const i of text) {
      x0 = Math.min(x0, blobs.minX[i]);
      y0 = Math.min(y0, blobs.minY[i]);
      x1 = Math.max(x1, blobs.maxX[i] + 1);
      y1 = Math.max(y1, blobs.maxY[i] + 1);
    }
    // and the text standing apart near it: a centred title, a word in large print, a label on its own
    const near = 8 * h;
    for (let i = 1; i <= blobs.count; i++) {
      const bh = blobs.maxY[i] - blobs.minY[i] + 1,
        bw = blobs.maxX[i] - blobs.minX[i] + 1;
      if (bh < h * 0.5 || bh > h * 3 || bw > h * 40 || blobs.area[i] > bw * bh * 0.9) continue;
      if (blobs.minX[i] === 0 || blobs.minY[i] === 0 || blobs.maxX[i] === rough.width - 1) continue;
      if (blobs.maxY[i] === rough.height - 1) continue;
      if (blobs.minX[i] > x1 + near || blobs.maxX[i] < x0 - near || blobs.minY[i] > y1 + near) continue;
      if (blobs.maxY[i] < y0 - near) continue;
      x0 = Math.min(x0, blobs.minX[i]);
      y0 = Math.min(y0, blobs.minY[i]);
      x1 = Math.max(x1, blobs.maxX[i] + 1);
      y1 = Math.max(y1, blobs.maxY[i] + 1);
    }
    box = { x0: x0 / scale, y0: y0 / scale, x1: x1 / scale, y1: y1 / scale };
  }
  return {
    scale,
    textHeight: h / scale,
    skew: estimateSkew(blobs, rough.width, rough.height),
    inverted,
    box,
    found: text.length,
  };
}

/** How big the text is, how tilted, where it lies, and whether it is light on dark. */
function analyse(g: GrayImage, scale: number): Look {
  const small = scale < 1 ? resize(g, g.width * scale, g.height * scale) : g;
  const normal = lookAt(small, scale, false);
  // Only a mostly dark picture drawn in flat colours can be a dark-mode screen (a photo's grain spreads every
  // colour, see uniformShare); its text shows up as holes in the dark that inverting makes blobs of ink.
  if (median(small) >= 128 || uniformShare(small) < 0.35) return normal;
  const turned = lookAt(invert(small), scale, true);
  return turned.found > normal.found * 1.3 + 4 ? turned : normal;
}

function median(g: GrayImage): number {
  const hist = new Uint32Array(256);
  for (const v of g.data) hist[v]++;
  let acc = 0;
  for (let v = 0; v < 256; v++) if ((acc += hist[v]) * 2 >= g.data.length) return v;
  return 255;
}

/** The whole clean-up: grey, dark on light, cut to the text, sized, evenly lit, upright, paper white. */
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
  // Only the part with text goes on: a slip photographed from afar fills a small part of the picture, and
  // every later stage, the recognizer above all, costs in proportion to what it is given.
  const origin = { x: 0, y: 0 };
  if (look.box && textHeight > 0) {
    // and room for what straightening turns in from beyond the corners
    const turn = Math.abs(Math.sin((skew * Math.PI) / 180));
    const mx = MARGIN * textHeight + ((look.box.y1 - look.box.y0) / 2) * turn;
    const my = MARGIN * textHeight + ((look.box.x1 - look.box.x0) / 2) * turn;
    const x0 = Math.max(0, Math.floor(look.box.x0 - mx)),
      y0 = Math.max(0, Math.floor(look.box.y0 - my));
    const x1 = Math.min(g.width, Math.ceil(look.box.x1 + mx)),
      y1 = Math.min(g.height, Math.ceil(look.box.y1 + my));
    if (x1 - x0 >= 8 && y1 - y0 >= 8) {
      g = crop(g, x0, y0, x1 - x0, y1 - y0);
      origin.x = x0;
      origin.y = y0;
    }
  }
  if (look.inverted) g = invert(g);
  let scale = textHeight > 0 ? target / textHeight : Math.min(2, 1600 / longest);
  scale = Math.min(4, Math.max(0.1, scale));
  if (g.width * g.height * scale * scale > MAX_OUTPUT_PIXELS)
    scale = Math.sqrt(MAX_OUTPUT_PIXELS / (g.width * g.height));
  if (Math.abs(scale - 1) > 0.08) g = resize(g, g.width * scale, g.height * scale);
  else scale = 1;
  // A screenshot's buttons are turned round first: evening out the light would take the inside of a large
  // button for paper and leave its rounded ends as blots beside the label ("67871041 ◖ Terminer ◗").
  if (uniformShare(g) > 0.45) g = cleanLargeShapes(g, target, { erase: false });
  // The paper's level is taken over twice the character height: wider than a button or a bar, so that those
  // stay dark and are turned round below instead of being taken for paper with their label.
  g = stretchContrast(flattenBackground(g, target * 2, 40));
  if (skew !== 0) g = rotate(g, skew);
  // after straightening, so that a tilted button still fills its box
  g = whitenPaper(cleanLargeShapes(g, target));
  if (options.binarize === true) g = threshold(g);
  return { image: g, scale, origin, skew, textHeight, inverted: look.inverted };
}

// Measured on generated receipts (bench/scanner.ts): characters about 28 px high read best; bigger costs time
// without gaining digits.
const TARGET_TEXT_HEIGHT = 28;

/** A decoded picture cleaned up for the recognizer, as the bytes it reads (a binary PGM). */
export function prepareReceipt(picture: RgbaImage): Uint8Array {
  return encodePgm(prepareForRecognition(picture, { targetTextHeight: TARGET_TEXT_HEIGHT }).image);
}
