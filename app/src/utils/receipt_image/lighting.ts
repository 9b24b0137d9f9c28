// Evening out the light: shading and tinted paper to white, ink to black.
import { boxBlur, levelRows, localLevel } from './filters';
import type { GrayImage } from './images';

/**
 * Evens out the lighting: each pixel is divided by the local paper brightness (a running maximum wider than
 * any stroke, then smoothed), so shading and tinted paper go white while ink keeps its contrast. With a
 * `minContrast`, ink is also measured (a running minimum) and stretched to black: grey secondary text, as apps
 * show labels ("Txn ID:" beside its number), would otherwise be taken for paper by the engine's own threshold.
 * Where the neighbourhood holds no real contrast (bare paper, a table's grain, sensor noise) the result is
 * plain white.
 */
export function flattenBackground(g: GrayImage, radius: number, minContrast = 0): GrayImage {
  const { width, height } = g;
  const src = g.data;
  const out = new Uint8Array(src.length);
  // levels from a lightly smoothed copy, so that sensor noise and grain do not count as contrast
  const smooth: GrayImage = { width, height, data: boxBlur(src, width, height, Math.max(1, Math.round(radius / 12))) };
  const bgRow = levelRows(localLevel(smooth, radius, true), width);
  const loRow = minContrast > 0 ? levelRows(localLevel(smooth, radius, false), width) : null;
  const bg = new Float32Array(width),
    lo = new Float32Array(width);
  for (let y = 0; y < height; y++) {
    bgRow(y, bg);
    if (loRow) loRow(y, lo);
    const row = y * width;
    for (let x = 0; x < width; x++) {
      // contrast in proportion to the paper's own brightness: text in a shadow keeps its share of it
      if (loRow && bg[x] - lo[x] < Math.max(20, (minContrast * bg[x]) / 255)) {
        out[row + x] = 255;
        continue;
      }
      const b = Math.max(bg[x], 1);
      const ink = loRow ? Math.min(lo[x], b - 1) : 0;
      const v = ((src[row + x] - ink) * 255) / (b - ink);
      out[row + x] = v < 0 ? 0 : v > 255 ? 255 : v + 0.5;
    }
  }
  return { width, height, data: out };
}

/** Linear stretch so the darkest ink is black and the paper white, ignoring a few outliers at each end. */
export function stretchContrast(g: GrayImage, low = 0.005, high = 0.98): GrayImage {
  const hist = new Uint32Array(256);
  for (const v of g.data) hist[v]++;
  const n = g.data.length;
  let lo = 0,
    hi = 255,
    acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v];
    if (acc >= n * low) {
      lo = v;
      break;
    }
  }
  acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v];
    if (acc >= n * high) {
      hi = v;
      break;
    }
  }
  if (hi - lo < 16) return g;
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = Math.max(0, Math.min(255, Math.round(((v - lo) * 255) / (hi - lo))));
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = lut[g.data[i]];
  return { width: g.width, height: g.height, data: out };
}
