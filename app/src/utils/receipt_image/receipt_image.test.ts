import { describe, expect, it } from 'vitest';
import { decodeImage } from './decode_node';
import {
  applyOrientation,
  cleanLargeShapes,
  components,
  estimateSkew,
  flattenBackground,
  inkMask,
  jpegOrientation,
  medianCharHeight,
  pictureSize,
  prepareForRecognition,
  rotate,
  sniffFormat,
  toGray,
  uniformShare,
  type GrayImage,
} from './index';

function gray(width: number, height: number, value = 255): GrayImage {
  return { width, height, data: new Uint8Array(width * height).fill(value) };
}

function fillRect(g: GrayImage, x: number, y: number, w: number, h: number, value: number): void {
  for (let yy = Math.max(0, y); yy < Math.min(g.height, y + h); yy++) {
    for (let xx = Math.max(0, x); xx < Math.min(g.width, x + w); xx++) g.data[yy * g.width + xx] = value;
  }
}

/** Lines of character-sized blobs whose baselines fall by `degrees` to the right. */
function fakeText(width: number, height: number, degrees: number, charHeight: number): GrayImage {
  const g = gray(width, height);
  const t = Math.tan((degrees * Math.PI) / 180);
  for (let line = 0; line < 6; line++) {
    const base = 60 + line * charHeight * 2.2;
    for (let x = 40; x < width - 60; x += Math.round(charHeight * 0.8)) {
      const h = line % 2 === 0 && x % 3 === 0 ? Math.round(charHeight * 0.7) : charHeight;
      const w = Math.round(charHeight * 0.5),
        stroke = Math.max(2, Math.round(charHeight / 7));
      const top = Math.round(base + (x - width / 2) * t) - h;
      // an "n": two stems and a bar, hollow like most letters
      fillRect(g, x, top, stroke, h, 20);
      fillRect(g, x + w - stroke, top, stroke, h, 20);
      fillRect(g, x, top, w, stroke, 20);
    }
  }
  return g;
}

function jpegWithOrientation(orientation: number, littleEndian: boolean): Uint8Array {
  const u16 = (v: number) => (littleEndian ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => (littleEndian ? [v & 0xff, (v >> 8) & 0xff, 0, 0] : [0, 0, (v >> 8) & 0xff, v & 0xff]);
  const tiff = [
    ...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const len = app1.length + 2;
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    0xff,
    0xe1,
    len >> 8,
    len & 0xff,
    ...app1,
    0xff,
    0xda,
    0,
    2,
  ]);
}

/** The start of a RIFF WebP file whose first chunk is `chunk`. */
function riff(chunk: string): number[] {
  return [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, ...[...chunk].map((ch) => ch.charCodeAt(0))];
}

describe('picture formats', () => {
  it.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['webp', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]],
    ['gif', [0x47, 0x49, 0x46, 0x38]],
    ['bmp', [0x42, 0x4d, 0, 0]],
    ['unknown', [0x25, 0x50, 0x44, 0x46]],
    ['unknown', []],
  ])('recognises %s', (format, bytes) => {
    expect(sniffFormat(new Uint8Array(bytes))).toBe(format);
  });

  it('finds the EXIF orientation of a phone photo in either byte order, and 1 when there is none', () => {
    expect(jpegOrientation(jpegWithOrientation(6, true))).toBe(6);
    expect(jpegOrientation(jpegWithOrientation(8, false))).toBe(8);
    expect(jpegOrientation(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBe(1);
    // cut short in the middle of the EXIF block: no crash, no orientation
    expect(jpegOrientation(jpegWithOrientation(6, true).slice(0, 20))).toBe(1);
  });

  it.each([
    [
      'png',
      [
        0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x0f, 0xa0, 0, 0,
        0x0b, 0xb8,
      ],
      [4000, 3000],
    ],
    ['gif', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x20, 0x03, 0x58, 0x02], [800, 600]],
    ['bmp', [0x42, 0x4d, ...Array(16).fill(0), 0x80, 2, 0, 0, 0x20, 0xfe, 0xff, 0xff], [640, 480]],
    ['webp (lossy)', [...riff('VP8 '), 0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x07, 0x38, 0x04], [1920, 1080]],
    ['webp (extended)', [...riff('VP8X'), 0, 0, 0, 0, 0, 0, 0, 0, 0x7f, 0x07, 0, 0x37, 0x04, 0], [1920, 1080]],
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x0b, 0xb8, 0x0f, 0xa0, 3], [4000, 3000]],
    ['progressive jpeg', [0xff, 0xd8, 0xff, 0xc2, 0, 11, 8, 0x0b, 0xb8, 0x0f, 0xa0, 3], [4000, 3000]],
  ])('reads the size a %s header announces', (_format, bytes, size) => {
    expect(pictureSize(new Uint8Array(bytes))).toEqual({ width: size[0], height: size[1] });
  });

  it('gives a sideways phone photo its upright size, and none for a header cut short or unknown', () => {
    const exif = jpegWithOrientation(6, true);
    const sideways = new Uint8Array([...exif.slice(0, -4), 0xff, 0xc0, 0, 11, 8, 0x0b, 0xb8, 0x0f, 0xa0, 3]);
    expect(pictureSize(sideways)).toEqual({ width: 3000, height: 4000 });
    expect(pictureSize(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]))).toBeNull();
    expect(pictureSize(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]))).toBeNull();
    expect(pictureSize(new TextEncoder().encode('%PDF-1.4'))).toBeNull();
  });

  it('refuses, from its header alone, a picture larger than any phone takes', () => {
    // a PNG that says 20000 × 20000: decoding it would need 1.6 GB
    const png = new Uint8Array([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x4e, 0x20, 0, 0, 0x4e,
      0x20, 8, 6, 0, 0, 0,
    ]);
    expect(() => decodeImage(png)).toThrow('The picture is too large');
  });

  it('turns decoded pixels upright', () => {
    // 3 wide, 2 high; each pixel's red value is its number
    const img = { width: 3, height: 2, data: new Uint8Array([1, 2, 3, 4, 5, 6].flatMap((v) => [v, 0, 0, 255])) };
    const reds = (o: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }) => ({
      w: o.width,
      h: o.height,
      px: Array.from({ length: o.width * o.height }, (_, i) => o.data[i * 4]),
    });
    expect(reds(applyOrientation(img, 1))).toEqual({ w: 3, h: 2, px: [1, 2, 3, 4, 5, 6] });
    expect(reds(applyOrientation(img, 3))).toEqual({ w: 3, h: 2, px: [6, 5, 4, 3, 2, 1] });
    // 6: the camera was turned a quarter clockwise, so the picture is turned back clockwise
    expect(reds(applyOrientation(img, 6))).toEqual({ w: 2, h: 3, px: [4, 1, 5, 2, 6, 3] });
    expect(reds(applyOrientation(img, 8))).toEqual({ w: 2, h: 3, px: [3, 6, 2, 5, 1, 4] });
  });

  it('counts transparent pixels as white paper', () => {
    const g = toGray({ width: 2, height: 1, data: new Uint8Array([0, 0, 0, 0, 0, 0, 0, 255]) });
    expect(Array.from(g.data)).toEqual([255, 0]);
  });
});

describe('picture clean-up', () => {
  it.each([-7, -2.5, 0, 1.2, 4, 9])('measures a tilt of %s degrees and straightens it', (degrees) => {
    const g = fakeText(900, 600, degrees, 20);
    const measured = estimateSkew(components(inkMask(g), g.width, g.height), g.width, g.height);
    expect(Math.abs(measured - degrees)).toBeLessThan(0.3);
    const level = rotate(g, measured);
    expect(Math.abs(estimateSkew(components(inkMask(level), g.width, g.height), g.width, g.height))).toBeLessThan(0.3);
  });

  it('measures the height of the characters, not of frames or specks', () => {
    const g = fakeText(700, 500, 0, 14);
    fillRect(g, 5, 5, 690, 3, 0); // a rule
    fillRect(g, 300, 450, 2, 2, 0); // a speck
    expect(medianCharHeight(components(inkMask(g), g.width, g.height), g.height)).toBe(14);
  });

  it('scales small text up and large text down to the target height', () => {
    const small = prepareForRecognition(rgba(fakeText(500, 400, 0, 10)), { targetTextHeight: 30 });
    expect(small.scale).toBeCloseTo(3, 1);
    const large = prepareForRecognition(rgba(fakeText(1600, 1200, 0, 60)), { targetTextHeight: 30 });
    expect(large.scale).toBeCloseTo(0.5, 1);
  });

  it('evens out shading: paper goes white, ink stays dark', () => {
    const g = gray(400, 300);
    // light falling from the left: paper from 110 to 240, ink a third of the paper's brightness
    for (let y = 0; y < g.height; y++)
      for (let x = 0; x < g.width; x++) g.data[y * g.width + x] = 110 + Math.round((130 * x) / g.width);
    for (let x = 20; x < 380; x += 25)
      for (let y = 100; y < 130; y++)
        for (let dx = 0; dx < 4; dx++) {
          const i = y * g.width + x + dx;
          g.data[i] = Math.round(g.data[i] / 3);
        }
    const flat = flattenBackground(g, 25, 40);
    const at = (x: number, y: number) => flat.data[y * flat.width + x];
    expect(at(10, 10)).toBeGreaterThanOrEqual(250);
    expect(at(390, 250)).toBeGreaterThanOrEqual(250);
    expect(at(21, 115)).toBeLessThan(110);
    expect(at(371, 115)).toBeLessThan(110);
  });

  it('darkens grey secondary text as much as black text, so that no threshold takes it for paper', () => {
    // an app's detail rows: a grey label on the left, its value in black on the right
    const g = gray(900, 400);
    for (let row = 0; row < 4; row++) {
      const top = 40 + row * 90;
      for (let x = 40; x < 300; x += 24) {
        fillRect(g, x, top, 4, 28, 115);
        fillRect(g, x + 10, top, 4, 28, 115);
        fillRect(g, x, top, 14, 4, 115);
      }
      for (let x = 520; x < 860; x += 24) {
        fillRect(g, x, top, 5, 28, 25);
        fillRect(g, x + 11, top, 5, 28, 25);
        fillRect(g, x, top, 16, 5, 25);
      }
    }
    const out = prepareForRecognition(rgba(g), { targetTextHeight: 28 }).image;
    const darkest = (x0: number, x1: number) => {
      let m = 255;
      for (let y = 0; y < out.height; y++)
        for (let x = Math.round(x0 * out.width); x < Math.round(x1 * out.width); x++)
          m = Math.min(m, out.data[y * out.width + x]);
      return m;
    };
    expect(darkest(0.55, 1)).toBeLessThan(40);
    expect(darkest(0, 0.35)).toBeLessThan(40);
  });

  it("keeps a shadow's hard edge where it is: text on both sides, paper on both sides white", () => {
    const g = fakeText(900, 500, 0, 28);
    // a shadow leaving a third of the light over the left part, its edge crossing the lines at x = 450
    for (let y = 0; y < g.height; y++)
      for (let x = 0; x < 450; x++) g.data[y * g.width + x] = Math.round(g.data[y * g.width + x] * 0.33);
    const flat = flattenBackground(g, 56, 40);
    const at = (x: number, y: number) => flat.data[y * flat.width + x];
    const darkest = (x0: number, x1: number) => {
      let m = 255;
      for (let y = 40; y < 200; y++) for (let x = x0; x < x1; x++) m = Math.min(m, at(x, y));
      return m;
    };
    expect(darkest(40, 440)).toBeLessThan(60); // letters in the shadow
    expect(darkest(460, 840)).toBeLessThan(60); // letters in the light
    // the paper between two lines inside the shadow, up to half a line from its edge, is paper, not a band of ink
    for (const x of [380, 400, 420]) expect(at(x, 77)).toBeGreaterThan(230);
  });

  it('turns a dark-mode screen round, but not a light slip on a dark, grainy table', () => {
    const screen = fakeText(900, 600, 0, 28);
    for (let i = 0; i < screen.data.length; i++) screen.data[i] = screen.data[i] < 128 ? 235 : 18;
    const turned = prepareForRecognition(rgba(screen), { targetTextHeight: 28 });
    expect(turned.inverted).toBe(true);
    expect(turned.textHeight).toBe(28);

    const photo = gray(1400, 1000, 0);
    let a = 3;
    for (let i = 0; i < photo.data.length; i++) {
      a = (a * 1103515245 + 12345) >>> 0;
      photo.data[i] = 45 + ((a >>> 16) % 40);
    }
    const slip = fakeText(600, 420, 0, 20);
    for (let y = 0; y < slip.height; y++)
      photo.data.set(
        slip.data.subarray(y * slip.width, (y + 1) * slip.width).map((v) => (v > 128 ? 240 : 30)),
        (300 + y) * photo.width + 400,
      );
    const read = prepareForRecognition(rgba(photo), { targetTextHeight: 28 });
    expect(read.inverted).toBe(false);
    expect(Math.abs(read.textHeight - 20)).toBeLessThan(1.5);
    // and only the slip's part of the picture, with room round its text, goes on
    expect(read.origin.x).toBeGreaterThan(200);
    expect(read.origin.y).toBeGreaterThan(150);
    expect(read.image.width).toBeLessThan(photo.width * read.scale * 0.75);
  });

  it('tells a screenshot, drawn in flat colours, from a grainy photo', () => {
    const shot = fakeText(800, 600, 0, 28);
    fillRect(shot, 0, 0, 800, 90, 88); // an app bar
    expect(uniformShare(shot)).toBeGreaterThan(0.45);
    const photo = fakeText(800, 600, 0, 28);
    let a = 1;
    for (let i = 0; i < photo.data.length; i++) {
      a = (a * 1103515245 + 12345) >>> 0;
      photo.data[i] = Math.max(0, Math.min(255, photo.data[i] - 20 + ((a >>> 16) % 30)));
    }
    expect(uniformShare(photo)).toBeLessThan(0.45);
  });

  it('leaves no blots beside the label of a large button on a screenshot', () => {
    const g = fakeText(1000, 560, 0, 28);
    // a phone's full-width button, 126 high with round ends, its label light in the middle
    const [top, h, left, right] = [400, 126, 60, 940];
    for (let y = top; y < top + h; y++)
      for (let x = left; x < right; x++) {
        const r = h / 2,
          cy = top + r;
        const cx = x < left + r ? left + r : Math.min(x, right - r);
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) g.data[y * g.width + x] = 88;
      }
    for (let x = 420; x < 580; x += 24) {
      fillRect(g, x, 449, 4, 28, 240);
      fillRect(g, x + 10, 449, 4, 28, 240);
      fillRect(g, x, 449, 14, 4, 240);
    }
    const prepared = prepareForRecognition(rgba(g), { targetTextHeight: 28 });
    const out = prepared.image,
      k = prepared.scale;
    const darkest = (x0: number, x1: number, y0: number, y1: number) => {
      let m = 255;
      for (let y = Math.round(y0 * k); y < Math.round(y1 * k); y++)
        for (let x = Math.round(x0 * k); x < Math.round(x1 * k); x++) m = Math.min(m, out.data[y * out.width + x]);
      return m;
    };
    expect(darkest(420, 580, 449, 477)).toBeLessThan(60); // the label, now dark
    expect(darkest(left, 380, top, top + h)).toBeGreaterThan(200); // nothing left of it
    expect(darkest(620, right, top, top + h)).toBeGreaterThan(200); // nor right of it
  });

  it('turns light text on a dark button into dark text on white, and erases large dark shapes', () => {
    const g = gray(600, 400);
    fillRect(g, 100, 50, 300, 70, 70); // a button...
    for (let x = 130; x < 360; x += 30) fillRect(g, x, 70, 12, 28, 235); // ...with light letters
    for (let side = 0; side < 4; side++) {
      // a thick dark frame, like a photo's shadow round the slip
      if (side === 0) fillRect(g, 20, 180, 560, 12, 30);
      if (side === 1) fillRect(g, 20, 370, 560, 12, 30);
      if (side === 2) fillRect(g, 20, 180, 12, 200, 30);
      if (side === 3) fillRect(g, 568, 180, 12, 200, 30);
    }
    const out = cleanLargeShapes(g, 28);
    const at = (x: number, y: number) => out.data[y * out.width + x];
    expect(at(110, 60)).toBe(255); // the button's fill
    expect(at(136, 84)).toBeLessThan(40); // a letter
    expect(at(300, 185)).toBe(255); // the frame
    expect(at(25, 300)).toBe(255);
  });

  it('leaves bold digits run together by blur dark, with their holes light: no button', () => {
    // "000" in a bold font, a little larger than expected and touching: one dark blob with three light holes
    const g = gray(400, 200);
    const inside = (x: number, y: number, cx: number, rx: number, ry: number) =>
      ((x - cx) / rx) ** 2 + ((y - 75) / ry) ** 2 <= 1;
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 400; x++)
        for (const cx of [80, 110, 140])
          if (inside(x, y, cx, 17, 23)) g.data[y * 400 + x] = inside(x, y, cx, 7, 12) ? 235 : 40;
    const out = cleanLargeShapes(g, 28);
    const at = (x: number, y: number) => out.data[y * out.width + x];
    expect(at(66, 75)).toBeLessThan(60); // the first zero's left stroke
    expect(at(80, 75)).toBeGreaterThan(200); // its hole
  });

  it('leaves a slip on a flat dark table light: the table round it is no button', () => {
    const g = gray(800, 600, 45);
    fillRect(g, 250, 200, 300, 200, 240); // the slip photographed from afar...
    for (let x = 270; x < 520; x += 20) fillRect(g, x, 290, 10, 20, 30); // ...with its text
    const out = cleanLargeShapes(g, 28, { erase: false });
    const at = (x: number, y: number) => out.data[y * out.width + x];
    expect(at(260, 210)).toBeGreaterThan(200); // the paper
    expect(at(274, 300)).toBeLessThan(60); // a character
  });

  it('leaves ordinary dark text alone', () => {
    const g = fakeText(800, 500, 0, 28);
    const out = cleanLargeShapes(g, 28);
    expect(Array.from(out.data)).toEqual(Array.from(g.data));
  });
});

function rgba(g: GrayImage) {
  const data = new Uint8Array(g.width * g.height * 4);
  for (let i = 0; i < g.data.length; i++) data.set([g.data[i], g.data[i], g.data[i], 255], i * 4);
  return { width: g.width, height: g.height, data };
}
