// What the web and Node engines share: one tesseract.js worker with settings chosen for receipts, fed with
// pictures cleaned up by utils/receipt_image, and its words put back together into lines of text.
import type Tesseract from 'tesseract.js';
import { prepareReceipt, type RgbaImage } from '../../utils/receipt_image';

type TesseractModule = typeof Tesseract;

export interface TesseractSetup {
  tesseract: TesseractModule;
  /** folder (Node) or URL of the English data, as tesseract.js expects `langPath` */
  langPath: string;
  workerPath?: string;
  corePath?: string;
}

// Measured on generated receipts (bench/scanner.ts): a single column of text suits every receipt layout.
const PAGE_SEGMENTATION = '4';
// The layout analysis now and then takes a whole receipt for a picture and returns nothing; reading it again
// as sparse text (no layout at all) recovers it. Fewer letters and digits than this count as nothing.
const SPARSE_PAGE_SEGMENTATION = '11';
const TOO_LITTLE_TEXT = 12;

type Thread = { ref?: () => void; unref?: () => void };

export class TesseractEngine {
  private _busy = 0;
  // one job at a time, so that a second reading with other settings cannot interleave with other scans
  private _queue: Promise<unknown> = Promise.resolve();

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

  /**
   * Text of a decoded picture, or of encoded bytes read as they are: a picture already cleaned up by
   * `prepareReceipt`, or one the platform could not decode.
   */
  async recognize(picture: RgbaImage | Uint8Array): Promise<string> {
    const input = picture instanceof Uint8Array ? picture : prepareReceipt(picture);
    if (this._busy++ === 0) this._thread()?.ref?.();
    try {
      return await this._exclusive(async () => {
        const text = await this._read(input);
        if (significant(text) >= TOO_LITTLE_TEXT) return text;
        await this._worker.setParameters({ tessedit_pageseg_mode: SPARSE_PAGE_SEGMENTATION as Tesseract.PSM });
        try {
          const sparse = await this._read(input);
          return significant(sparse) > significant(text) ? sparse : text;
        } finally {
          await this._worker.setParameters({ tessedit_pageseg_mode: PAGE_SEGMENTATION as Tesseract.PSM });
        }
      });
    } catch (e) {
      // the worker reports failures as bare strings
      throw e instanceof Error ? e : new Error(String(e));
    } finally {
      if (--this._busy === 0) this._thread()?.unref?.();
    }
  }

  private async _read(input: Uint8Array): Promise<string> {
    const result = await this._worker.recognize(toImageLike(input), {}, { text: true, blocks: true });
    return pageText(result.data);
  }

  private _exclusive<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue.then(job, job);
    this._queue = run.catch(() => undefined);
    return run;
  }

  terminate(): Promise<unknown> {
    return this._worker.terminate();
  }
}

function significant(text: string): number {
  return text.replace(/[^\p{L}\p{N}]/gu, '').length;
}

function toImageLike(bytes: Uint8Array): Tesseract.ImageLike {
  // tesseract.js reads Buffers in Node and plain byte arrays in the browser
  return (
    typeof Buffer !== 'undefined' ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes
  ) as Tesseract.ImageLike;
}

interface WordBox {
  text: string;
  x0: number;
  x1: number;
}

interface LineBox {
  words: WordBox[];
  x0: number;
  y0: number;
  y1: number;
}

/**
 * The page's text, one line per row of the picture. The engine's layout analysis may cut a receipt into
 * columns or blocks (a label in one, its value in another) and list them one after the other; rows are
 * rebuilt from the positions instead, top to bottom and left to right, as a person reads a receipt. Words are
 * rejoined by their gaps too: the engine sometimes cuts a long run of digits where one narrow digit leaves a
 * wider gap, so digits closer together than a space are one number (see SPLIT_GAP).
 */
export function pageText(page: Pick<Tesseract.Page, 'blocks' | 'text'>): string {
  if (!page.blocks) return page.text.trim();
  const lines: LineBox[] = [];
  for (const block of page.blocks) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = line.words
          .filter((w) => w.text.trim() !== '')
          .map((w) => ({ text: w.text.trim(), x0: w.bbox.x0, x1: w.bbox.x1 }));
        if (words.length > 0) lines.push({ words, x0: line.bbox.x0, y0: line.bbox.y0, y1: line.bbox.y1 });
      }
    }
  }
  return rows(lines)
    .map((row) => joinWords(row.flatMap((l) => l.words)))
    .join('\n');
}

/** Lines grouped into rows: a line belongs to a row when they overlap by half the smaller height. */
export function rows(lines: LineBox[]): LineBox[][] {
  const sorted = [...lines].sort((a, b) => a.y0 + a.y1 - (b.y0 + b.y1));
  const out: { y0: number; y1: number; lines: LineBox[] }[] = [];
  for (const line of sorted) {
    const row = out.find((r) => {
      const overlap = Math.min(r.y1, line.y1) - Math.max(r.y0, line.y0);
      return overlap >= 0.5 * Math.min(r.y1 - r.y0, line.y1 - line.y0);
    });
    if (row) {
      row.lines.push(line);
      row.y0 = Math.min(row.y0, line.y0);
      row.y1 = Math.max(row.y1, line.y1);
    } else {
      out.push({ y0: line.y0, y1: line.y1, lines: [line] });
    }
  }
  return out.sort((a, b) => a.y0 + a.y1 - (b.y0 + b.y1)).map((r) => r.lines.sort((a, b) => a.x0 - b.x0));
}

// Gap between two runs of digits, in character widths, below which they are one number. On the generated
// receipts the engine's cuts measured up to 0.39 and real spaces between digit groups from 0.46.
const SPLIT_GAP = 0.43;

export function joinWords(words: WordBox[]): string {
  let out = '';
  for (let i = 0; i < words.length; i++) {
    const word = fixConfusions(words[i].text);
    if (i > 0) {
      const a = words[i - 1],
        b = words[i];
      const pitch = (a.x1 - a.x0 + b.x1 - b.x0) / Math.max(1, a.text.length + b.text.length);
      const gap = b.x0 - a.x1;
      const digitsMeet = /\d$/.test(a.text) && /^\d/.test(b.text);
      if (!(digitsMeet && gap < pitch * SPLIT_GAP)) out += ' ';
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
    if (/^[A-Za-z]*[01][A-Za-z]+$/.test(run) && /[A-Z]/.test(run))
      return run.replace(/[01](?=[A-Za-z])/g, (d) => (d === '0' ? 'O' : 'I'));
    return run.replace(/(?<=\d)[OIl]+(?=\d)/g, (s) => s.replace(/O/g, '0').replace(/[Il]/g, '1'));
  });
}
