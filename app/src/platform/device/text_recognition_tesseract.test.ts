/*
 * Exercises the steps that turn tesseract.js output into receipt text, without starting a worker.
 * Hand-built pages go through `pageText` to check rows, gaps and dropped guesses, and single words
 * go through `fixConfusions`. The checks that look at pixels get small synthetic pictures, where
 * each character is a rectangular ring whose width, dot or opening is set by the case. The
 * expected results depend on the thresholds in the engine module, so changing one of those can
 * call for new coordinates here.
 */
import { describe, expect, it } from 'vitest';
import type Tesseract from 'tesseract.js';
import type { GrayImage } from '../../utils/receipt_image';
import {
  fixConfusions,
  hasPhantomDigit,
  hidesMarkedZero,
  pageText,
  settled,
  settleRoundLetter,
  zeroStyle,
  type WordBox,
} from './text_recognition_tesseract';

/**
 * Positions are in pixels. A word without a confidence counts as sure, so it passes the filter for
 * guesses.
 */
type W = [text: string, x0: number, x1: number, confidence?: number];

/** A page as tesseract.js reports it, with only what the text is rebuilt from. */
function page(blocks: { y0: number; y1: number; words: W[] }[][]): Pick<Tesseract.Page, 'blocks' | 'text'> {
  // Each inner array becomes one block with a single paragraph, and a line's box spans its words.
  // `pageText` reads `text` only when `blocks` is null, so "unused" in a result would mean the
  // positions were ignored.
  return {
    text: 'unused',
    blocks: blocks.map((lines) => ({
      paragraphs: [
        {
          lines: lines.map((l) => ({
            bbox: {
              x0: Math.min(...l.words.map((w) => w[1])),
              x1: Math.max(...l.words.map((w) => w[2])),
              y0: l.y0,
              y1: l.y1,
            },
            words: l.words.map(([text, x0, x1, confidence]) => ({
              text,
              confidence,
              bbox: { x0, x1, y0: l.y0, y1: l.y1 },
            })),
          })),
        },
      ],
    })) as unknown as Tesseract.Block[],
  };
}

describe('pageText', () => {
  // The first label line spans 10 to 40 and its value 12 to 41: they overlap by 28 px, more than
  // half the smaller height (14.5), so they form one row. Within the row, x0 decides the order.
  it('puts a label and its value from different blocks back on one line, rows top to bottom', () => {
    const text = pageText(
      page([
        [
          {
            y0: 10,
            y1: 40,
            words: [
              ['Montant', 10, 150],
              [':', 160, 165],
            ],
          },
          {
            y0: 60,
            y1: 90,
            words: [
              ['Txn', 10, 70],
              ['ID:', 80, 130],
            ],
          },
        ],
        [
          {
            y0: 12,
            y1: 41,
            words: [
              ['200', 300, 360],
              ['MRU', 375, 450],
            ],
          },
          { y0: 61, y1: 91, words: [['7284019365528170043', 150, 550]] },
        ],
        [{ y0: 110, y1: 140, words: [['Merci', 10, 110]] }],
      ]),
    );
    expect(text).toBe('Montant : 200 MRU\nTxn ID: 7284019365528170043\nMerci');
  });

  // Both digit runs average 20 px a character, so the limit is 20 * 0.43 = 8.6 px: the gap of 4
  // joins them and the gap of 14 stays a space.
  it('joins a run of digits the engine cut at a narrow gap, keeps real spaces between numbers', () => {
    // 19 digits 20 px apart each; the cut leaves a 4 px gap, a real space 14 px or more
    const text = pageText(
      page([
        [
          {
            y0: 0,
            y1: 30,
            words: [
              ['TXN:', 0, 70],
              ['3030418', 84, 224],
              ['377858637312', 228, 468],
            ],
          },
        ],
        [
          {
            y0: 40,
            y1: 70,
            words: [
              ['22', 0, 40],
              ['33', 54, 94],
              ['49', 108, 148],
            ],
          },
        ],
      ]),
    );
    expect(text).toBe('TXN: 3030418377858637312\n22 33 49');
  });

  // Words under confidence 50 go, unless they hold four digits in a row or read as a Latin label:
  // "485]" at 10 is dropped, the long number at 35 stays. "lag" at 62 is above the limit and stays
  // too. The header loses both its words and leaves no blank line behind.
  it('leaves out the words the engine only guessed at (another script read as Latin), not the numbers', () => {
    // "Txn ID:" with an Arabic label beside it, the number below; an Arabic header and footer
    const text = pageText(
      page([
        [
          {
            y0: 0,
            y1: 30,
            words: [
              ['aloleall', 0, 120, 0],
              ['p35,', 130, 180, 41],
            ],
          },
          {
            y0: 40,
            y1: 70,
            words: [
              ['Txn', 0, 60, 92],
              ['ID:', 70, 120, 95],
              ['xudiall', 400, 520, 12],
              ['485]', 530, 590, 10],
            ],
          },
          { y0: 80, y1: 110, words: [['4917167708107211851', 0, 400, 35]] },
          {
            y0: 120,
            y1: 150,
            words: [
              ['Ja)!', 0, 80, 0],
              ['lag', 90, 140, 62],
            ],
          },
        ],
      ]),
    );
    expect(text).toBe('Txn ID:\n4917167708107211851\nlag');
  });

  // Two ways to nothing: a blank word is filtered out and takes its line with it, and a page with
  // null blocks falls back to its trimmed `text`.
  it('gives an empty text for a page without words', () => {
    expect(pageText(page([[{ y0: 0, y1: 10, words: [[' ', 0, 5]] }]]))).toBe('');
    expect(pageText({ text: '  \n', blocks: null })).toBe('');
  });
});

describe('fixConfusions', () => {
  // The replacements run in order and build on each other: "1ID:" first becomes "IID:", since a 1
  // before letters turns into an I, and only then "ID:". In "TR0943181458" the zero has a letter
  // before it and a digit after it, so neither rule applies; `settleRoundLetter` decides that one
  // from the picture.
  it.each([
    ['1D:', 'ID:'],
    ['1D:7333625528243111380', 'ID:7333625528243111380'],
    ['T0TAL', 'TOTAL'],
    ['12O45', '12045'],
    ['7333l11380', '7333111380'],
    ['ID;', 'ID:'],
    ['TXN.:', 'TXN:'],
    // the I of a label read as another stroke, or twice
    ['\\D:', 'ID:'],
    ['(D:', 'ID:'],
    ['|D;', 'ID:'],
    ['IID:5158884888767132208', 'ID:5158884888767132208'],
    ['1ID:', 'ID:'],
    // left as read: nothing says which was meant
    ['TR0943181458', 'TR0943181458'],
    ['TRO943181458', 'TRO943181458'],
    ['REF1', 'REF1'],
    ['REF10', 'REF10'],
    ['Txn', 'Txn'],
    ['(D', '(D'],
    ['AID:', 'AID:'],
    ['2025', '2025'],
    ['10', '10'],
    ['a1', 'a1'],
    ['1;2', '1;2'],
    [';', ';'],
  ])('%s reads as %s', (word, fixed) => {
    expect(fixConfusions(word)).toBe(fixed);
  });
});

describe('settleRoundLetter', () => {
  /**
   * A word drawn as the engine saw it: each character a ring 24 px high, 18 px wide unless said otherwise,
   * zeros with a dot in the middle when `dotted`, and the character after "TR" `roundWidth` wide, dotted or not.
   */
  function drawn(text: string, roundWidth: number, options: { dotted?: boolean; roundDotted?: boolean } = {}) {
    const width = 40 + text.length * 30;
    const image: GrayImage = { width, height: 40, data: new Uint8Array(width * 40).fill(255) };
    const ink = (x0: number, y0: number, x1: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) image.data[y * width + x] = 0;
    };
    // Characters stand 30 px apart in boxes 29 px wide, wider than their ink, so a width taken
    // from the box instead of the ink would make these cases fail. Index 2 is the character after
    // "TR", or just the third digit of a plain number.
    const symbols = [...text].map((ch, i) => {
      const x0 = 10 + i * 30;
      const w = i === 2 ? roundWidth : 18;
      ink(x0, 8, x0 + w, 11);
      ink(x0, 29, x0 + w, 32);
      ink(x0, 8, x0 + 3, 32);
      ink(x0 + w - 3, 8, x0 + w, 32);
      // The dot has to fall in the middle that `inkShape` samples: for an 18 px ring that is 4
      // columns by 8 rows, and the dot inks 24 of those 32 pixels, well over the quarter needed.
      // Index 2 obeys `roundDotted` alone.
      if ((i === 2 ? options.roundDotted : ch === '0' && options.dotted) === true)
        ink(x0 + w / 2 - 2, 17, x0 + w / 2 + 2, 23);
      return { text: ch, x0, x1: x0 + 29, y0: 5, y1: 35 };
    });
    return { word: { text, x0: 10, x1: width - 30, y0: 5, y1: 35, symbols } as WordBox, image };
  }

  // A width of 26 against digits of 18 gives a ratio of 1.44, between 1.25 and 1.8, hence an O. At
  // 18 the ratio is 1, and only a dot or a page of marked zeros can decide. The zero style is
  // passed in, not measured from the drawing.
  it.each([
    ['a round letter far wider than the digits is the O of TRO', 'TR0794339696', 26, {}, 'unknown', 'TRO794339696'],
    ['one as narrow as the digits cannot be told from a zero', 'TR0794339696', 18, {}, 'unknown', 'TR?794339696'],
    ['a plain one where the font dots its zeros is the O', 'TR0794339606', 18, {}, 'marked', 'TRO794339606'],
    ['a dotted one is a zero', 'TR0794339606', 18, { roundDotted: true }, 'marked', 'TR0794339606'],
    ['an O the engine read stays', 'TRO794339696', 18, {}, 'unknown', 'TRO794339696'],
    ['TR followed by another digit is left alone', 'TR1794339696', 26, {}, 'unknown', 'TR1794339696'],
  ] as const)('%s', (_label, text, roundWidth, options, zeros, out) => {
    const { word, image } = drawn(text, roundWidth, options);
    expect(settleRoundLetter(word, image, zeros)).toBe(out);
  });

  // The limit is 0.65 of the median digit width, 18 * 0.65 = 11.7 px, so a digit 8 px wide falls
  // below it. A 1 is left out of the comparison altogether.
  it('finds a digit far narrower than the others of a number: one character read as two', () => {
    // the third character drawn 8 px wide among digits 18 px wide
    expect(hasPhantomDigit(drawn('8602103825', 8).word, drawn('8602103825', 8).image)).toBe(true);
    expect(hasPhantomDigit(drawn('8602103825', 18).word, drawn('8602103825', 18).image)).toBe(false);
    // a 1 is narrow in most fonts
    expect(hasPhantomDigit(drawn('8612103825', 8).word, drawn('8612103825', 8).image)).toBe(false);
  });

  // "20250106" has three zeros; a style needs at least two, and more than twice as many as of the
  // other kind. Without zeros the answer is unknown.
  it("tells from the page's zeros whether its font marks them", () => {
    const dotted = drawn('20250106', 18, { dotted: true });
    expect(zeroStyle([dotted.word], dotted.image)).toBe('marked');
    const plain = drawn('20250106', 18);
    expect(zeroStyle([plain.word], plain.image)).toBe('plain');
    const none = drawn('1234567', 18);
    expect(zeroStyle([none.word], none.image)).toBe('unknown');
  });
});

// The first entry stands for the reading within the page, the rest for readings of the number
// alone. The order matters: two votes suffice for the first value, any other needs three.
describe('settled', () => {
  const [a, b, c, d] = ['4917167708107211851', '4917167708107211857', '4917167708107211831', '49171677081072118'];
  it.each([
    ['a first reading confirmed by the second', [a, a], a],
    ['the first confirmed once, the others all different', [a, b, a, c], a],
    ['three readings of four against the first', [b, a, a, a], a],
    ['two readings alike against the first settle nothing', [a, b, c, b], null],
    ['all different', [a, b, c, d], null],
    ['short runs are no number', ['123456', '123456'], null],
  ])('%s', (_label, readings, out) => {
    expect(settled(readings)).toBe(out);
  });
});

describe('hidesMarkedZero', () => {
  /** A long number whose sixes are drawn as dotted zeros (`zeroLike`) or as sixes, open at the upper right. */
  function number(text: string, zeroLike: boolean) {
    const width = 20 + text.length * 30;
    const image: GrayImage = { width, height: 40, data: new Uint8Array(width * 40).fill(255) };
    const ink = (x0: number, y0: number, x1: number, y1: number, v = 0) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) image.data[y * width + x] = v;
    };
    const symbols = [...text].map((ch, i) => {
      const x0 = 10 + i * 30;
      ink(x0, 8, x0 + 18, 11);
      ink(x0, 29, x0 + 18, 32);
      ink(x0, 8, x0 + 3, 32);
      ink(x0 + 15, 8, x0 + 18, 32);
      // The dot is drawn in both variants, so both count as marked and only the ring tells them
      // apart. The opening is cleared after the ring is drawn and removes its right side from row
      // 11 to 19, which covers rows 14 to 19 where `closedRing` looks for ink.
      if (ch === '6') {
        ink(x0 + 7, 17, x0 + 11, 23); // the dot, or the top of the six's loop
        if (!zeroLike) ink(x0 + 12, 11, x0 + 18, 20, 255);
      }
      return { text: ch, x0, x1: x0 + 29, y0: 5, y1: 35 };
    });
    return { word: { text, x0: 10, x1: width - 10, y0: 5, y1: 35, symbols } as WordBox, image };
  }

  it.each([
    ['a dotted zero read as a 6, where the font dots its zeros', true, 'marked', true],
    ['a real 6 open at the upper right', false, 'marked', false],
    // nothing says the font dots its zeros: the shape alone is no proof (a bold blurred 6 closes too)
    ['a closed 6 on a page of unknown zeros', true, 'unknown', false],
  ] as const)('%s', (_, zeroLike, zeros, hidden) => {
    const { word, image } = number('7316206807941651140', zeroLike);
    expect(hidesMarkedZero(word, image, zeros)).toBe(hidden);
  });
});
