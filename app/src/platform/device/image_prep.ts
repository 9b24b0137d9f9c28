// Picture clean-up before text recognition, on plain pixel arrays so the browser and Node share it.
// Receipts arrive as phone photos (tilt, shading, blur, sensor noise) and recompressed screenshots as often as
// clean images; an OCR engine reads all of them far more reliably once they are grey, evenly lit, upright,
// at a comfortable text size and reduced to ink and paper.

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
}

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

export function toGray(img: RgbaImage): GrayImage {
  const { width, height, data } = img;
  if (data.length < width * height * 4) throw new Error('Picture data is shorter than its size says');
  const out = new Uint8Array(width * height);
  for (let i = 0, j = 0; j < out.length; i += 4, j++) {
    // integer Rec. 601 luma; this runs over every pixel of a photo
    const y = (77 * data[i] + 150 * data[i + 1] + 29 * data[i + 2]) >> 8;
    const a = data[i + 3];
    // transparent pixels count as white paper
    out[j] = a === 255 ? y : (y * a + 255 * (255 - a)) / 255;
  }
  return { width, height, data: out };
}

/** Bicubic when enlarging, area average when reducing (so thin strokes do not vanish). */
export function resize(g: GrayImage, width: number, height: number): GrayImage {
  width = Math.max(1, Math.round(width));
  height = Math.max(1, Math.round(height));
  if (width === g.width && height === g.height) return g;
  const out = new Uint8Array(width * height);
  const sx = g.width / width;
  const sy = g.height / height;
  if (sx > 1 || sy > 1) {
    for (let y = 0; y < height; y++) {
      const y0 = Math.floor(y * sy);
      const y1 = Math.max(y0 + 1, Math.min(g.height, Math.floor((y + 1) * sy)));
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor(x * sx);
        const x1 = Math.max(x0 + 1, Math.min(g.width, Math.floor((x + 1) * sx)));
        let sum = 0;
        for (let yy = y0; yy < y1; yy++) {
          const row = yy * g.width;
          for (let xx = x0; xx < x1; xx++) sum += g.data[row + xx];
        }
        out[y * width + x] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
      }
    }
    return { width, height, data: out };
  }
  // enlarging: Catmull-Rom (bicubic) keeps small characters' strokes sharper than bilinear
  const cubic = (t: number) => {
    const a = Math.abs(t);
    return a < 1 ? 1.5 * a * a * a - 2.5 * a * a + 1 : a < 2 ? -0.5 * a * a * a + 2.5 * a * a - 4 * a + 2 : 0;
  };
  const W = g.width,
    H = g.height,
    src = g.data;
  const xi = new Int32Array(width * 4),
    xw = new Float32Array(width * 4);
  for (let x = 0; x < width; x++) {
    const fx = (x + 0.5) * sx - 0.5,
      x0 = Math.floor(fx);
    for (let k = 0; k < 4; k++) {
      xi[x * 4 + k] = Math.min(W - 1, Math.max(0, x0 - 1 + k));
      xw[x * 4 + k] = cubic(fx - (x0 - 1 + k));
    }
  }
  const rowBuf = new Float32Array(width * 4);
  for (let y = 0; y < height; y++) {
    const fy = (y + 0.5) * sy - 0.5,
      y0 = Math.floor(fy);
    const wy = [0, 1, 2, 3].map((k) => cubic(fy - (y0 - 1 + k)));
    for (let k = 0; k < 4; k++) {
      const row = Math.min(H - 1, Math.max(0, y0 - 1 + k)) * W;
      for (let x = 0; x < width; x++) {
        const i = x * 4;
        rowBuf[x * 4 + k] =
          src[row + xi[i]] * xw[i] +
          src[row + xi[i + 1]] * xw[i + 1] +
          src[row + xi[i + 2]] * xw[i + 2] +
          src[row + xi[i + 3]] * xw[i + 3];
      }
    }
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const v =
        rowBuf[x * 4] * wy[0] + rowBuf[x * 4 + 1] * wy[1] + rowBuf[x * 4 + 2] * wy[2] + rowBuf[x * 4 + 3] * wy[3];
      out[o + x] = v < 0 ? 0 : v > 255 ? 255 : v + 0.5;
    }
  }
  return { width, height, data: out };
}

/** Running maximum over a window of 2r+1 along rows or columns (van Herk / Gil-Werman, O(n)). */
function maxFilter1d(src: Uint8Array, w: number, h: number, r: number, vertical: boolean): Uint8Array {
  const out = new Uint8Array(src.length);
  const n = vertical ? h : w;
  const lines = vertical ? w : h;
  const k = 2 * r + 1;
  const f = new Uint8Array(n + k);
  const b = new Uint8Array(n + k);
  const line = new Uint8Array(n + 2 * r);
  for (let l = 0; l < lines; l++) {
    for (let i = 0; i < n; i++) line[i + r] = src[vertical ? i * w + l : l * w + i];
    for (let i = 0; i < r; i++) {
      line[i] = line[r];
      line[n + r + i] = line[n + r - 1];
    }
    const m = n + 2 * r;
    for (let i = 0; i < m; i++) f[i] = i % k === 0 ? line[i] : Math.max(f[i - 1], line[i]);
    for (let i = m - 1; i >= 0; i--) b[i] = i === m - 1 || (i + 1) % k === 0 ? line[i] : Math.max(b[i + 1], line[i]);
    for (let i = 0; i < n; i++) {
      const v = Math.max(b[i], f[i + k - 1]);
      out[vertical ? i * w + l : l * w + i] = v;
    }
  }
  return out;
}

function boxBlur(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const tmp = new Float32Array(src.length);
  const out = new Uint8Array(src.length);
  for (let y = 0; y < h; y++) {
    let acc = 0;
    const row = y * w;
    for (let x = -r; x <= r; x++) acc += src[row + Math.min(w - 1, Math.max(0, x))];
    for (let x = 0; x < w; x++) {
      tmp[row + x] = acc / (2 * r + 1);
      acc += src[row + Math.min(w - 1, x + r + 1)] - src[row + Math.max(0, x - r)];
    }
  }
  for (let x = 0; x < w; x++) {
    let acc = 0;
    for (let y = -r; y <= r; y++) acc += tmp[Math.min(h - 1, Math.max(0, y)) * w + x];
    for (let y = 0; y < h; y++) {
      out[y * w + x] = Math.round(acc / (2 * r + 1));
      acc += tmp[Math.min(h - 1, y + r + 1) * w + x] - tmp[Math.max(0, y - r) * w + x];
    }
  }
  return out;
}

/** Running minimum, by the running maximum of the negative. */
function minFilter1d(src: Uint8Array, w: number, h: number, r: number, vertical: boolean): Uint8Array {
  const neg = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) neg[i] = 255 - src[i];
  const m = maxFilter1d(neg, w, h, r, vertical);
  for (let i = 0; i < m.length; i++) m[i] = 255 - m[i];
  return m;
}

/** Each d×d block reduced to its maximum (or minimum): a small picture that keeps the paper (or ink) level. */
function blockExtreme(g: GrayImage, d: number, max: boolean): GrayImage {
  const W = g.width,
    H = g.height,
    src = g.data;
  const w = Math.ceil(W / d),
    h = Math.ceil(H / d);
  const out = new Uint8Array(w * h);
  for (let by = 0; by < h; by++) {
    const y0 = by * d,
      y1 = Math.min(H, y0 + d);
    for (let bx = 0; bx < w; bx++) {
      const x0 = bx * d,
        x1 = Math.min(W, x0 + d);
      let m = max ? 0 : 255;
      for (let y = y0; y < y1; y++) {
        const row = y * W;
        if (max) {
          for (let x = x0; x < x1; x++) {
            const v = src[row + x];
            if (v > m) m = v;
          }
        } else {
          for (let x = x0; x < x1; x++) {
            const v = src[row + x];
            if (v < m) m = v;
          }
        }
      }
      out[by * w + bx] = m;
    }
  }
  return { width: w, height: h, data: out };
}

interface Level {
  data: Uint8Array;
  width: number;
  height: number;
  d: number;
}

/** Local level (paper brightness with max, ink darkness with min) over about `radius` pixels, reduced d times. */
function localLevel(g: GrayImage, radius: number, max: boolean): Level {
  // measured on a reduced picture: the level changes slowly, and this is many times faster
  const d = Math.max(1, Math.floor(radius / 4));
  const small = blockExtreme(g, d, max);
  const r = Math.max(1, Math.round(radius / d));
  const { width: w, height: h } = small;
  const filtered = max
    ? maxFilter1d(maxFilter1d(small.data, w, h, r, false), w, h, r, true)
    : minFilter1d(minFilter1d(small.data, w, h, r, false), w, h, r, true);
  return { data: boxBlur(filtered, w, h, r), width: w, height: h, d };
}

/** Interpolates a reduced level back to full size, one row at a time into `out`. */
function levelRows(level: Level, width: number): (y: number, out: Float32Array) => void {
  const { data, width: w, height: h, d } = level;
  const cx0 = new Int32Array(width),
    cx1 = new Int32Array(width),
    cwx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const fx = Math.min(w - 1, Math.max(0, (x + 0.5) / d - 0.5));
    cx0[x] = Math.floor(fx);
    cx1[x] = Math.min(w - 1, cx0[x] + 1);
    cwx[x] = fx - cx0[x];
  }
  const small = new Float32Array(w);
  return (y, out) => {
    const fy = Math.min(h - 1, Math.max(0, (y + 0.5) / d - 0.5));
    const y0 = Math.floor(fy),
      r0 = y0 * w,
      r1 = Math.min(h - 1, y0 + 1) * w,
      wy = fy - y0;
    for (let x = 0; x < w; x++) small[x] = data[r0 + x] + (data[r1 + x] - data[r0 + x]) * wy;
    for (let x = 0; x < width; x++) out[x] = small[cx0[x]] + (small[cx1[x]] - small[cx0[x]]) * cwx[x];
  };
}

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
      if (loRow && bg[x] - lo[x] < minContrast) {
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

/** Otsu's threshold: the grey level that best separates ink from paper. */
export function otsuThreshold(g: GrayImage): number {
  const hist = new Float64Array(256);
  for (const v of g.data) hist[v]++;
  const n = g.data.length;
  let sum = 0;
  for (let v = 0; v < 256; v++) sum += v * hist[v];
  let sumB = 0,
    wB = 0,
    best = 0,
    threshold = 127;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = n - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const between = wB * wF * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/** 1 for ink (darker than the threshold), 0 for paper. */
export function inkMask(g: GrayImage, threshold = otsuThreshold(g)): Uint8Array {
  const m = new Uint8Array(g.data.length);
  for (let i = 0; i < m.length; i++) m[i] = g.data[i] <= threshold ? 1 : 0;
  return m;
}

export interface Components {
  /** component number of every pixel (1-based), 0 for paper */
  labels: Int32Array;
  count: number;
  minX: Int32Array;
  minY: Int32Array;
  maxX: Int32Array;
  maxY: Int32Array;
  area: Int32Array;
  /** sum of the grey values of the component's pixels */
  sum: Float64Array;
}

/** Connected blobs of ink (4-neighbourhood) with their boxes. */
export function components(mask: Uint8Array, w: number, h: number, gray?: Uint8Array): Components {
  const labels = new Int32Array(mask.length);
  const stack = new Int32Array(mask.length);
  const minX: number[] = [0],
    minY: number[] = [0],
    maxX: number[] = [0],
    maxY: number[] = [0],
    area: number[] = [0],
    sum: number[] = [0];
  let count = 0;
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || labels[start]) continue;
    const id = ++count;
    let top = 0,
      x0 = w,
      x1 = 0,
      y0 = h,
      y1 = 0,
      n = 0,
      s = 0;
    stack[top++] = start;
    labels[start] = id;
    while (top > 0) {
      const p = stack[--top];
      const x = p % w,
        y = (p - x) / w;
      n++;
      if (gray) s += gray[p];
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0 && mask[p - 1] && !labels[p - 1]) {
        labels[p - 1] = id;
        stack[top++] = p - 1;
      }
      if (x < w - 1 && mask[p + 1] && !labels[p + 1]) {
        labels[p + 1] = id;
        stack[top++] = p + 1;
      }
      if (y > 0 && mask[p - w] && !labels[p - w]) {
        labels[p - w] = id;
        stack[top++] = p - w;
      }
      if (y < h - 1 && mask[p + w] && !labels[p + w]) {
        labels[p + w] = id;
        stack[top++] = p + w;
      }
    }
    minX.push(x0);
    maxX.push(x1);
    minY.push(y0);
    maxY.push(y1);
    area.push(n);
    sum.push(s);
  }
  return {
    labels,
    count,
    minX: Int32Array.from(minX),
    minY: Int32Array.from(minY),
    maxX: Int32Array.from(maxX),
    maxY: Int32Array.from(maxY),
    area: Int32Array.from(area),
    sum: Float64Array.from(sum),
  };
}

/** Blobs that look like characters: not specks, not rules or frames, not solid blocks. */
function characterLike(c: Components, i: number, imageHeight: number): boolean {
  const bw = c.maxX[i] - c.minX[i] + 1,
    bh = c.maxY[i] - c.minY[i] + 1;
  return bh >= 5 && bh <= Math.max(8, imageHeight / 4) && bw <= bh * 2.5 && bw * 6 >= bh && c.area[i] <= bw * bh * 0.9;
}

/** Median height of the character-like blobs, or 0 when there are too few to tell. */
export function medianCharHeight(c: Components, imageHeight: number): number {
  const heights: number[] = [];
  for (let i = 1; i <= c.count; i++) if (characterLike(c, i, imageHeight)) heights.push(c.maxY[i] - c.minY[i] + 1);
  if (heights.length < 8) return 0;
  heights.sort((a, b) => a - b);
  // the upper part holds digits and capitals rather than x-height letters and punctuation
  return heights[Math.floor(heights.length * 0.6)];
}

/**
 * Tilt of the text lines in degrees (positive: lines fall to the right), from the projection profile of the
 * bottoms of character-like blobs, which line up on the baselines; frames, shadows and patches are ignored.
 */
export function estimateSkew(c: Components, imageWidth: number, imageHeight: number, maxDegrees = 12): number {
  const xs: number[] = [],
    ys: number[] = [];
  for (let i = 1; i <= c.count; i++) {
    if (!characterLike(c, i, imageHeight)) continue;
    xs.push((c.minX[i] + c.maxX[i]) / 2);
    ys.push(c.maxY[i]);
  }
  if (xs.length < 8) return 0;
  const diag = Math.ceil(Math.hypot(imageWidth, imageHeight)) + 2;
  const bins = new Float64Array(diag * 2 + 4);
  const score = (deg: number) => {
    const t = (deg * Math.PI) / 180;
    const cs = Math.cos(t),
      sn = Math.sin(t);
    bins.fill(0);
    // each bottom spreads over three bins so that a one-pixel wobble does not split a line
    for (let i = 0; i < xs.length; i++) {
      const b = Math.round(ys[i] * cs - xs[i] * sn) + diag;
      bins[b] += 2;
      bins[b - 1] += 1;
      bins[b + 1] += 1;
    }
    let sq = 0;
    for (let i = 0; i < bins.length; i++) sq += bins[i] * bins[i];
    return sq;
  };
  let best = 0,
    bestScore = score(0);
  for (let d = -maxDegrees; d <= maxDegrees + 1e-9; d += 0.25) {
    const sc = score(d);
    if (sc > bestScore) {
      best = d;
      bestScore = sc;
    }
  }
  const coarse = best;
  for (let d = coarse - 0.25; d <= coarse + 0.25 + 1e-9; d += 0.05) {
    const sc = score(d);
    if (sc > bestScore) {
      best = d;
      bestScore = sc;
    }
  }
  return Math.round(best * 100) / 100;
}

/** Turns the picture about its centre so that lines falling by `degrees` to the right become level. */
export function rotate(g: GrayImage, degrees: number, fill = 255): GrayImage {
  const t = (degrees * Math.PI) / 180;
  const c = Math.cos(t),
    s = Math.sin(t);
  const { width: w, height: h } = g;
  const cx = (w - 1) / 2,
    cy = (h - 1) / 2;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // source of this output pixel
      const dx = x - cx,
        dy = y - cy;
      const fx = c * dx - s * dy + cx;
      const fy = s * dx + c * dy + cy;
      const x0 = Math.floor(fx),
        y0 = Math.floor(fy);
      if (x0 < 0 || y0 < 0 || x0 >= w - 1 || y0 >= h - 1) {
        out[y * w + x] = fill;
        continue;
      }
      const wx = fx - x0,
        wy = fy - y0;
      const i = y0 * w + x0;
      const a = g.data[i] * (1 - wx) + g.data[i + 1] * wx;
      const b = g.data[i + w] * (1 - wx) + g.data[i + w + 1] * wx;
      out[y * w + x] = Math.round(a * (1 - wy) + b * wy);
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * Shapes much bigger than a character: light text on dark or coloured fills (buttons, title bars) becomes dark
 * text on white, and other large dark shapes (shadows, a table's edge, frames) are erased, since the engine's
 * layout analysis takes them for pictures and drops the text beside them.
 */
export function cleanLargeShapes(g: GrayImage, charHeight: number, options: { erase?: boolean } = {}): GrayImage {
  const eraseOthers = options.erase ?? true;
  const { width: w, height: h } = g;
  const mask = inkMask(g);
  const c = components(mask, w, h, g.data);
  const out = new Uint8Array(g.data);
  const stack: number[] = [];
  let changed = false;
  const erase = (id: number) => {
    for (let y = c.minY[id]; y <= c.maxY[id]; y++)
      for (let x = c.minX[id]; x <= c.maxX[id]; x++) {
        const p = y * w + x;
        if (c.labels[p] === id) out[p] = 255;
      }
    changed = true;
  };
  for (let id = 1; id <= c.count; id++) {
    if (!invertPatch(id) && eraseOthers && c.maxY[id] - c.minY[id] + 1 > charHeight * 3) erase(id);
  }
  return changed ? { width: w, height: h, data: out } : g;

  function invertPatch(id: number): boolean {
    const minX = c.minX[id],
      minY = c.minY[id];
    const bw = c.maxX[id] - minX + 1,
      bh = c.maxY[id] - minY + 1;
    if (bh < charHeight * 1.5 || bw < charHeight * 2.5 || c.area[id] < bw * bh * 0.4) return false;
    // light pixels of the box that touch its border lie outside the patch (rounded corners, margins)
    const outside = new Uint8Array(bw * bh);
    const seed = (x: number, y: number) => {
      const p = (y + minY) * w + (x + minX),
        q = y * bw + x;
      if (!outside[q] && c.labels[p] !== id) {
        outside[q] = 1;
        stack.push(q);
      }
    };
    for (let x = 0; x < bw; x++) {
      seed(x, 0);
      seed(x, bh - 1);
    }
    for (let y = 0; y < bh; y++) {
      seed(0, y);
      seed(bw - 1, y);
    }
    while (stack.length > 0) {
      const q = stack.pop()!;
      const x = q % bw,
        y = (q - x) / bw;
      if (x > 0) seed(x - 1, y);
      if (x < bw - 1) seed(x + 1, y);
      if (y > 0) seed(x, y - 1);
      if (y < bh - 1) seed(x, y + 1);
    }
    // a button or bar covers nearly its whole box; letters run together by blur or bold type do not
    let outsideCount = 0;
    for (let q = 0; q < outside.length; q++) outsideCount += outside[q];
    if (outsideCount > outside.length * 0.15) return false;
    const fill = c.sum[id] / c.area[id];
    let inner = 0,
      innerSum = 0;
    for (let y = 0; y < bh; y++)
      for (let x = 0; x < bw; x++) {
        const p = (y + minY) * w + (x + minX);
        if (!outside[y * bw + x] && c.labels[p] !== id) {
          inner++;
          innerSum += g.data[p];
        }
      }
    // a patch with nothing light inside is just a dark area, not a label
    if (inner < charHeight * 2) return false;
    const text = innerSum / inner;
    if (text - fill < 40) return false;
    const rim = Math.max(1, Math.round(charHeight / 10));
    const nearOutside = (x: number, y: number) => {
      for (let dy = -rim; dy <= rim; dy++)
        for (let dx = -rim; dx <= rim; dx++) {
          const xx = x + dx,
            yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= bw || yy >= bh || outside[yy * bw + xx]) return true;
        }
      return false;
    };
    const nearInside = (x: number, y: number) => {
      for (let dy = -rim; dy <= rim; dy++)
        for (let dx = -rim; dx <= rim; dx++) {
          const xx = x + dx,
            yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < bw && yy < bh && !outside[yy * bw + xx]) return true;
        }
      return false;
    };
    for (let y = 0; y < bh; y++)
      for (let x = 0; x < bw; x++) {
        const p = (y + minY) * w + (x + minX);
        // the patch's edge, inside and out, would otherwise come out as a faint frame around the text
        if (outside[y * bw + x]) {
          if (nearInside(x, y)) out[p] = 255;
          continue;
        }
        if (c.labels[p] === id && nearOutside(x, y)) {
          out[p] = 255;
          continue;
        }
        out[p] = Math.max(0, Math.min(255, Math.round(((text - g.data[p]) * 255) / (text - fill))));
      }
    changed = true;
    return true;
  }
}

/**
 * Paper to pure white, ink left with its grey edges: everything clearly lighter than the ink/paper threshold
 * goes white, so the grain that survives next to the text cannot pass for marks.
 */
export function whitenPaper(g: GrayImage, t = otsuThreshold(g)): GrayImage {
  const hi = Math.min(254, t + (255 - t) * 0.35);
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = v >= hi ? 255 : Math.round((v * 255) / hi);
  const out = new Uint8Array(g.data.length);
  for (let i = 0; i < out.length; i++) out[i] = lut[g.data[i]];
  return { width: g.width, height: g.height, data: out };
}

export function threshold(g: GrayImage, t = otsuThreshold(g)): GrayImage {
  const out = new Uint8Array(g.data.length);
  for (let i = 0; i < out.length; i++) out[i] = g.data[i] <= t ? 0 : 255;
  return { width: g.width, height: g.height, data: out };
}

/**
 * Share of the pixels within 2 grey levels of the most common one: above half for a screenshot, whose screen
 * is drawn in flat colours, a fifth or less for a photo, whose grain spreads every colour.
 */
export function uniformShare(g: GrayImage): number {
  const hist = new Uint32Array(256);
  for (const v of g.data) hist[v]++;
  let mode = 0;
  for (let v = 1; v < 256; v++) if (hist[v] > hist[mode]) mode = v;
  let n = 0;
  for (let v = Math.max(0, mode - 2); v <= Math.min(255, mode + 2); v++) n += hist[v];
  return n / Math.max(1, g.data.length);
}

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

/** Binary PGM (P5): the simplest picture format the recognizer's image reader accepts. */
export function encodePgm(g: GrayImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${g.width} ${g.height}\n255\n`);
  const out = new Uint8Array(header.length + g.data.length);
  out.set(header, 0);
  out.set(g.data, header.length);
  return out;
}

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'unknown';

export function sniffFormat(b: Uint8Array): PictureFormat {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45
  )
    return 'webp';
  if (b.length >= 4 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif';
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  return 'unknown';
}

/** EXIF orientation (1-8) of a JPEG; phones store photos sideways and say so here. 1 when absent. */
export function jpegOrientation(b: Uint8Array): number {
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return 1;
    const marker = b[p + 1];
    const len = (b[p + 2] << 8) | b[p + 3];
    if (marker === 0xda || len < 2) return 1; // image data begins: no EXIF before it
    if (
      marker === 0xe1 &&
      p + 10 <= b.length &&
      b[p + 4] === 0x45 &&
      b[p + 5] === 0x78 &&
      b[p + 6] === 0x69 &&
      b[p + 7] === 0x66
    ) {
      const t = p + 10; // TIFF header
      if (t + 8 > b.length) return 1;
      const le = b[t] === 0x49;
      const u16 = (o: number) => (o + 2 > b.length ? 0 : le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
      const u32 = (o: number) =>
        o + 4 > b.length
          ? 0
          : le
            ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0
            : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
      const ifd = t + u32(t + 4);
      const count = u16(ifd);
      for (let i = 0; i < count; i++) {
        const e = ifd + 2 + i * 12;
        if (e + 12 > b.length) break;
        if (u16(e) === 0x0112) {
          const v = u16(e + 8);
          return v >= 1 && v <= 8 ? v : 1;
        }
      }
      return 1;
    }
    p += 2 + len;
  }
  return 1;
}

/** Turns decoded pixels upright according to an EXIF orientation. */
export function applyOrientation(img: RgbaImage, orientation: number): RgbaImage {
  if (orientation <= 1 || orientation > 8) return img;
  const { width: w, height: h, data } = img;
  const swap = orientation >= 5;
  const W = swap ? h : w,
    H = swap ? w : h;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let X: number, Y: number;
      switch (orientation) {
        case 2:
          X = w - 1 - x;
          Y = y;
          break;
        case 3:
          X = w - 1 - x;
          Y = h - 1 - y;
          break;
        case 4:
          X = x;
          Y = h - 1 - y;
          break;
        case 5:
          X = y;
          Y = x;
          break;
        case 6:
          X = h - 1 - y;
          Y = x;
          break;
        case 7:
          X = h - 1 - y;
          Y = w - 1 - x;
          break;
        default:
          X = y;
          Y = w - 1 - x;
          break; // 8
      }
      const s = (y * w + x) * 4,
        d = (Y * W + X) * 4;
      out[d] = data[s];
      out[d + 1] = data[s + 1];
      out[d + 2] = data[s + 2];
      out[d + 3] = data[s + 3];
    }
  }
  return { width: W, height: H, data: out };
}
