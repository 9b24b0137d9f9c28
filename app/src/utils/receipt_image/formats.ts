// Reading and writing picture files: the format of some bytes, the EXIF orientation of phone photos, PGM.
import type { GrayImage, RgbaImage } from './images';

/** the longest side a picture is read at; text on a camera photo is still 30-60 px high there */
export const READING_SIDE = 2400;
/** beyond this a picture is refused rather than decoded: a phone's 200-megapixel photo still passes */
export const MAX_PIXELS = 250_000_000;

/** Binary PGM (P5): the simplest picture format the recognizer's image reader accepts. */
export function encodePgm(g: GrayImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${g.width} ${g.height}\n255\n`);
  const out = new Uint8Array(header.length + g.data.length);
  out.set(header, 0);
  out.set(g.data, header.length);
  return out;
}

/** The pixels of a binary PGM as encodePgm writes it, or null for anything else. */
export function decodePgm(b: Uint8Array): GrayImage | null {
  if (b.length < 11 || b[0] !== 0x50 || b[1] !== 0x35) return null;
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(new TextDecoder('latin1').decode(b.subarray(0, 40)));
  if (!head) return null;
  const width = Number(head[1]),
    height = Number(head[2]);
  const start = head[0].length;
  if (b.length < start + width * height) return null;
  return { width, height, data: b.subarray(start, start + width * height) };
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

/**
 * Width and height a picture's header announces (upright, for a JPEG turned by its EXIF orientation), or null
 * when the header is not one of these or is cut short. Lets a huge photo be decoded straight at the size it is
 * read at, instead of whole first.
 */
export function pictureSize(b: Uint8Array): { width: number; height: number } | null {
  const u16be = (o: number) => (b[o] << 8) | b[o + 1];
  const u16le = (o: number) => b[o] | (b[o + 1] << 8);
  const u32be = (o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  const u32le = (o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
  const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  switch (sniffFormat(b)) {
    case 'png':
      return b.length >= 24 ? sized(u32be(16), u32be(20)) : null;
    case 'gif':
      return b.length >= 10 ? sized(u16le(6), u16le(8)) : null;
    case 'bmp':
      return b.length >= 26 ? sized(u32le(18), Math.abs(u32le(22) | 0)) : null;
    case 'webp': {
      if (b.length < 30) return null;
      const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
      if (chunk === 'VP8 ') return sized(u16le(26) & 0x3fff, u16le(28) & 0x3fff);
      if (chunk === 'VP8L') {
        const bits = u32le(21);
        return sized((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
      }
      if (chunk === 'VP8X')
        return sized((b[24] | (b[25] << 8) | (b[26] << 16)) + 1, (b[27] | (b[28] << 8) | (b[29] << 16)) + 1);
      return null;
    }
    case 'jpeg': {
      let p = 2;
      while (p + 9 <= b.length) {
        if (b[p] !== 0xff) return null;
        const marker = b[p + 1];
        if (marker === 0xff) {
          p++;
          continue;
        }
        // start of frame (baseline, progressive, ...; not the Huffman, arithmetic and JPEG-LS tables)
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          const height = u16be(p + 5),
            width = u16be(p + 7);
          return jpegOrientation(b) >= 5 ? sized(height, width) : sized(width, height);
        }
        if (marker === 0xda || marker === 0xd9) return null;
        p += 2 + u16be(p + 2);
      }
      return null;
    }
    default:
      return null;
  }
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
