import { describe, expect, it } from 'vitest';
import type Tesseract from 'tesseract.js';
import { fixConfusions, pageText } from './text_recognition_tesseract';

type W = [text: string, x0: number, x1: number];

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
            words: l.words.map(([text, x0, x1]) => ({ text, bbox: { x0, x1, y0: l.y0, y1: l.y1 } })),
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
    // left as read: nothing says which was meant
    ['TR0943181458', 'TR0943181458'],
    ['TRO943181458', 'TRO943181458'],
    ['REF1', 'REF1'],
    ['REF10', 'REF10'],
    ['Txn', 'Txn'],
    ['2025', '2025'],
    ['10', '10'],
    ['a1', 'a1'],
  ])('%s reads as %s', (word, fixed) => {
    expect(fixConfusions(word)).toBe(fixed);
  });
});
