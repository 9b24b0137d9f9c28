// What the web and Node engines share: one tesseract.js worker with settings chosen for receipts, fed with
// pictures cleaned up by utils/receipt_image, and its words put back together into lines of text.
import type Tesseract from 'tesseract.js';
import {
  decodePgm,
  encodePgm,
  prepareReceipt,
  resize,
  type GrayImage,
  type RgbaImage,
} from '../../utils/receipt_image';
import { throwIfAborted, untilAborted } from '../../utils/abort';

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
// a word's second reading: the region of one word, as one line of text
const LINE_PAGE_SEGMENTATION = '7';
const TOO_LITTLE_TEXT = 12;

type Thread = { ref?: () => void; unref?: () => void };

/** A recognised word with what the engine says about it. */
export interface WordBox {
  text: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** the engine's confidence in the word, 0-100; absent counts as sure */
  confidence?: number;
  symbols?: { text: string; x0: number; x1: number; y0: number; y1: number }[];
}

interface LineBox {
  words: WordBox[];
  x0: number;
  y0: number;
  y1: number;
}

export class TesseractEngine {
  private _busy = 0;
  // one job at a time, so that a second reading with other settings cannot interleave with other scans
  private _queue: Promise<unknown> = Promise.resolve();
  private _worker: Promise<Tesseract.Worker> | null = null;
  private _started: Tesseract.Worker | null = null;
  // the settings the worker now has, so that a job sets only what differs
  private _mode = PAGE_SEGMENTATION;

  private constructor(private readonly _setup: TesseractSetup) {}

  static async create(setup: TesseractSetup): Promise<TesseractEngine> {
    const engine = new TesseractEngine(setup);
    // started now, so that a failure to start is the caller's; later starts happen after a cancelled reading
    await engine._workerReady();
    return engine;
  }

  private _workerReady(): Promise<Tesseract.Worker> {
    if (this._worker) return this._worker;
    const { tesseract } = this._setup;
    const starting = (async () => {
      const worker = await tesseract.createWorker('eng', tesseract.OEM.LSTM_ONLY, {
        langPath: this._setup.langPath,
        gzip: true,
        // the data ships with the app: nothing to cache, nothing to fetch
        cacheMethod: 'none',
        ...(this._setup.workerPath ? { workerPath: this._setup.workerPath, workerBlobURL: false } : {}),
        ...(this._setup.corePath ? { corePath: this._setup.corePath } : {}),
        logger: () => {},
        // without a handler tesseract.js rethrows job errors outside the caller's promise
        errorHandler: () => {},
      });
      await worker.setParameters({
        tessedit_pageseg_mode: PAGE_SEGMENTATION as Tesseract.PSM,
        // pictures carry no usable resolution; this also silences the engine's guess on every page
        user_defined_dpi: '300',
      });
      this._mode = PAGE_SEGMENTATION;
      this._started = worker;
      // In Node the worker thread would keep the process alive after the last scan: hold it only while busy.
      const thread = this._thread();
      if (this._busy > 0) thread?.ref?.();
      else thread?.unref?.();
      return worker;
    })();
    this._worker = starting;
    // a failed start is tried again by the next picture
    starting.catch(() => {
      if (this._worker === starting) this._worker = null;
    });
    return starting;
  }

  private _thread(): Thread | undefined {
    return (this._started as unknown as { worker?: Thread } | null)?.worker;
  }

  /** Ends the worker in the middle of a job: the only way to stop tesseract.js. The next job starts another. */
  private _stop(): void {
    const worker = this._started;
    this._worker = null;
    this._started = null;
    if (worker) void worker.terminate();
  }

  /**
   * Text of a decoded picture, or of encoded bytes read as they are: a picture already cleaned up by
   * `prepareReceipt`, or one the platform could not decode. A signal that fires stops the reading at once,
   * ending the engine's job if one is running (the next reading starts the engine again).
   */
  async recognize(picture: RgbaImage | Uint8Array, signal?: AbortSignal): Promise<string> {
    throwIfAborted(signal);
    const input = picture instanceof Uint8Array ? picture : prepareReceipt(picture);
    throwIfAborted(signal);
    if (this._busy++ === 0) this._thread()?.ref?.();
    try {
      return await this._exclusive(() => this._readPage(input, signal));
    } catch (e) {
      // the worker reports failures as bare strings
      throw e instanceof Error ? e : new Error(String(e));
    } finally {
      if (--this._busy === 0) this._thread()?.unref?.();
    }
  }

  private async _readPage(input: Uint8Array, signal?: AbortSignal): Promise<string> {
    throwIfAborted(signal);
    let words = await this._read(input, PAGE_SEGMENTATION, signal);
    if (significant(words) < TOO_LITTLE_TEXT) {
      const sparse = await this._read(input, SPARSE_PAGE_SEGMENTATION, signal);
      if (significant(sparse) > significant(words)) words = sparse;
    }
    const image = decodePgm(input);
    if (image) words = await this._checked(words, image, signal);
    return linesText(words);
  }

  /**
   * Long numbers the engine is not sure of are read a second time, from their own region at another size;
   * a number the two readings do not agree on is not given at all, since a wrong number stored is worse
   * than none. TR followed by a zero is told from TRO by the width of the round letter.
   */
  private async _checked(lines: LineBox[], image: GrayImage, signal?: AbortSignal): Promise<LineBox[]> {
    const zeros = zeroStyle(
      lines.flatMap((l) => l.words),
      image,
    );
    for (const line of lines)
      for (const word of line.words) {
        if (/\d{7}/.test(word.text) && (word.confidence ?? 100) < SURE) {
          const first = numberDigits(word.text);
          const alone = (zoom: number) => this._readRegion(image, word, zoom, signal).then(numberDigits);
          const readings = [first, await alone(ALONE[0])];
          if (readings[1] !== first) for (const zoom of ALONE.slice(1)) readings.push(await alone(zoom));
          const agreed = settled(readings);
          word.text = agreed ? word.text.replace(first, agreed) : word.text.replace(/\d/g, '?');
        }
        if (
          ((word.confidence ?? 100) < SURE && hasPhantomDigit(word, image)) ||
          skipsInk(word, image) ||
          hidesMarkedZero(word, image, zeros)
        )
          word.text = word.text.replace(/\d/g, '?');
        // after the second readings, which read the round character as the engine does
        word.text = settleRoundLetter(word, image, zeros);
      }
    return lines;
  }

  private async _readRegion(image: GrayImage, word: WordBox, zoom: number, signal?: AbortSignal): Promise<string> {
    const h = word.y1 - word.y0;
    // little room beside the word: a neighbour's colon or stroke would be read as a digit of the number
    const x0 = Math.max(0, Math.floor(word.x0 - h * 0.25)),
      y0 = Math.max(0, Math.floor(word.y0 - h * 0.4));
    const x1 = Math.min(image.width, Math.ceil(word.x1 + h * 0.25)),
      y1 = Math.min(image.height, Math.ceil(word.y1 + h * 0.4));
    if (x1 - x0 < 4 || y1 - y0 < 4) return '';
    const region: GrayImage = { width: x1 - x0, height: y1 - y0, data: new Uint8Array((x1 - x0) * (y1 - y0)) };
    for (let y = y0; y < y1; y++)
      region.data.set(image.data.subarray(y * image.width + x0, y * image.width + x1), (y - y0) * region.width);
    const sized = resize(region, region.width * zoom, region.height * zoom);
    const words = await this._read(encodePgm(sized), LINE_PAGE_SEGMENTATION, signal);
    return words.flatMap((l) => l.words.map((w) => w.text)).join('');
  }

  private async _read(input: Uint8Array, mode: string, signal?: AbortSignal): Promise<LineBox[]> {
    throwIfAborted(signal);
    const worker = await this._workerReady();
    throwIfAborted(signal);
    const job = (async () => {
      if (this._mode !== mode) {
        await worker.setParameters({ tessedit_pageseg_mode: mode as Tesseract.PSM });
        this._mode = mode;
      }
      const result = await worker.recognize(toImageLike(input), {}, { text: true, blocks: true });
      return pageLines(result.data);
    })();
    if (!signal) return job;
    // the job cannot be taken back from tesseract.js: the worker goes with it
    const stop = () => {
      if (this._started === worker) this._stop();
    };
    signal.addEventListener('abort', stop, { once: true });
    return untilAborted(job, signal).finally(() => signal.removeEventListener('abort', stop));
  }

  private _exclusive<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue.then(job, job);
    this._queue = run.catch(() => undefined);
    return run;
  }

  terminate(): Promise<unknown> {
    const worker = this._worker;
    this._worker = null;
    this._started = null;
    return worker ? worker.then((w) => w.terminate()) : Promise.resolve();
  }
}

// Word confidence (0-100) below which a long number is read again. Measured on generated receipts: numbers
// misread by a digit scored 36 and 42, most well-read ones above 85.
const SURE = 80;
// sizes a number is read again at, alone, relative to the cleaned-up picture
const ALONE = [1.2, 1.4, 1.7];
// Words the engine is less sure of than this are its guesses at marks it cannot read: another script (the
// recognizer reads Latin only), a logo, a stain. They are left out, so that the Arabic label beside
// "Txn ID:" cannot stand between the label and its number; numbers and labels stay (see keptUnsure).
const GUESS = 50;

/**
 * What the readings of a number settle on: the first one when another confirms it and no other value is
 * given twice; else a value given by three of the four. Read alone and larger, a number is mostly read better
 * than within the page, but such readings also err alike: two of them against the first settle nothing.
 * Anything short of that leaves no way to know which is right.
 */
export function settled(readings: string[]): string | null {
  const count = (v: string) => readings.filter((r) => r === v).length;
  const [first] = readings;
  const others = readings.filter((r) => r !== first);
  if (first.length >= 7 && count(first) >= 2 && !others.some((r) => count(r) >= 2)) return first;
  return readings.find((r) => r.length >= 7 && count(r) >= 3) ?? null;
}

/**
 * The digits of a number as the readings are compared: after "TR" and its round character, which one reading
 * may take for an O and another for a zero (settleRoundLetter decides that one), else the longest run.
 */
function numberDigits(text: string): string {
  const tr = /TR[O0]?(\d+)/.exec(text);
  return tr ? tr[1] : longestDigits(text);
}

function longestDigits(text: string): string {
  return (text.match(/\d+/g) ?? []).reduce((a, b) => (b.length > a.length ? b : a), '');
}

type Box = { x0: number; x1: number; y0: number; y1: number };

/** How a zero is drawn in the page's font: with a dot or slash in it, plain, or unknown (too few seen). */
export type ZeroStyle = 'marked' | 'plain' | 'unknown';

/** The zeros of the page tell whether its font marks them (DejaVu Sans Mono dots them, some slash them). */
export function zeroStyle(words: WordBox[], image: GrayImage): ZeroStyle {
  let marked = 0,
    plain = 0;
  for (const w of words)
    for (const [i, s] of (w.symbols ?? []).entries()) {
      // a zero among digits, not the character after "TR" whose reading is in question
      if (s.text !== '0' || /TR$/.test(w.text.slice(0, i))) continue;
      const shape = inkShape(s, image);
      if (!shape) continue;
      if (shape.marked) marked++;
      else plain++;
    }
  if (marked >= 2 && marked > plain * 2) return 'marked';
  if (plain >= 2 && plain > marked * 2) return 'plain';
  return 'unknown';
}

/**
 * "TR" followed by a round character: the engine often reads the O of "TRO…" as a zero. A zero with a dot or
 * a slash in it stays a zero. Otherwise the letter tells itself apart by being far wider than the digits
 * after it, as in most fonts, or by being plain where the page's zeros are marked, as in monospace fonts
 * that dot their zeros. Where nothing tells them apart, the character is marked unreadable, not guessed.
 */
export function settleRoundLetter(word: WordBox, image: GrayImage | null, zeros: ZeroStyle = 'unknown'): string {
  const at = word.text.search(/TR0\d/);
  if (at < 0 || !image || !word.symbols || word.symbols.length !== word.text.length) return word.text;
  const round = inkShape(word.symbols[at + 2], image);
  const digits = word.symbols
    .slice(at + 3)
    .filter((s) => /[02-9]/.test(s.text))
    .map((s) => inkShape(s, image)?.width ?? 0)
    .filter((width) => width > 0)
    .sort((a, b) => a - b);
  if (!round || digits.length < 3) return word.text;
  const ratio = round.width / digits[digits.length >> 1];
  // a box that takes in a neighbour (or half a character) says nothing of the character
  const letter =
    ratio > 1.8 || ratio < 0.6 ? '?' : round.marked ? '0' : ratio >= 1.25 || zeros === 'marked' ? 'O' : '?';
  return word.text.slice(0, at + 2) + letter + word.text.slice(at + 3);
}

/**
 * A digit far narrower than the others of a long number, a 1 aside: the engine has read one character as two
 * (a dotted zero as "60", say), and the number cannot be trusted.
 */
export function hasPhantomDigit(word: WordBox, image: GrayImage): boolean {
  if (!/\d{7}/.test(word.text) || !word.symbols || word.symbols.length !== word.text.length) return false;
  const widths = word.symbols
    .filter((s) => /[02-9]/.test(s.text))
    .map((s) => inkShape(s, image)?.width ?? 0)
    .filter((w) => w > 0);
  if (widths.length < 6) return false;
  const typical = [...widths].sort((a, b) => a - b)[widths.length >> 1];
  return widths.some((w) => w < typical * PHANTOM);
}

/**
 * Ink inside a long number that none of its characters' boxes covers, as wide as half a character: the
 * engine skipped a character (the O of "TRO…" read as "TR…"), and the number cannot be trusted.
 */
export function skipsInk(word: WordBox, image: GrayImage): boolean {
  if (!/\d{7}/.test(word.text) || !word.symbols || word.symbols.length === 0) return false;
  const x0 = Math.max(0, word.x0),
    x1 = Math.min(image.width, word.x1);
  if (x1 <= x0) return false;
  const covered = new Uint8Array(x1 - x0);
  for (const s of word.symbols) for (let x = Math.max(x0, s.x0); x < Math.min(x1, s.x1); x++) covered[x - x0] = 1;
  const widths = word.symbols.map((s) => s.x1 - s.x0).sort((a, b) => a - b);
  const typical = widths[widths.length >> 1];
  let run = 0;
  for (let x = x0; x < x1; x++) {
    let ink = false;
    if (!covered[x - x0])
      for (let y = Math.max(0, word.y0); y < Math.min(image.height, word.y1) && !ink; y++)
        ink = image.data[y * image.width + x] < 128;
    run = ink ? run + 1 : 0;
    if (run >= typical * 0.5) return true;
  }
  return false;
}

/**
 * A 6 or a 9 of a long number drawn as a closed ring with a mark in its middle, on a page whose font marks its
 * zeros: the engine took a dotted zero for a 6 or a 9 (its dot for the loop), and the number cannot be trusted.
 * A real 6 is open at the upper right, a real 9 at the lower left.
 */
export function hidesMarkedZero(word: WordBox, image: GrayImage, zeros: ZeroStyle): boolean {
  if (zeros !== 'marked' || !/\d{7}/.test(word.text) || !word.symbols) return false;
  // once readings of the number alone have changed it, they are what stands, not the first reading's shapes
  if (word.symbols.map((s) => s.text).join('') !== word.text) return false;
  return word.symbols.some((s) => /^[69]$/.test(s.text) && inkShape(s, image)?.marked === true && closedRing(s, image));
}

/** Whether a character's ink closes round it: on the right in its upper part and on the left in its lower. */
function closedRing(s: Box, image: GrayImage): boolean {
  const X0 = Math.max(0, s.x0),
    X1 = Math.min(image.width, s.x1),
    Y0 = Math.max(0, s.y0),
    Y1 = Math.min(image.height, s.y1);
  let x0 = Infinity,
    x1 = -1,
    y0 = Infinity,
    y1 = -1;
  for (let y = Y0; y < Y1; y++)
    for (let x = X0; x < X1; x++)
      if (image.data[y * image.width + x] < 128) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
  if (x1 < 0) return false;
  const w = x1 - x0 + 1,
    h = y1 - y0 + 1;
  // every row of the band holds ink within the side's columns
  const side = (top: number, bottom: number, left: number, right: number) => {
    for (let y = Math.round(y0 + h * top); y <= Math.round(y0 + h * bottom); y++) {
      let ink = false;
      for (let x = Math.round(x0 + w * left); x <= Math.round(x0 + w * right) && !ink; x++)
        ink = image.data[y * image.width + x] < 128;
      if (!ink) return false;
    }
    return true;
  };
  return side(0.25, 0.45, 0.7, 1) && side(0.55, 0.75, 0, 0.3);
}

// Ink width, relative to the number's typical digit, below which a digit (other than 1) is no digit of its own.
const PHANTOM = 0.65;

/** The ink of a symbol's box (the engine's boxes take in the gap beside a character): its width, and whether
 * its middle holds ink, as a marked zero's does and an O's does not. */
function inkShape(s: Box, image: GrayImage): { width: number; marked: boolean } | null {
  let x0 = Infinity,
    x1 = -1,
    y0 = Infinity,
    y1 = -1;
  const X0 = Math.max(0, s.x0),
    X1 = Math.min(image.width, s.x1),
    Y0 = Math.max(0, s.y0),
    Y1 = Math.min(image.height, s.y1);
  for (let y = Y0; y < Y1; y++)
    for (let x = X0; x < X1; x++)
      if (image.data[y * image.width + x] < 128) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
  if (x1 < 0) return null;
  const w = x1 - x0 + 1,
    h = y1 - y0 + 1;
  // the middle of the counter: empty in an O, a dot or a slash's crossing in a marked zero
  let inked = 0,
    all = 0;
  for (let y = Math.round(y0 + h * 0.35); y <= Math.round(y1 - h * 0.35); y++)
    for (let x = Math.round(x0 + w * 0.4); x <= Math.round(x1 - w * 0.4); x++) {
      all++;
      if (image.data[y * image.width + x] < 128) inked++;
    }
  const marked = all > 0 && inked >= all * 0.25;
  return { width: w, marked };
}

function significant(lines: LineBox[]): number {
  return linesText(lines).replace(/[^\p{L}\p{N}]/gu, '').length;
}

function toImageLike(bytes: Uint8Array): Tesseract.ImageLike {
  // tesseract.js reads Buffers in Node and plain byte arrays in the browser
  return (
    typeof Buffer !== 'undefined' ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes
  ) as Tesseract.ImageLike;
}

/** The engine's lines with their words, blank words left out. */
function pageLines(page: Pick<Tesseract.Page, 'blocks' | 'text'>): LineBox[] {
  const lines: LineBox[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = line.words
          .filter((w) => w.text.trim() !== '')
          .map(
            (w): WordBox => ({
              text: w.text.trim(),
              x0: w.bbox.x0,
              x1: w.bbox.x1,
              y0: w.bbox.y0,
              y1: w.bbox.y1,
              confidence: w.confidence,
              symbols: w.symbols?.map((s) => ({ text: s.text, ...s.bbox })),
            }),
          );
        if (words.length > 0) lines.push({ words, x0: line.bbox.x0, y0: line.bbox.y0, y1: line.bbox.y1 });
      }
    }
  }
  return lines;
}

/**
 * The page's text, one line per row of the picture. The engine's layout analysis may cut a receipt into
 * columns or blocks (a label in one, its value in another) and list them one after the other; rows are
 * rebuilt from the positions instead, top to bottom and left to right, as a person reads a receipt. Words are
 * rejoined by their gaps too: the engine sometimes cuts a long run of digits where one narrow digit leaves a
 * wider gap, so digits closer together than a space are one number (see SPLIT_GAP). Words the engine only
 * guessed at are left out (see GUESS).
 */
export function pageText(page: Pick<Tesseract.Page, 'blocks' | 'text'>): string {
  if (!page.blocks) return page.text.trim();
  return linesText(pageLines(page));
}

/**
 * A word kept however unsure the engine is of it: four digits in a row (or four it could not read, which the
 * scanner must know of), or a Latin label ("TXN.:" read).
 */
function keptUnsure(text: string): boolean {
  return /[\d?]{4}/.test(text) || /^[A-Za-z]{2,}:$/.test(fixConfusions(text));
}

function linesText(lines: LineBox[]): string {
  const kept = lines
    .map((l) => ({ ...l, words: l.words.filter((w) => (w.confidence ?? 100) >= GUESS || keptUnsure(w.text)) }))
    .filter((l) => l.words.length > 0);
  return rows(kept)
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

export function joinWords(words: Pick<WordBox, 'text' | 'x0' | 'x1'>[]): string {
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
 * a 0 or 1 at the head of or inside a run of letters ("1D" for "ID"), an O, I or l between digits ("12O5"),
 * and the colon that ends a label read as a semicolon or with a speck before it ("ID;", "TXN.:").
 */
export function fixConfusions(word: string): string {
  return word
    .replace(/[A-Za-z0-9]+/g, (run) => {
      if (/^[A-Za-z]*[01][A-Za-z]+$/.test(run) && /[A-Z]/.test(run))
        return run.replace(/[01](?=[A-Za-z])/g, (d) => (d === '0' ? 'O' : 'I'));
      return run.replace(/(?<=\d)[OIl]+(?=\d)/g, (s) => s.replace(/O/g, '0').replace(/[Il]/g, '1'));
    })
    .replace(/^(?:[\\(|[!{]|[Il]I)D(?=[:;])/, 'ID')
    .replace(/^([A-Za-z]+)(?:;|[.,]:)$/, '$1:');
}
