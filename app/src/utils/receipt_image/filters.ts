// Running extremes and blurs over a grey picture, and the local levels built from them.
import type { GrayImage } from './images';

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

/** Mean over a (2r+1)² box, the edges repeated outward; sums kept in integers, borders apart from the middle. */
export function boxBlur(src: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const k = 2 * r + 1;
  const tmp = new Int32Array(src.length);
  const out = new Uint8Array(src.length);
  for (let y = 0; y < h; y++) {
    const row = y * w,
      last = row + w - 1;
    let acc = 0;
    for (let x = -r; x <= r; x++) acc += src[row + Math.min(w - 1, Math.max(0, x))];
    // the window's right end passes the last pixel at x = w - r - 1, its left end leaves the first at x = r
    const a = Math.min(w, Math.max(0, r + 1)),
      b = Math.max(a, w - r - 1);
    let x = 0;
    for (; x < Math.min(a, b); x++) {
      tmp[row + x] = acc;
      acc += src[Math.min(last, row + x + r + 1)] - src[row];
    }
    for (; x < b; x++) {
      tmp[row + x] = acc;
      acc += src[row + x + r + 1] - src[row + x - r];
    }
    for (; x < w; x++) {
      tmp[row + x] = acc;
      acc += src[last] - src[Math.max(row, row + x - r)];
    }
  }
  const area = k * k;
  const sums = new Int32Array(w);
  for (let y = -r; y <= r; y++) {
    const row = Math.min(h - 1, Math.max(0, y)) * w;
    for (let x = 0; x < w; x++) sums[x] += tmp[row + x];
  }
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) out[o + x] = (sums[x] * 2 + area) / (2 * area);
    const add = Math.min(h - 1, y + r + 1) * w,
      drop = Math.max(0, y - r) * w;
    for (let x = 0; x < w; x++) sums[x] += tmp[add + x] - tmp[drop + x];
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

export interface Level {
  data: Uint8Array;
  width: number;
  height: number;
  d: number;
}

/** Each d×d block reduced to its mean: a small picture whose edges stay where they were. */
function blockMean(g: GrayImage, d: number): GrayImage {
  const W = g.width,
    H = g.height,
    src = g.data;
  const w = Math.ceil(W / d),
    h = Math.ceil(H / d);
  const out = new Uint8Array(w * h);
  const sums = new Float64Array(w);
  for (let by = 0; by < h; by++) {
    sums.fill(0);
    const y0 = by * d,
      y1 = Math.min(H, y0 + d);
    for (let y = y0; y < y1; y++) {
      const row = y * W;
      for (let bx = 0, x = 0; bx < w; bx++) {
        const end = Math.min(W, x + d);
        let sum = 0;
        for (; x < end; x++) sum += src[row + x];
        sums[bx] += sum;
      }
    }
    for (let bx = 0; bx < w; bx++) {
      const n = (Math.min(W, bx * d + d) - bx * d) * (y1 - y0);
      out[by * w + bx] = Math.round(sums[bx] / n);
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * Local level over about `radius` pixels, measured on a picture reduced d times (the level changes slowly,
 * and this is many times faster). Paper brightness (`max`) is a closing, the running maximum followed by the
 * running minimum: text, buttons and bars narrower than the radius are filled with the paper round them,
 * while the edge of anything larger, a shadow falling across the paper above all, stays where it is instead
 * of spreading the lit paper's level into the dark side. Ink darkness (`max` false) is the running minimum.
 */
export function localLevel(g: GrayImage, radius: number, max: boolean): Level {
  if (!max) {
    const d = Math.max(1, Math.floor(radius / 4));
    const small = blockExtreme(g, d, false);
    const r = Math.max(1, Math.round(radius / d));
    const { width: w, height: h } = small;
    const filtered = minFilter1d(minFilter1d(small.data, w, h, r, false), w, h, r, true);
    return { data: boxBlur(filtered, w, h, r), width: w, height: h, d };
  }
  const d = Math.max(1, Math.floor(radius / 6));
  const small = blockMean(g, d);
  const r = Math.max(1, Math.round(radius / d));
  const { width: w, height: h } = small;
  const dilated = maxFilter1d(maxFilter1d(small.data, w, h, r, false), w, h, r, true);
  const closed = minFilter1d(minFilter1d(dilated, w, h, r, false), w, h, r, true);
  return { data: boxBlur(closed, w, h, 1), width: w, height: h, d };
}

/** Interpolates a reduced level back to full size, one row at a time into `out`. */
export function levelRows(level: Level, width: number): (y: number, out: Float32Array) => void {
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
