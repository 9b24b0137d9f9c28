// What the web and Node engines share: one tesseract.js worker with settings chosen for receipts, fed with
// pictures cleaned up by image_prep, and its words put back together into lines of text.
import type Tesseract from 'tesseract.js';
import { encodePgm, prepareForRecognition, type RgbaImage } from './image_prep';

type TesseractModule = typeof Tesseract;

export interface TesseractSetup {
  tesseract: TesseractModule;
  /** folder (Node) or URL of the English data, as tesseract.js expects `langPath` */
  langPath: string;
  workerPath?: string;
  corePath?: string;
}

// Measured on generated receipts (bench/scanner.ts): a single column of text suits every receipt layout, and
// characters about 28 px high read best; bigger costs time without gaining digits.
const PAGE_SEGMENTATION = '4';
const TARGET_TEXT_HEIGHT = 28;

type Thread = { ref?: () => void; unref?: () => void };

export class TesseractEngine {
  private _busy = 0;

  private constructor(private readonly _worker: Tesseract.Worker) {
    this._thread()?.unref?.();
  }

  // In Node the worker thread would keep the process alive after the last scan: hold it only while busy.
  private _thread(): Thread | undefined {
    return (this._worker as unknown as { worker?: Thread }).worker;
  }

  static async create(setup: TesseractSetup): Promise<TesseractEngine> {
    const { tesseract } = setup;
    const worker = await tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, {
      langPath: setup.langPath,
      gzip: true,
      // the data ships with the app: nothing to cache, nothing to fetch
      cacheMethod: 'none',
      ...(setup.workerPath ? { workerPath: setup.workerPath, workerBlobURL: false } : {}),
      ...(setup.corePath ? { corePath: setup.corePath } : {}),
      logger: () => {},
      // without a handler tesseract.js rethrows job errors outside the caller's promise
      errorHandler: () => {},
    });
    await worker.setParameters({
      tessedit_pageseg_mode: PAGE_SEGMENTATION as Tesseract.PSM,
      // pictures carry no usable resolution; this also silences the engine's guess on every page
      user_defined_dpi: '300',
    });
    return new TesseractEngine(worker);
  }

  /** Text of a decoded picture, or of encoded bytes the platform could not decode (read as they are). */
  async recognize(picture: RgbaImage | Uint8Array): Promise<string> {
    const input = picture instanceof Uint8Array ? picture : encodePgm(prepareForRecognition(picture, { targetTextHeight: TARGET_TEXT_HEIGHT }).image);
    if (this._busy++ === 0) this._thread()?.ref?.();
    try {
      const result = await this._worker.recognize(toImageLike(input), {}, { text: true, blocks: true });
      return pageText(result.data);
    } catch (e) {
      // the worker reports failures as bare strings
      throw e instanceof Error ? e : new Error(String(e));
    } finally {
      if (--this._busy === 0) this._thread()?.unref?.();
    }
  }

  terminate(): Promise<unknown> {
    return this._worker.terminate();
  }
}

function toImageLike(bytes: Uint8Array): Tesseract.ImageLike {
  // tesseract.js reads Buffers in Node and plain byte arrays in the browser
  return (typeof Buffer !== 'undefined' ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes) as Tesseract.ImageLike;
}

interface WordBox {
  text: string;
  x0: number;
  x1: number;
}

/**
 * The page's lines, one per line break. Words are rejoined by their positions: the engine sometimes cuts a
 * long run of digits where one narrow digit leaves a wider gap, so digits closer together than half a
 * character's width are one number.
 */
export function pageText(page: Pick<Tesseract.Page, 'blocks' | 'text'>): string {
  if (!page.blocks) return page.text.trim();
  const lines: string[] = [];
  for (const block of page.blocks) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words: WordBox[] = line.words
          .filter((w) => w.text.trim() !== '')
          .map((w) => ({ text: w.text.trim(), x0: w.bbox.x0, x1: w.bbox.x1 }));
        const text = joinWords(words);
        if (text !== '') lines.push(text);
      }
    }
  }
  return lines.join('\n');
}

export function joinWords(words: WordBox[]): string {
  let out = '';
  for (let i = 0; i < words.length; i++) {
    const word = fixConfusions(words[i].text);
    if (i > 0) {
      const a = words[i - 1], b = words[i];
      const pitch = (a.x1 - a.x0 + b.x1 - b.x0) / Math.max(1, a.text.length + b.text.length);
      const gap = b.x0 - a.x1;
      const digitsMeet = /\d$/.test(a.text) && /^\d/.test(b.text);
      if (!(digitsMeet && gap < pitch * 0.5)) out += ' ';
    }
    out += word;
  }
  return out;
}

/**
 * Mends the engine's usual slips between look-alike digits and letters, where the neighbours leave no doubt:
 * a 0 or 1 at the head of or inside a run of letters ("1D" for "ID"), an O, I or l between digits ("12O5").
 */
export function fixConfusions(word: string): string {
  return word.replace(/[A-Za-z0-9]+/g, (run) => {
    if (/^[A-Za-z]*[01][A-Za-z]+$/.test(run) && /[A-Z]/.test(run)) return run.replace(/[01](?=[A-Za-z])/g, (d) => (d === '0' ? 'O' : 'I'));
    return run.replace(/(?<=\d)[OIl]+(?=\d)/g, (s) => s.replace(/O/g, '0').replace(/[Il]/g, '1'));
  });
}
