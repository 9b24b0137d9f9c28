// Telling ink from paper: the threshold, the blobs of ink, the size of the characters among them.
import type { GrayImage } from './images';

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
export function characterLike(c: Components, i: number, imageHeight: number): boolean {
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
 * The blobs that make up lines of text: letters, digits, and words whose letters blur into one, standing in
 * rows of at least three of about the same height. Grain, specks, rules and frames rarely line up so.
 */
export function textBlobs(c: Components, imageHeight: number): number[] {
  const candidates: number[] = [];
  for (let i = 1; i <= c.count; i++) {
    const bw = c.maxX[i] - c.minX[i] + 1,
      bh = c.maxY[i] - c.minY[i] + 1;
    if (bh >= 4 && bh <= Math.max(8, imageHeight / 4) && bw <= bh * 30 && bw * 6 >= bh && c.area[i] <= bw * bh * 0.9)
      candidates.push(i);
  }
  candidates.sort((a, b) => c.minX[a] - c.minX[b]);
  const parent = new Int32Array(c.count + 1);
  for (const i of candidates) parent[i] = i;
  const root = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  for (let k = 0; k < candidates.length; k++) {
    const i = candidates[k];
    const hi = c.maxY[i] - c.minY[i] + 1;
    for (let m = k + 1; m < candidates.length; m++) {
      const j = candidates[m];
      if (c.minX[j] > c.maxX[i] + 1.5 * hi) break;
      const hj = c.maxY[j] - c.minY[j] + 1;
      if (hj < hi * 0.5 || hj * 0.5 > hi) continue;
      if (c.minX[j] - c.maxX[i] > 1.2 * Math.max(hi, hj)) continue;
      const overlap = Math.min(c.maxY[i], c.maxY[j]) - Math.max(c.minY[i], c.minY[j]) + 1;
      if (overlap < 0.6 * Math.min(hi, hj)) continue;
      parent[root(j)] = root(i);
    }
  }
  const size = new Int32Array(c.count + 1);
  for (const i of candidates) size[root(i)]++;
  return candidates.filter((i) => size[root(i)] >= 3);
}

/**
 * Height of the characters among the given blobs (the upper part of their heights, see medianCharHeight),
 * or 0 for too few.
 */
export function textHeightOf(c: Components, blobs: number[], imageHeight: number): number {
  const heights = blobs.filter((i) => characterLike(c, i, imageHeight)).map((i) => c.maxY[i] - c.minY[i] + 1);
  if (heights.length < 8) return 0;
  heights.sort((a, b) => a - b);
  return heights[Math.floor(heights.length * 0.6)];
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
