// Pictures as plain pixel arrays, so that the browser and Node share every stage of the clean-up; grey and size.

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
  // enlarging: Catmull-Rom (bicubic) keeps small characters' strokes sharper than bilinear; each source row is
  // resized across once, then the output rows are mixed from four of those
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
  const across = new Float32Array(width * H);
  for (let y = 0; y < H; y++) {
    const row = y * W,
      o = y * width;
    for (let x = 0; x < width; x++) {
      const i = x * 4;
      across[o + x] =
        src[row + xi[i]] * xw[i] +
        src[row + xi[i + 1]] * xw[i + 1] +
        src[row + xi[i + 2]] * xw[i + 2] +
        src[row + xi[i + 3]] * xw[i + 3];
    }
  }
  for (let y = 0; y < height; y++) {
    const fy = (y + 0.5) * sy - 0.5,
      y0 = Math.floor(fy);
    const r0 = Math.min(H - 1, Math.max(0, y0 - 1)) * width,
      r1 = Math.min(H - 1, Math.max(0, y0)) * width,
      r2 = Math.min(H - 1, Math.max(0, y0 + 1)) * width,
      r3 = Math.min(H - 1, Math.max(0, y0 + 2)) * width;
    const w0 = cubic(fy - (y0 - 1)),
      w1 = cubic(fy - y0),
      w2 = cubic(fy - (y0 + 1)),
      w3 = cubic(fy - (y0 + 2));
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const v = across[r0 + x] * w0 + across[r1 + x] * w1 + across[r2 + x] * w2 + across[r3 + x] * w3;
      out[o + x] = v < 0 ? 0 : v > 255 ? 255 : v + 0.5;
    }
  }
  return { width, height, data: out };
}

export function crop(g: GrayImage, x: number, y: number, width: number, height: number): GrayImage {
  if (x === 0 && y === 0 && width === g.width && height === g.height) return g;
  const out = new Uint8Array(width * height);
  for (let row = 0; row < height; row++)
    out.set(g.data.subarray((y + row) * g.width + x, (y + row) * g.width + x + width), row * width);
  return { width, height, data: out };
}

/** Light for dark: a dark-mode screen becomes dark text on light. */
export function invert(g: GrayImage): GrayImage {
  const out = new Uint8Array(g.data.length);
  for (let i = 0; i < out.length; i++) out[i] = 255 - g.data[i];
  return { width: g.width, height: g.height, data: out };
}
