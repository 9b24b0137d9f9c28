// Tilted pictures: how far the text lines fall, and turning the picture upright.
import { characterLike, type Components } from './ink';
import type { GrayImage } from './images';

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
