// Shapes much bigger than a character: buttons and bars turned round, shadows and frames erased.
import { components, inkMask } from './ink';
import type { GrayImage } from './images';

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
    // a button or bar holds one line of text; a dark table round a slip photographed from afar holds the
    // whole slip, which would be turned round into a dark block
    if (bh > charHeight * 6) return false;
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
    if (outsideCount > outside.length * 0.28) return false;
    // and a button or bar is solid above or below its label, where letters run together are not: the zeros
    // of a blurred bold "000" would otherwise be taken for a button and turned round into their holes
    let solidRows = 0;
    for (let y = 0; y < bh; y++) {
      let run = 0,
        longest = 0;
      for (let x = 0; x < bw; x++) {
        run = c.labels[(y + minY) * w + (x + minX)] === id ? run + 1 : 0;
        if (run > longest) longest = run;
      }
      if (longest >= bw * 0.7) solidRows++;
    }
    if (solidRows < bh * 0.15) return false;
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
    // a photo's blur leaves the patch a grey halo, wider than its own edge
    const outerRim = Math.max(2, Math.round(charHeight / 5));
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
      for (let dy = -outerRim; dy <= outerRim; dy++)
        for (let dx = -outerRim; dx <= outerRim; dx++) {
          const xx = x + dx,
            yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < bw && yy < bh && !outside[yy * bw + xx]) return true;
        }
      return false;
    };
    // the patch's halo, round it and up to outerRim beyond its box, would otherwise come out as a faint frame
    for (let y = -outerRim; y < bh + outerRim; y++)
      for (let x = -outerRim; x < bw + outerRim; x++) {
        const X = x + minX,
          Y = y + minY;
        if (X < 0 || Y < 0 || X >= w || Y >= h) continue;
        const p = Y * w + X;
        if (x < 0 || y < 0 || x >= bw || y >= bh || outside[y * bw + x]) {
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
