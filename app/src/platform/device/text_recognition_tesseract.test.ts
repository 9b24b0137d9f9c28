import { describe, expect, it } from 'vitest';
import type Tesseract from 'tesseract.js';
import type { GrayImage } from '../../utils/receipt_image';
import { fixConfusions, pageText, settled, settleRoundLetter, type WordBox } from './text_recognition_tesseract';

type W = [text: string, x0: number, x1: number, confidence?: number];

/** A page as tesseract.js reports it, with only what the text is rebuilt from. */
function page(blocks: { y0: number; y1: number; words: W[] }[][]): Pick<Tesseract.Page, 'blocks' | 'text'> {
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

  it('gives an empty text for a page without words', () => {
    expect(pageText(page([[{ y0: 0, y1: 10, words: [[' ', 0, 5]] }]]))).toBe('');
    expect(pageText({ text: '  \n', blocks: null })).toBe('');
  });
});

describe('fixConfusions', () => {
  it.each([
    ['1D:', 'ID:'],
    ['1D:7333625528243111380', 'ID:7333625528243111380'],
    ['T0TAL', 'TOTAL'],
    ['12O45', '12045'],
    ['7333l11380', '7333111380'],
    ['ID;', 'ID:'],
    // left as read: nothing says which was meant
    ['TR0943181458', 'TR0943181458'],
    ['TRO943181458', 'TRO943181458'],
    ['REF1', 'REF1'],
    ['REF10', 'REF10'],
    ['Txn', 'Txn'],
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
  /** "TR" + a round character + digits, the round one `roundWidth` px wide in ink, the digits 18. */
  function word(text: string, roundWidth: number): { word: WordBox; image: GrayImage } {
    const width = 40 + text.length * 30;
    const image: GrayImage = { width, height: 40, data: new Uint8Array(width * 40).fill(255) };
    const symbols = [...text].map((ch, i) => {
      const x0 = 10 + i * 30;
      const ink = i === 2 ? roundWidth : 18;
      for (let y = 8; y < 32; y++) for (let x = x0; x < x0 + ink; x++) image.data[y * width + x] = 0;
      return { text: ch, x0, x1: x0 + 29, y0: 5, y1: 35 };
    });
    return { word: { text, x0: 10, x1: width - 30, y0: 5, y1: 35, symbols }, image };
  }

  it.each([
    ['a round letter far wider than the digits is the O of TRO', 'TR0794339696', 26, 'TRO794339696'],
    ['one as narrow as the digits cannot be told from a zero', 'TR0794339696', 19, 'TR?794339696'],
    ['an O the engine read stays', 'TRO794339696', 19, 'TRO794339696'],
    ['TR followed by another digit is left alone', 'TR1794339696', 26, 'TR1794339696'],
  ])('%s', (_label, text, roundWidth, out) => {
    const { word: w, image } = word(text, roundWidth);
    expect(settleRoundLetter(w, image)).toBe(out);
  });
});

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
